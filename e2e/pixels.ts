// Reading a page canvas back: how much of it lies near given colours.
import type { Page } from "playwright-core";

/** Pixels of the canvas near each colour (RGB distance under 40), within an optional band of CSS rows, after the next frame's paint. */
export function census(page: Page, colours: Record<string, string>, options: { selector?: string; rows?: [number, number] } = {}) {
  return page.evaluate(
    async ([wanted, selector, band]) => {
      // A chart paints in the frame after its change.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const top = band ? Math.max(0, Math.floor(band[0] * ratio)) : 0;
      const bottom = band ? Math.min(canvas.height, Math.ceil(band[1] * ratio)) : canvas.height;
      const data = canvas.getContext("2d")!.getImageData(0, top, canvas.width, Math.max(1, bottom - top)).data;
      const targets = Object.entries(wanted).map(([name, hex]) => [name, parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)] as const);
      const counts: Record<string, number> = Object.fromEntries(targets.map(([name]) => [name, 0]));
      for (let i = 0; i < data.length; i += 4) {
        for (const [name, r, g, b] of targets) {
          if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 40) counts[name]!++;
        }
      }
      return counts;
    },
    [colours, options.selector ?? "canvas", options.rows ?? null] as const,
  );
}
