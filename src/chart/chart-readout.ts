// The chart reading's three percentages, and the one hook every chart colour
// passes through on its way to the surface (a theme remaps colours there).

export interface ChartReadout {
  change?: number;
  range?: number;
  distance?: number;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function chartReadout(
  bar: { o?: number; h?: number; l?: number; c?: number } | null | undefined,
  cursorPrice: number | null | undefined,
  latestPrice: number | null | undefined,
): ChartReadout {
  const out: ChartReadout = {};
  if (bar && finite(bar.o) && bar.o > 0) {
    if (finite(bar.c)) out.change = (bar.c / bar.o - 1) * 100;
    if (finite(bar.h) && finite(bar.l)) out.range = ((bar.h - bar.l) / bar.o) * 100;
  }
  if (finite(cursorPrice) && finite(latestPrice) && latestPrice > 0) out.distance = (cursorPrice / latestPrice - 1) * 100;
  return out;
}

export function chartColor(colour: string): string {
  return colour;
}
