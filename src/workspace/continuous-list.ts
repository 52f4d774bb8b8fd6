// Long lists grow as the user scrolls: an invisible marker after the last row
// loads the next rows once it comes within 200 px of the visible area.

const observers = new WeakMap<Element, IntersectionObserver>();
const MARKER = "list-end";

/** The nearest ancestor that scrolls: the margin must extend its visible area, not the window's. */
export function scrollParent(element: Element): Element | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY ?? "";
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** Watches the end of `host`; `loadMore` runs once when it nears the view. One watcher per host. */
export function continueList(host: Element, hasMore: boolean, loadMore: () => void): void {
  observers.get(host)?.disconnect();
  observers.delete(host);
  let marker = host.querySelector(`:scope > .${MARKER}`);
  if (!hasMore) {
    marker?.remove();
    return;
  }
  // The marker stays where it is while it is still last: moving it would dirty the layout every render.
  if (!marker || marker !== host.lastElementChild) {
    marker?.remove();
    marker = host.ownerDocument.createElement("div");
    marker.className = MARKER;
    marker.setAttribute("aria-hidden", "true");
    host.append(marker);
  }
  const Observer = host.ownerDocument.defaultView?.IntersectionObserver ?? globalThis.IntersectionObserver;
  if (typeof Observer !== "function") return;
  const observer = new Observer(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      if (observers.get(host) === observer) observers.delete(host);
      loadMore();
    },
    { root: scrollParent(host), rootMargin: "200px" },
  );
  observers.set(host, observer);
  observer.observe(marker);
}
