// Liquidity zones: narrow bands where two separate swing highs (or lows) of
// closed candles formed close together and no later candle traded through.
// A price-structure estimate, not order-book data.

import { barTimeAt, price as priceText, type Bar } from "../model/model.ts";
import { t } from "../shell/i18n.ts";
import { chartFont, textWidth, type Surface } from "./surface.ts";
import { chartColor } from "./chart-readout.ts";

/**
 * The band is fixed when the first swing makes the zone; later swings only raise `count` and move
 * `index`. `index` is the position of the bar that completed the latest swing, two bars after the
 * swing itself.
 */
export interface LiquidityZone {
  side: "upper" | "lower";
  low: number;
  high: number;
  count: number;
  index: number;
  confirmed?: number;
}

/** Whether the bar at `i - 2` is a swing of `side` among the five bars ending at `i`. */
function isSwing(bars: readonly Bar[], i: number, side: "upper" | "lower"): boolean {
  const v = (b: Bar) => (side === "upper" ? b.h : -b.l);
  // Lows are negated, so one comparison serves both sides. A tie with an outer bar still counts,
  // but a tie with a direct neighbour does not: highs of 5, 4, 5, 4, 3 make a swing, while 3, 5,
  // 5, 4, 3 make none.
  const p = v(bars[i - 2]!);
  return p >= v(bars[i - 4]!) && p >= v(bars[i]!) && p > v(bars[i - 3]!) && p > v(bars[i - 1]!);
}

/** Drops, in place and in order, the zones of `pool` that `bar` trades through. */
function sweep(pool: LiquidityZone[], bar: Bar, side: "upper" | "lower"): void {
  let kept = 0;
  for (let k = 0; k < pool.length; k++) {
    const z = pool[k]!;
    // Only a move beyond the far edge removes a zone; a bar that enters the band or just touches
    // that edge leaves it in place.
    if (side === "upper" ? z.high < bar.h : z.low > bar.l) continue;
    pool[kept++] = z;
  }
  pool.length = kept;
}

// Runs on every pan step over the last 180 bars: it allocates only the zones it finds.
export function liquidityZones(bars: readonly Bar[], step: number): LiquidityZone[] {
  const pools: Record<"upper" | "lower", LiquidityZone[]> = { upper: [], lower: [] };
  let runStart = 0;
  // Closed bars in a row up to this one.
  let closedRun = 0;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i]!;
    // A bar that does not follow its predecessor by one step discards all zones, and the run
    // restarts so no swing or average spans the hole.
    if (i > 0 && bar.t !== barTimeAt(bars[i - 1]!.t, 1, step)) {
      pools.upper = [];
      pools.lower = [];
      runStart = i;
    }
    // Every bar sweeps, the open one included.
    sweep(pools.upper, bar, "upper");
    sweep(pools.lower, bar, "lower");
    // An open bar can remove zones but never complete a swing.
    closedRun = bar.closed === true ? closedRun + 1 : 0;
    // A swing needs five closed bars of one run.
    if (i - runStart < 4 || closedRun < 5) continue;
    const swing = bars[i - 2]!;
    let range = 0;
    const from = Math.max(runStart, i - 13);
    for (let k = from; k <= i; k++) range += bars[k]!.h - bars[k]!.l;
    // The mean covers up to 14 bars of the run. With a close of 100 and a mean range of 0.5, the
    // tolerance is max(0.005, 0.09) = 0.09, giving a band 0.18 high.
    const tolerance = Math.max(0.00005 * swing.c, 0.18 * (range / (i - from + 1)));
    for (let s = 0; s < 2; s++) {
      const side = s === 0 ? "upper" : "lower";
      if (!isSwing(bars, i, side)) continue;
      const level = side === "upper" ? swing.h : swing.l;
      const pool = pools[side];
      let zone: LiquidityZone | undefined;
      for (let k = 0; k < pool.length; k++) {
        const z = pool[k]!;
        // Both positions lag their swings by two bars, so this keeps the swings four or more bars
        // apart. A level that fits a more recent zone starts an overlapping one.
        if (z.low <= level && level <= z.high && z.index <= i - 4) {
          zone = z;
          break;
        }
      }
      if (zone) {
        zone.count++;
        zone.index = i;
        if (zone.count === 2) zone.confirmed = bar.t;
      } else {
        // The two bars since the swing need no sweep, as `isSwing` found neither beyond its level.
        pool.push({ side, low: level - tolerance, high: level + tolerance, count: 1, index: i });
      }
    }
  }
  const last = bars[bars.length - 1];
  if (!last) return [];
  const close = last.c;
  // Keeps the nearest confirmed zone wholly above the close; a band containing the close is left
  // out.
  const upper = pools.upper.filter((z) => z.count >= 2 && z.low > close).sort((a, b) => a.low - b.low)[0];
  const lower = pools.lower.filter((z) => z.count >= 2 && z.high < close).sort((a, b) => b.high - a.high)[0];
  return [upper, lower].filter((z): z is LiquidityZone => z !== undefined);
}

