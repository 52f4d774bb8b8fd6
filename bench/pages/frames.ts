// What the chart benches in the browser share: the same minute bars for every
// chart, the statistics, and the timing of what a user waits for after an
// input: from the event to the end of the frame it causes (the frame's
// callbacks, the page's style, layout and paint, the canvas raster), with the
// idle wait for that frame left out.
import type { Bar } from "../../src/model/model.ts";

export const STEP = 60_000;
export const T0 = Date.UTC(2026, 0, 1);

export type Figures = { min: number; median: number; p95: number };

/** `n` one-minute bars from `from`; the same seed gives the same bars. */
export function bars(n: number, from = T0, seed = 7): Bar[] {
  const out: Bar[] = new Array(n);
  let c = 100;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < n; i++) {
    const o = c;
    c = Math.max(1, c * (1 + (random() - 0.5) * 0.01));
    const h = Math.max(o, c) * (1 + random() * 0.003);
    const l = Math.min(o, c) * (1 - random() * 0.003);
    const volume = 1e6 * (0.5 + random());
    out[i] = { t: from + i * STEP, o, h, l, c, volume, buy: volume * (0.3 + random() * 0.4), closed: i < n - 1 };
  }
  return out;
}

export function stats(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[sorted.length >> 1]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
}

/** The start of the next frame's callbacks. */
export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** A task after the current frame has been rendered: asked in a frame callback, it runs once that frame's rendering is done. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now());
      };
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * Runs `input` (dispatching events, or a data change) and times it with the
 * frame it causes: the input's own time plus the frame from its first callback
 * to a task after its rendering.
 */
export async function frameOf(input: () => void): Promise<number> {
  // Asked before the input: runs first in the frame that the input's handlers ask for.
  const painting = nextFrame();
  const t0 = performance.now();
  input();
  const handled = performance.now();
  const rendered = afterPaint();
  const start = await painting;
  const end = await rendered;
  return handled - t0 + (end - start);
}

/** Lets the page settle between samples, so that one sample's frame never holds the next one's work. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let under: Element | null = null;

/** `node` and its ancestors, outermost first. */
const chain = (node: Element | null): Element[] => {
  const out: Element[] = [];
  for (let n = node; n; n = n.parentElement) out.unshift(n);
  return out;
};

/**
 * A mouse's events at a page position, as the browser sends them: when the
 * pointer comes onto another element, its leave and enter events first (some
 * charts only follow a pointer that has entered them), then the pointer event
 * and its mouse event.
 */
export function mouse(kind: "down" | "move" | "up", x: number, y: number, pressed: boolean): void {
  const target = document.elementFromPoint(x, y) ?? document.body;
  const common = { clientX: x, clientY: y, bubbles: true, cancelable: true, composed: true, view: window, button: 0, buttons: pressed ? 1 : 0 };
  const pointer = { ...common, pointerId: 1, pointerType: "mouse", isPrimary: true };
  if (target !== under) {
    const before = chain(under);
    const after = chain(target);
    if (under) {
      under.dispatchEvent(new PointerEvent("pointerout", { ...pointer, relatedTarget: target }));
      under.dispatchEvent(new MouseEvent("mouseout", { ...common, relatedTarget: target }));
      for (const left of before.filter((n) => !after.includes(n)).reverse()) {
        left.dispatchEvent(new PointerEvent("pointerleave", { ...pointer, bubbles: false, relatedTarget: target }));
        left.dispatchEvent(new MouseEvent("mouseleave", { ...common, bubbles: false, relatedTarget: target }));
      }
    }
    target.dispatchEvent(new PointerEvent("pointerover", { ...pointer, relatedTarget: under }));
    target.dispatchEvent(new MouseEvent("mouseover", { ...common, relatedTarget: under }));
    for (const entered of after.filter((n) => !before.includes(n))) {
      entered.dispatchEvent(new PointerEvent("pointerenter", { ...pointer, bubbles: false, relatedTarget: under }));
      entered.dispatchEvent(new MouseEvent("mouseenter", { ...common, bubbles: false, relatedTarget: under }));
    }
    under = target;
  }
  target.dispatchEvent(new PointerEvent(`pointer${kind}`, pointer));
  target.dispatchEvent(new MouseEvent(`mouse${kind}`, common));
}

export function wheel(x: number, y: number, deltaY: number): void {
  const target = document.elementFromPoint(x, y) ?? document.body;
  target.dispatchEvent(new WheelEvent("wheel", { clientX: x, clientY: y, deltaY, deltaMode: 0, bubbles: true, cancelable: true, composed: true, view: window }));
}

/** What the interaction cases drive on a chart; each chart says how to put its view back. */
export interface Driven {
  /** Shows the newest `count` bars, with no pointer over the chart. */
  view(count: number): void;
  /** A live tick: the newest bar's close moves. */
  tick(): void;
  /** Replaces the bars with `fresh` ones. */
  load(fresh: Bar[]): void;
  /** Untimed work before `load`: what the application would have done with the bars already. */
  prepare?(fresh: Bar[]): void;
}

const SAMPLES = 100;

/**
 * Pointer move, drag and wheel frames at `count` bars in view over a chart
 * box at `box` (page pixels), and the live tick.
 */
export async function interactions(chart: Driven, box: { left: number; top: number; width: number; height: number }, count: number, label: string, results: Record<string, Figures>): Promise<void> {
  const y = box.top + box.height * 0.3;
  const reset = async () => {
    chart.view(count);
    await nextFrame();
    await settle();
  };

  await reset();
  let x = box.left + 100;
  const moves: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    x = x >= box.left + box.width - 200 ? box.left + 100 : x + 7;
    moves.push(await frameOf(() => mouse("move", x, y, false)));
    await settle();
  }
  results[`pointer-move frame, ${label}`] = stats(moves);

  const drags: number[] = [];
  for (let round = 0; round < 4; round++) {
    await reset();
    let dx = box.left + box.width / 2;
    mouse("down", dx, y, true);
    await nextFrame();
    for (let i = 0; i < SAMPLES / 4; i++) {
      dx += 3;
      drags.push(await frameOf(() => mouse("move", dx, y, true)));
      await settle();
    }
    mouse("up", dx, y, false);
  }
  results[`drag frame, ${label}`] = stats(drags);

  const wheels: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Back to the span now and then, so that zooming in and out stays near it.
    if (i % 10 === 0) await reset();
    wheels.push(await frameOf(() => wheel(box.left + box.width / 2, y, i % 2 ? -100 : 100)));
    await settle();
  }
  results[`wheel frame, ${label}`] = stats(wheels);

  await reset();
  const ticks: number[] = [];
  for (let i = 0; i < SAMPLES / 2; i++) {
    ticks.push(await frameOf(() => chart.tick()));
    await settle();
  }
  results[`live tick, ${label}`] = stats(ticks);
}

/** setData of 100,000 bars never seen before (a fresh array: nothing computed for them yet), to the end of its frame. */
export async function coldLoad(chart: Driven, label: string, results: Record<string, Figures>, repeat = 12): Promise<void> {
  const samples: number[] = [];
  for (let r = 0; r < repeat; r++) {
    const fresh = bars(100_000, T0 + (r + 1) * 200_000 * STEP, 11 + r);
    chart.prepare?.(fresh);
    await settle();
    samples.push(await frameOf(() => chart.load(fresh)));
    await settle();
  }
  results[label] = stats(samples);
}
