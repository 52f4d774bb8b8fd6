// The user's horizontal price marks, kept per contract on the device, and the
// small anchor beside the pointer that reads any price's distance from the
// latest close. The chart draws the marks; this keeps them, places the anchor
// after every draw and handles its button.

import { pct, price, tone, valid } from "../model/model.ts";
import type { PricePlot, TerminalChart } from "./chart.ts";

export const PRICE_MARKS_KEY = "velk.price-marks";

export interface PriceMark {
  id: string;
  price: number;
}

export interface PriceMarks {
  load(): void;
}

/** The members of the chart that the marks use. */
export type MarkChart = Pick<TerminalChart, "canvas" | "priceMarks" | "pricePlot" | "hover" | "inspect" | "bars" | "applyOptions" | "clearHover">;

/** Where the marks are kept: the device's storage, or null where it offers none. */
export type MarkStorage = () => { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;

/** A saved mark, or a free point with the horizontal position where it was chosen. */
type Selection = { mark: PriceMark; x?: number } | { mark: null; price: number; x: number };

const WIDE = 150;
const COMPACT = 80;
const GAP = 12;
const EDGE = 16;
const LEAVE = 12;
/** Used for the leave rectangle when the anchor has no layout (hidden or not in a page). */
const FALLBACK_HEIGHT = 26;

export interface AnchorPlace {
  left: number;
  /** The anchor's vertical centre. */
  centre: number;
  width: number;
}

/** Where the anchor goes for a point at `x` (none: a mark without one) and height `y` in the plot. */
export function anchorPlacement(plot: Pick<PricePlot, "left" | "right" | "top" | "bottom">, x: number | undefined, y: number, wide: boolean): AnchorPlace {
  const width = wide ? WIDE : COMPACT;
  const at = x ?? plot.left;
  let left = at + GAP;
  if (left + width > plot.right) left = at - GAP - width;
  left = Math.max(plot.left, Math.min(left, plot.right - width));
  const centre = Math.max(plot.top + EDGE, Math.min(y, plot.bottom - EDGE));
  return { left, centre, width };
}

function newId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN has getRandomValues alone.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The stored map, keeping only marks with a price above 0; anything unreadable counts as no marks. */
function readMarks(storage: MarkStorage): Map<string, PriceMark[]> {
  const marks = new Map<string, PriceMark[]>();
  let parsed: unknown;
  try {
    const text = storage()?.getItem(PRICE_MARKS_KEY);
    if (!text) return marks;
    parsed = JSON.parse(text);
  } catch {
    return marks;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return marks;
  for (const [key, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const kept: PriceMark[] = [];
    for (const entry of list) {
      if (!entry || typeof entry !== "object") continue;
      const { id, price: p } = entry as { id?: unknown; price?: unknown };
      if (!valid(p) || p <= 0) continue;
      // A mark whose id was lost still marks its price; it gets a new id rather than being dropped.
      kept.push({ id: typeof id === "string" && id ? id : newId(), price: p });
    }
    if (kept.length) marks.set(key, kept);
  }
  return marks;
}

function writeMarks(storage: MarkStorage, marks: Map<string, PriceMark[]>): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(PRICE_MARKS_KEY, JSON.stringify(Object.fromEntries(marks)));
    return true;
  } catch {
    return false;
  }
}

const mouseLike = (event: PointerEvent) => event.pointerType === "mouse" || event.pointerType === "pen";

/**
 * Installs the marks on the workspace chart. The anchor goes into the canvas's
 * container, or into `container` for a chart without a canvas.
 */
export function installPriceMarks(
  chart: MarkChart,
  currentKey: () => string,
  toast: (text: string) => void,
  storage: MarkStorage,
  container?: HTMLElement,
): PriceMarks {
  const marks = readMarks(storage);
  let shownKey: string | undefined;
  let selection: Selection | null = null;
  /** The anchor's last box and the selected point, in surface pixels, for the leave rule. */
  let span: { left: number; right: number; top: number; bottom: number } | null = null;

  const canvas = chart.canvas;
  const parent = canvas?.parentElement ?? container ?? null;
  const doc = canvas?.ownerDocument ?? container?.ownerDocument ?? (globalThis.document as Document | undefined);
  const anchor = doc?.createElement("div") ?? null;
  let button: HTMLButtonElement | null = null;
  let priceLabel: HTMLSpanElement | null = null;
  let distanceLabel: HTMLSpanElement | null = null;
  if (anchor && doc) {
    anchor.className = "price-mark-anchor";
    anchor.hidden = true;
    button = doc.createElement("button");
    button.type = "button";
    button.className = "price-mark-button";
    priceLabel = doc.createElement("span");
    priceLabel.className = "price-mark-price";
    distanceLabel = doc.createElement("span");
    distanceLabel.className = "price-mark-distance";
    anchor.append(button, priceLabel, distanceLabel);
    parent?.append(anchor);
  }

  // Layout values read once and kept: reading them on every pointer move would force a layout per frame.
  let offsets: { left: number; top: number } | null = null;
  const heights = { wide: 0, hover: 0 };
  canvas?.ownerDocument.defaultView?.addEventListener("resize", () => {
    offsets = null;
    heights.wide = heights.hover = 0;
  });
  const canvasOffsets = () => (offsets ??= { left: canvas?.offsetLeft ?? 0, top: canvas?.offsetTop ?? 0 });

  const hide = () => {
    span = null;
    if (anchor) anchor.hidden = true;
  };

  const place = () => {
    const plot = chart.pricePlot;
    const close = chart.bars[chart.bars.length - 1]?.c;
    let point: { price: number; x?: number } | null = null;
    if (selection) point = selection.mark ? { price: selection.mark.price, x: selection.x } : selection;
    else {
      const h = chart.hover;
      if (plot && h && h.x >= plot.left && h.x <= plot.right && h.y >= plot.top && h.y <= plot.bottom) point = { price: plot.value(h.y), x: h.x };
    }
    if (!plot || !point || !valid(close) || close <= 0 || !valid(point.price)) return hide();
    const y = plot.y(point.price);
    if (!(y >= plot.top && y <= plot.bottom)) return hide();
    const wide = selection !== null;
    const at = anchorPlacement(plot, point.x, y, wide);
    const distance = (point.price / close - 1) * 100;
    if (anchor && button && priceLabel && distanceLabel) {
      anchor.hidden = false;
      anchor.classList.toggle("hover", !wide);
      // The hover form only repeats what the chart's readout already says.
      if (wide) anchor.removeAttribute("aria-hidden");
      else anchor.setAttribute("aria-hidden", "true");
      // Positions are surface pixels; the canvas need not sit at the container's corner.
      const { left, top } = canvasOffsets();
      anchor.style.left = `${at.left + left}px`;
      anchor.style.top = `${at.centre + top}px`;
      anchor.style.width = `${at.width}px`;
      button.hidden = !wide;
      const saved = selection?.mark != null;
      button.textContent = saved ? "−" : "＋";
      button.setAttribute("aria-label", saved ? "删除价格标记" : "添加价格标记");
      priceLabel.hidden = !wide;
      priceLabel.textContent = wide ? price(point.price) : "";
      distanceLabel.textContent = pct(distance);
      distanceLabel.className = `price-mark-distance ${tone(distance)}`.trim();
    }
    const form = wide ? "wide" : "hover";
    if (!heights[form]) heights[form] = anchor?.offsetHeight ?? 0;
    const half = (heights[form] || FALLBACK_HEIGHT) / 2;
    const px = point.x ?? plot.left;
    span = {
      left: Math.min(px, at.left),
      right: Math.max(px, at.left + at.width),
      top: Math.min(y, at.centre - half),
      bottom: Math.max(y, at.centre + half),
    };
  };

  const drop = () => {
    selection = null;
    place();
  };

  const load = () => {
    const key = currentKey();
    if (key !== shownKey) {
      shownKey = key;
      selection = null;
      hide();
    }
    chart.applyOptions({ priceMarks: [...(marks.get(key) ?? [])] });
  };

  const toggle = () => {
    if (!selection || shownKey === undefined) return;
    const list = [...(marks.get(shownKey) ?? [])];
    if (selection.mark) {
      const id = selection.mark.id;
      const kept = list.filter((m) => m.id !== id);
      if (kept.length) marks.set(shownKey, kept);
      else marks.delete(shownKey);
    } else {
      list.push({ id: newId(), price: selection.price });
      marks.set(shownKey, list);
    }
    if (!writeMarks(storage, marks)) toast("当前设备未允许保存标记");
    selection = null;
    chart.clearHover();
    hide();
    load();
  };

  const onMark = (at: number, mark: PriceMark | null) => {
    const x = chart.hover?.x;
    if (mark) {
      selection = x === undefined ? { mark } : { mark, x };
      toggle();
      return;
    }
    selection = { mark: null, price: at, x: x ?? chart.pricePlot?.left ?? 0 };
    place();
  };
  chart.applyOptions({ onPriceRead: place, onClearSelection: drop, onMark });

  if (anchor) {
    // Presses on the anchor belong to it alone: they must neither pan the chart nor reach the page's handlers.
    anchor.addEventListener("pointerdown", (event) => event.stopPropagation());
    anchor.addEventListener("click", (event) => {
      event.stopPropagation();
      toggle();
    });
    anchor.addEventListener("pointerleave", (event) => {
      // A finger "leaves" as it lifts, before its click; only a mouse or pen really moves away.
      if (!mouseLike(event)) return;
      selection = null;
      chart.clearHover();
      hide();
    });
  }
  canvas?.addEventListener("pointermove", (event) => {
    if (!selection || !span || !mouseLike(event)) return;
    const box = canvas.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    if (x < span.left - LEAVE || x > span.right + LEAVE || y < span.top - LEAVE || y > span.bottom + LEAVE) drop();
  });

  load();
  return { load };
}