export interface LiquidityGeometry {
  L: number;
  W: number;
  top: number;
  bottom: number;
  y(price: number): number;
}

export interface LiquidityChart {
  surface: Surface;
  x(t: number): number;
  theme?: "dark" | "day";
}

const COLOURS = {
  upper: { fill: "#e5bc56", line: { dark: "#e5bc56", day: "#926509" }, label: "上方流动性" },
  lower: { fill: "#69c9c3", line: { dark: "#69c9c3", day: "#087b78" }, label: "下方流动性" },
} as const;

export function drawLiquidity(chart: LiquidityChart, zones: readonly LiquidityZone[], g: LiquidityGeometry): void {
  const s = chart.surface;
  const theme = chart.theme ?? "dark";
  const right = g.L + g.W;
  s.save();
  s.beginPath();
  s.rect(g.L, g.top, g.W, g.bottom - g.top);
  s.clip();
  for (const zone of zones) {
    const yHigh = g.y(zone.high);
    const yLow = g.y(zone.low);
    const bandTop = Math.min(yHigh, yLow);
    const bandBottom = Math.max(yHigh, yLow);
    // Skipped before the label is clamped, which would otherwise pin an off-plot zone's label to
    // the edge.
    if (bandBottom < g.top || bandTop > g.bottom) continue;
    const left = Math.max(g.L, zone.confirmed === undefined ? g.L : chart.x(zone.confirmed));
    const colours = COLOURS[zone.side];
    const line = chartColor(colours.line[theme]);
    // The suffix is an alpha byte, about 14% opaque, so `fill` must stay a six-digit hex colour.
    s.fillStyle = chartColor(colours.fill + "24");
    s.fillRect(left, bandTop, right - left, Math.max(2, bandBottom - bandTop));
    // The dashed line marks the edge whose crossing removes the zone.
    const edge = Math.round(zone.side === "upper" ? bandTop : bandBottom) + 0.5;
    s.strokeStyle = line;
    s.lineWidth = 1;
    s.setLineDash([4, 3]);
    s.beginPath();
    s.moveTo(left, edge);
    s.lineTo(right, edge);
    s.stroke();
    s.setLineDash([]);
    s.font = chartFont(11);
    const label = `${t(colours.label)}  ${priceText(zone.low)}–${priceText(zone.high)}`;
    const width = textWidth(s, label) + 10;
    let centre = zone.side === "upper" ? bandTop - 10 : bandBottom + 10;
    // Keeps the 16-high label inside the clip: with `top` 0 and a centre of -5, it moves to 9 and
    // spans 1 to 17.
    centre = Math.min(g.bottom - 9, Math.max(g.top + 9, centre));
    s.fillStyle = chartColor(theme === "day" ? "#f7f9fb" : "#080808");
    s.fillRect(right - width, centre - 8, width, 16);
    s.fillStyle = line;
    s.textBaseline = "middle";
    s.textAlign = "left";
    s.fillText(label, right - width + 5, centre);
  }
  s.restore();
}
