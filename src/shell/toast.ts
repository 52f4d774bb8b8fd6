// The page's one toast: a short message at the bottom that stays 2.2 s after
// the newest one, so a quick second message is not cut short by the first.

const TOAST_MS = 2_200;

/** Shows texts in the page's `#toast` box. */
export function createToast(doc: Document): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text: string) => {
    const box = doc.getElementById("toast");
    if (!box) return;
    box.textContent = text;
    box.classList.add("show");
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => box.classList.remove("show"), TOAST_MS);
  };
}
