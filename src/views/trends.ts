// The lazy filling of list rows' trend slots: a slot shows its contract's
// retained preview at once and asks the service for a fresh one, in a batch
// with its neighbours, when it scrolls into view. The chart modules draw the
// previews; this finds the slots and asks for them.

import { cachedPreview, fetchPreviews } from "../service/preview-data.ts";
import { drawTrendSlot, TREND_KEY } from "../chart/sparkline.ts";

let watcher: IntersectionObserver | null = null;

function request(slots: readonly Element[]): void {
  if (slots.length === 0) return;
  const keys = slots.map((slot) => slot.getAttribute(TREND_KEY) ?? "");
  void fetchPreviews(keys).then(
    (previews) => {
      const now = Date.now();
      for (const slot of slots) {
        // A list re-rendered meanwhile has thrown this slot away.
        if (!slot.isConnected) continue;
        drawTrendSlot(slot, previews.get(slot.getAttribute(TREND_KEY) ?? ""), now);
      }
    },
    () => {},
  );
}

function seen(entries: IntersectionObserverEntry[], observer: IntersectionObserver): void {
  const slots: Element[] = [];
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    observer.unobserve(entry.target);
    slots.push(entry.target);
  }
  request(slots);
}

/**
 * Fills and watches every preview slot inside `host`. One watcher serves the
 * whole interface, so mounting stops watching every slot of earlier mounts.
 */
export function mountTrends(host: Element | Document | DocumentFragment): void {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer === "function") watcher ??= new Observer(seen);
  else watcher = null;
  watcher?.disconnect();

  const slots = [...host.querySelectorAll(`[${TREND_KEY}]`)];
  if ("hasAttribute" in host && host.hasAttribute(TREND_KEY)) slots.unshift(host);
  // A row without a contract key has nothing to ask for.
  const keyed = slots.filter((slot) => slot.getAttribute(TREND_KEY));
  const now = Date.now();
  for (const slot of keyed) {
    const held = cachedPreview(slot.getAttribute(TREND_KEY) ?? "");
    if (held) drawTrendSlot(slot, held, now);
    watcher?.observe(slot);
  }
  // Without a visibility watcher every slot counts as in view.
  if (!watcher) request(keyed);
}
