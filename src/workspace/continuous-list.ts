// Long lists grow as the user scrolls: an invisible marker after the last row
// loads the next rows once it comes within 200 px of the visible area.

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

interface EndWatch {
  observer: IntersectionObserver;
  loadMore: () => void;
}

// One watcher per host for the life of the host; a render only hands it the marker and the newest action.
const watches = new WeakMap<Element, EndWatch>();

/** Watches the end of `host`; `loadMore` runs once when it nears the view. One watcher per host. */
export function continueList(host: Element, hasMore: boolean, loadMore: () => void): void {
  let marker = host.querySelector(`:scope > .${MARKER}`);
  const held = watches.get(host);
  if (marker) held?.observer.unobserve(marker);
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
  let watch = held;
  if (!watch) {
    const Observer = host.ownerDocument.defaultView?.IntersectionObserver ?? globalThis.IntersectionObserver;
    if (typeof Observer !== "function") return;
    const observer = new Observer(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting);
        if (near.length === 0) return;
        for (const entry of near) observer.unobserve(entry.target);
        watches.get(host)?.loadMore();
      },
      { root: scrollParent(host), rootMargin: "200px" },
    );
    watch = { observer, loadMore };
    watches.set(host, watch);
  }
  watch.loadMore = loadMore;
  // Observed anew on every render, so that a marker still near the view after the list grew loads again.
  watch.observer.observe(marker);
}
