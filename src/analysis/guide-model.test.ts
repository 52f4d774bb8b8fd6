/*
 * Tests how marketGuide condenses a list of per-contract assessments into one market view:
 * coverage, bias, headline, ranked picks, liquidation clusters and flow totals. The assessments
 * are built by hand, so each test sets the few fields it is about and leaves the rest at inert
 * defaults. Contracts without a plan serve as background that shapes the market bias without
 * competing for a pick. Short horizon picks appear as candidates and long horizon picks as
 * holdings, and many tests run the same case on both.
 */
import { describe, expect, it } from "vitest";
import { marketGuide } from "./guide-model.ts";
import type { CycleAssessment, CycleDirection, CycleMode, CyclePeriod, CyclePlan, Participation } from "./cycle-model.ts";
import type { FundingStatus } from "./funding-model.ts";
import type { FlowWindow } from "./capital-flow.ts";
import { NOW, series, specs } from "../../testing/analysis-fixtures.ts";
import type { Bar } from "../model/model.ts";

/**
 * Compared word for word with the guide's `method` in the empty-list test, so the two texts have
 * to change together.
 */
const METHOD =
  "市场方向依据结构覆盖与 BTC / ETH；行动候选还须成交、OI、大户仓位与聪明钱资金共同确认，不是胜率预测；清算密集区不代表价格一定到达。";
/**
 * Headline and action, in that order, of a guide that refuses to judge for lack of coverage.
 */
const NOT_ENOUGH = ["数据覆盖不足 · 暂不判断", "等待行情补齐"];

/**
 * Shorthand for one horizon of an assessment. Omitted fields become a mixed bias, not ready,
 * nothing missing and unknown backing.
 */
interface ModeSpec {
  bias?: CycleDirection;
  ready?: boolean;
  missing?: CyclePeriod[];
  /** Patch of the default plan; null for none. Directional biases get a plan unless told otherwise. */
  plan?: Partial<CyclePlan> | null;
  funding?: FundingStatus;
}

interface CycleSpec {
  short?: ModeSpec;
  long?: ModeSpec;
  current?: boolean;
  asOf?: number;
  price?: number;
  capital?: Partial<Participation>;
  smartTracking?: unknown;
  capitalFlow?: unknown;
}

/**
 * The baseline is deliberately weak: not in the zone, not confirmed, not ready, with a
 * reward-to-risk of 1. A ranking test can then lift one field and know what made the difference.
 * The flags are plain data and are not derived from the prices.
 */
const PLAN: CyclePlan = {
  zoneLow: 99,
  zoneHigh: 101,
  invalid: 98,
  target: 101,
  obstacle: 103,
  rr: 1,
  riskPct: 2,
  inZone: false,
  confirmed: false,
  ready: false,
  targetLabel: "计划止盈 1%",
  basisAt: NOW,
};

/**
 * Turnover and delta are null here, so a default assessment adds nothing to the taker flow totals
 * or to their coverage count.
 */
const CAPITAL: Participation = {
  kind: "unknown",
  label: "参与证据不足",
  side: "mixed",
  oi: null,
  position: null,
  account: null,
  positionRatio: null,
  accountRatio: null,
  buy: null,
  volume: null,
  turnover: null,
  delta: null,
  priceChange: null,
  peakRatio: null,
  missing: [],
  at: null,
  interpretation: "",
};

/**
 * One object stands for all five periods of every assessment, so a test must replace it and not
 * modify it.
 */
const FRAME = { direction: "unknown", label: "待补齐", at: null, structure: null, volumeRatio: null, buy: null } as const;
const FRAMES = { "15m": FRAME, "1h": FRAME, "4h": FRAME, "1d": FRAME, "1w": FRAME };

function mode(spec: ModeSpec, horizon: "short" | "long"): CycleMode {
  const bias = spec.bias ?? "mixed";
  const directional = bias === "up" || bias === "down";
  // An explicit null removes the plan, and a directional bias gets the default one unasked. A
  // mixed bias gets a plan only if the spec passes a patch; an empty object is enough, which is
  // how a plan without direction is built.
  const plan = spec.plan === null ? null : directional || spec.plan ? { ...PLAN, ...spec.plan } : null;
  return {
    bias,
    label: "",
    structureReady: spec.ready ?? false,
    ready: spec.ready ?? false,
    counter: false,
    missing: spec.missing ?? [],
    risks: [],
    plan,
    funding: { status: spec.funding ?? "unknown", label: "", period: horizon === "short" ? "30m" : "24h", window: null, evidence: null },
    horizon: "",
    trendCloses: [],
  };
}

/** A hand-built assessment with only what the guide reads; fresh and current unless told. */
function cycle(symbol: string, spec: CycleSpec = {}): CycleAssessment {
  // The key joins the market prefix and the symbol, and the zones and chart frames passed to the
  // guide are looked up by that same key. Both horizons are filled in even when the spec names
  // one.
  return {
    key: `usdm:${symbol}`,
    symbol,
    price: spec.price ?? 100,
    current: spec.current ?? true,
    dataAt: NOW - 1_000,
    asOf: spec.asOf ?? NOW,
    frames: FRAMES,
    capital: { ...CAPITAL, ...spec.capital },
    smartSignal: null,
    smartTracking: spec.smartTracking ?? null,
    capitalFlow: spec.capitalFlow ?? null,
    modes: { short: mode(spec.short ?? {}, "short"), long: mode(spec.long ?? {}, "long") },
  };
}

/**
 * Only the flag changes and asOf stays at NOW, so such an assessment is rejected for not being
 * current and not for its age. The copy leaves the argument untouched.
 */
const stale = (a: CycleAssessment): CycleAssessment => ({ ...a, current: false });
const guide = (cycles: CycleAssessment[], zones: unknown = {}, frames: unknown = {}) => marketGuide(cycles, zones, NOW, frames);

/** Fresh assessments without plans (never picked) whose short bias is `bias`. */
const fillers = (n: number, bias: CycleDirection, prefix = "F"): CycleAssessment[] =>
  Array.from({ length: n }, (_, i) => cycle(`${prefix}${String(i).padStart(2, "0")}USDT`, { short: { bias, plan: null } }));

/** An up market with room for candidates: BTC, ETH and 20 others lean up without plans. */
const upMarket = (): CycleAssessment[] => [
  cycle("BTCUSDT", { short: { bias: "up", plan: null } }),
  cycle("ETHUSDT", { short: { bias: "up", plan: null } }),
  ...fillers(20, "up"),
];

/** BTC, ETH and the given other short biases; "stale" leaves ETH out of the fresh ones. */
function market(btc: CycleDirection, eth: CycleDirection | "stale", others: CycleDirection[]): CycleAssessment[] {
  // The stale ETH still leans up. If the guide counted it, it would support an up market, so the
  // expected "mixed" shows that it was left out.
  const ethCycle = cycle("ETHUSDT", { short: { bias: eth === "stale" ? "up" : eth, plan: null } });
  return [
    cycle("BTCUSDT", { short: { bias: btc, plan: null } }),
    eth === "stale" ? stale(ethCycle) : ethCycle,
    ...others.map((bias, i) => cycle(`O${i}USDT`, { short: { bias, plan: null } })),
  ];
}
/**
 * Sharing one value through fill is fine here because the biases are strings.
 */
const times = (n: number, bias: CycleDirection): CycleDirection[] => Array<CycleDirection>(n).fill(bias);

/** Ready on the short horizon with participation and backing behind `bias`. */
const readyCycle = (symbol: string, bias: "up" | "down", spec: CycleSpec = {}) =>
  cycle(symbol, {
    short: { bias, ready: true, funding: "aligned", plan: { inZone: true, confirmed: true, ready: true } },
    capital: { kind: "aligned", side: bias },
    ...spec,
  });

const symbols = (list: readonly CycleAssessment[]) => list.map((a) => a.symbol);

describe("marketGuide coverage", () => {
  it("has nothing to say about an empty list", () => {
    // Used for both horizons of the expected result; toEqual compares values, so sharing the
    // object does no harm.
    const zero = { up: 0, down: 0, mixed: 0, unknown: 0 };
    // An empty list still yields the full shape. Both majors are listed as unknown, and the buy
    // share is null because there is no turnover to divide by.
    expect(marketGuide([], {}, NOW)).toEqual({
      asOf: NOW,
      total: 0,
      fresh: 0,
      known: 0,
      bias: "mixed",
      headline: "数据覆盖不足 · 暂不判断",
      action: "等待行情补齐",
      short: zero,
      long: zero,
      majors: [
        { symbol: "BTCUSDT", short: "unknown", long: "unknown" },
        { symbol: "ETHUSDT", short: "unknown", long: "unknown" },
      ],
      capital: { aligned: 0, activity: 0, closing: 0, mixed: 0, unknown: 0 },
      flows: { buy: 0, sell: 0, turnover: 0, delta: 0, buyPct: null, covered: 0 },
      smart: { covered: 0, aligned: 0, opposed: 0, sampled: 0, adding: 0, reducing: 0, up: 0, down: 0 },
      ready: 0,
      candidates: [],
      holdings: [],
      liquidation: {},
      method: METHOD,
    });
  });

  // Freshness needs the current flag and an evaluation time from 0 to 20000 ms before now, with
  // both ends included.
  it.each<[string, Partial<CycleSpec>, number]>([
    ["evaluated now", {}, 1],
    ["evaluated 20000 ms ago", { asOf: NOW - 20_000 }, 1],
    ["evaluated 20001 ms ago", { asOf: NOW - 20_001 }, 0],
    ["evaluated in the future", { asOf: NOW + 1 }, 0],
    ["not current", { current: false }, 0],
  ])("an assessment %s counts as fresh: %d", (_name, spec, fresh) => {
    // A single up contract makes fresh, known and the short up count move together, while the
    // total stays 1 whether it is fresh or not.
    const g = guide([cycle("XUSDT", { short: { bias: "up" }, ...spec })]);
    expect([g.total, g.fresh, g.known, g.short.up]).toEqual([1, fresh, fresh, fresh]);
  });

  it("counts the fresh assessments by horizon and reads the majors", () => {
    const g = guide([
      cycle("BTCUSDT", { short: { bias: "up" }, long: { bias: "down" } }),
      cycle("ETHUSDT", { short: { bias: "mixed" }, long: { bias: "up" } }),
      cycle("XUSDT", { short: { bias: "unknown" }, long: { bias: "unknown" } }),
      cycle("YUSDT", { short: { bias: "down" }, long: { bias: "up" } }),
      stale(cycle("ZUSDT", { short: { bias: "up" }, long: { bias: "up" } })),
      // A coin-margined BTC contract is not the major.
      cycle("BTCUSD_PERP", { short: { bias: "down" }, long: { bias: "down" } }),
    ]);
    // The unknown short bias counts in fresh but not in known.
    expect([g.total, g.fresh, g.known]).toEqual([6, 5, 4]);
    // The four biases add up to the five fresh contracts: BTC up, YUSDT and the coin-margined
    // contract down, ETH mixed and XUSDT unknown. The stale ZUSDT is missing from both horizons.
    expect(g.short).toEqual({ up: 1, down: 2, mixed: 1, unknown: 1 });
    expect(g.long).toEqual({ up: 2, down: 2, mixed: 0, unknown: 1 });
    expect(g.majors).toEqual([
      { symbol: "BTCUSDT", short: "up", long: "down" },
      { symbol: "ETHUSDT", short: "mixed", long: "up" },
    ]);
  });

  it("reads a major that is not fresh as unknown", () => {
    // The stale BTC leans up on both horizons, so leftovers of its old reading would be visible in
    // the majors.
    const g = guide([stale(cycle("BTCUSDT", { short: { bias: "up" }, long: { bias: "up" } }))]);
    expect(g.majors[0]).toEqual({ symbol: "BTCUSDT", short: "unknown", long: "unknown" });
  });

  // All fresh assessments lean up with plans, BTC and ETH included, so only coverage can refuse.
  function covered(fresh: number, notFresh: number, unknown = 0): CycleAssessment[] {
    // `unknown` is part of `fresh`, and two places go to BTC and ETH. For covered(10, 0, 3) this
    // makes 5 numbered contracts plus the majors, 7 up, and 3 unknown. The zero padding keeps the
    // symbols in numeric order when sorted, so U000USDT is the third pick.
    const up = ["BTCUSDT", "ETHUSDT", ...Array.from({ length: fresh - unknown - 2 }, (_, i) => `U${String(i).padStart(3, "0")}USDT`)];
    return [
      ...up.map((s) => cycle(s, { short: { bias: "up" } })),
      ...Array.from({ length: unknown }, (_, i) => cycle(`Q${i}USDT`, { short: { bias: "unknown" } })),
      ...Array.from({ length: notFresh }, (_, i) => stale(cycle(`S${i}USDT`, { short: { bias: "up" } }))),
    ];
  }

  // Two shares must each reach 80 %: fresh contracts of all, and known ones of the fresh. 79 of
  // 100 misses the first, 7 of 10 the second, and exactly 80 % is enough in both.
  it.each<[string, CycleAssessment[], boolean]>([
    ["79 of 100 fresh", covered(79, 21), false],
    ["80 of 100 fresh", covered(80, 20), true],
    ["8 of 10 fresh ones known", covered(10, 0, 2), true],
    ["7 of 10 fresh ones known", covered(10, 0, 3), false],
  ])("%s: enough = %s", (_name, cycles, enough) => {
    const g = guide(cycles);
    expect(g.bias).toBe(enough ? "up" : "mixed");
    expect([g.headline, g.action].every((t, i) => t === NOT_ENOUGH[i])).toBe(!enough);
    // All contracts tie on the ranking keys, so the symbol decides and the first three are taken.
    // Without enough coverage the list is emptied, although the market itself leans up.
    expect(symbols(g.candidates)).toEqual(enough ? ["BTCUSDT", "ETHUSDT", "U000USDT"] : []);
    // The long horizon keeps its default mixed bias without a plan, so nothing there can qualify
    // as a holding.
    expect(g.holdings).toEqual([]);
    // The clusters of the picks are judged either way.
    expect(Object.keys(g.liquidation).sort()).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:U000USDT"]);
  });

  it("counts everything even without enough coverage", () => {
    // Refusing to judge must not blank the statistics: 79 contracts remain fresh, known and up
    // beside the total of 100.
    const g = guide(covered(79, 21));
    expect([g.total, g.fresh, g.known, g.short.up]).toEqual([100, 79, 79, 79]);
  });
});

describe("marketGuide bias", () => {
  // Most rows hold ten contracts: BTC, ETH and eight others. In the first, BTC and five others
  // make 6 of 10 up, which is just enough. BTC must lean the same way, and ETH must be fresh and
  // not lean the opposite way. With ETH stale, 6 of 9 fresh ones are up, a larger share, and the
  // bias is still mixed.
  it.each<[string, CycleDirection, CycleDirection | "stale", CycleDirection[], string]>([
    ["60 % up with BTC up and ETH mixed", "up", "mixed", [...times(5, "up"), ...times(3, "down")], "up"],
    ["the same with ETH not fresh", "up", "stale", [...times(5, "up"), ...times(3, "down")], "mixed"],
    ["the same with ETH down", "up", "down", [...times(5, "up"), ...times(3, "mixed")], "mixed"],
    ["50 % up", "up", "mixed", [...times(4, "up"), ...times(4, "mixed")], "mixed"],
    ["60 % up with BTC mixed", "mixed", "up", [...times(6, "up"), ...times(2, "down")], "mixed"],
    ["60 % down with BTC down and ETH mixed", "down", "mixed", [...times(5, "down"), ...times(3, "up")], "down"],
    ["60 % down with ETH up", "down", "up", [...times(5, "down"), ...times(3, "mixed")], "mixed"],
    // 6 up of 10 known, although only 6 of the 12 fresh ones.
    ["60 % of the known ones up", "up", "mixed", [...times(5, "up"), ...times(3, "down"), ...times(2, "unknown")], "up"],
  ])("%s → %s", (_name, btc, eth, others, bias) => {
    expect(guide(market(btc, eth, others)).bias).toBe(bias);
  });

  // Written as functions so that each row gets its own objects. BTC and five others give 6 of 10
  // up, and none of these contracts has a plan or is ready. Adding one ready contract makes it 7
  // of 11, which keeps the direction.
  const upWorld = () => market("up", "mixed", [...times(5, "up"), ...times(3, "down")]);
  const downWorld = () => market("down", "mixed", [...times(5, "down"), ...times(3, "up")]);
  const mixedWorld = () => market("up", "mixed", [...times(4, "up"), ...times(4, "mixed")]);
  // Direction picks the pair of texts and the ready count picks between its two versions. A mixed
  // market has one text of its own.
  it.each<[string, CycleAssessment[], number, string, string]>([
    ["up with a ready contract", [...upWorld(), readyCycle("RUSDT", "up")], 1, "多头结构占优 · 优先研究回踩做多", "核对观察区与失效位后，再评估候选"],
    ["up without one", upWorld(), 0, "多头结构占优 · 等待回踩确认", "当前没有结构与增仓资金共同确认的候选"],
    ["down with a ready contract", [...downWorld(), readyCycle("RUSDT", "down")], 1, "空头结构占优 · 优先研究反弹做空", "核对观察区与失效位后，再评估候选"],
    ["down without one", downWorld(), 0, "空头结构占优 · 等待反弹确认", "当前没有结构与增仓资金共同确认的候选"],
    ["mixed", mixedWorld(), 0, "多空分歧 · 等待方向明确", "先观察，不押注全市场同向"],
  ])("headline and action: %s", (_name, cycles, ready, headline, action) => {
    const g = guide(cycles);
    expect([g.ready, g.headline, g.action]).toEqual([ready, headline, action]);
  });

  // Ready contracts are counted only if they are fresh, follow the market, are ready on the short
  // horizon and have both aligned participation on the same side and aligned backing. Each later
  // row withdraws one of these. A row that passes `short` replaces that whole spec, so its plan
  // falls back to the default.
  it.each<[string, CycleAssessment, number]>([
    ["everything aligned", readyCycle("RUSDT", "up"), 1],
    ["participation aligned the other way", readyCycle("RUSDT", "up", { capital: { kind: "aligned", side: "down" } }), 0],
    ["participation only active", readyCycle("RUSDT", "up", { capital: { kind: "activity", side: "up" } }), 0],
    ["backing only early", readyCycle("RUSDT", "up", { short: { bias: "up", ready: true, funding: "early" } }), 0],
    ["the horizon not ready", readyCycle("RUSDT", "up", { short: { bias: "up", ready: false, funding: "aligned" } }), 0],
    ["not fresh", stale(readyCycle("RUSDT", "up")), 0],
    ["against the market", readyCycle("RUSDT", "down"), 0],
  ])("a ready count in an up market: %s → %d", (_name, extra, ready) => {
    const g = guide([...upMarket(), extra]);
    // Makes sure that the extra contract has not tipped the market: even the one leaning down
    // leaves 22 of 23 up.
    expect(g.bias).toBe("up");
    expect(g.ready).toBe(ready);
  });
});

describe("marketGuide picks", () => {
  type Horizon = "short" | "long";
  /** A candidate on one horizon only; the other horizon has no plan. */
  const none: ModeSpec = { bias: "mixed", plan: null };
  // `spec` is spread last and carries fields outside the horizons, such as participation, so the
  // same contract can be tested on either horizon.
  const candidate = (symbol: string, horizon: Horizon, m: ModeSpec, spec: CycleSpec = {}) =>
    cycle(symbol, { ...(horizon === "short" ? { short: m, long: none } : { short: none, long: m }), ...spec });
  // Maps a horizon to its list: candidates for short, holdings for long.
  const picks = (g: ReturnType<typeof guide>, horizon: Horizon) => symbols(horizon === "short" ? g.candidates : g.holdings);

  it("picks only fresh contracts with a directional plan and complete history", () => {
    // The first four each miss one condition: AUSDT is stale, BUSDT has no plan, CUSDT has a plan
    // but no direction and DUSDT lacks its 1h history. EUSDT leans against the market and is
    // picked all the same, so direction affects the rank and not the eligibility.
    const g = guide([
      ...upMarket(),
      stale(candidate("AUSDT", "short", { bias: "up" })),
      candidate("BUSDT", "short", { bias: "up", plan: null }),
      candidate("CUSDT", "short", { bias: "mixed", plan: {} }),
      candidate("DUSDT", "short", { bias: "up", missing: ["1h"] }),
      candidate("EUSDT", "short", { bias: "down" }),
    ]);
    expect(symbols(g.candidates)).toEqual(["EUSDT"]);
    expect(g.holdings).toEqual([]);
  });

  // Each contract wins on exactly one key, in the order of the keys; symbols run the other
  // way, so only the keys can produce the order. In the up market a down bias is "against".
  const chain = (horizon: Horizon): CycleAssessment[] => [
    candidate("HUSDT", horizon, { bias: "down", ready: true }),
    candidate("GUSDT", horizon, { bias: "up" }),
    candidate("FUSDT", horizon, { bias: "down" }, { capital: { kind: "aligned", side: "down" } }),
    candidate("EUSDT", horizon, { bias: "down", plan: { inZone: true } }),
    candidate("DUSDT", horizon, { bias: "down", plan: { confirmed: true } }),
    candidate("CUSDT", horizon, { bias: "down", funding: "early" }),
    candidate("BUSDT", horizon, { bias: "down", plan: { rr: 2 } }),
    candidate("AUSDT", horizon, { bias: "down" }),
  ];
  // From first to last the deciding keys are readiness, agreement with the market, aligned
  // participation, being in the zone, confirmation, backing and reward-to-risk. AUSDT has no
  // advantage and comes last.
  const ORDER = ["HUSDT", "GUSDT", "FUSDT", "EUSDT", "DUSDT", "CUSDT", "BUSDT", "AUSDT"];
  it.each<[Horizon, number]>([
    ["short", 0], ["short", 1], ["short", 2], ["short", 3], ["short", 4], ["short", 5],
    ["long", 0], ["long", 1], ["long", 2], ["long", 3], ["long", 4], ["long", 5],
  ])("%s horizon: ranks by key priority from key %d on", (horizon, from) => {
    // Dropping the first contracts lets the weaker keys reach the top three. From 5 on, for
    // instance, CUSDT wins by early backing, BUSDT follows by its reward-to-risk of 2 and AUSDT is
    // third.
    const g = guide([...upMarket(), ...chain(horizon).slice(from)]);
    // The chain adds up to seven down contracts, yet 23 of 30 on the short horizon still lean up.
    // If the bias became mixed, the agreement key would no longer separate GUSDT from the others.
    expect(g.bias).toBe("up");
    expect(picks(g, horizon)).toEqual(ORDER.slice(from, from + 3));
  });

  // AUSDT would win a tie by its symbol, so ZUSDT in front proves that the key decided.
  // Participation counts only on the contract's own side, and "mixed" backing ranks at -1, below
  // "unknown" at 0.
  it.each<[string, ModeSpec, ModeSpec, CycleSpec?, CycleSpec?]>([
    ["participation aligned the other way", { bias: "up" }, { bias: "up" }, { capital: { kind: "aligned", side: "down" } }, { capital: { kind: "aligned", side: "up" } }],
    ["unknown backing over mixed", { bias: "up", funding: "mixed" }, { bias: "up", funding: "unknown" }],
    ["a reward-to-risk of 0 over none", { bias: "up", plan: { rr: null } }, { bias: "up", plan: { rr: 0 } }],
    // A missing value counts as −1, below any reward-to-risk the plan can produce.
    ["a reward-to-risk of −0.9 over none", { bias: "up", plan: { rr: null } }, { bias: "up", plan: { rr: -0.9 } }],
  ])("the later symbol wins on %s", (_name, first, second, firstSpec = {}, secondSpec = {}) => {
    // Both horizons must rank by the same rules, so each pair is run as candidates and again as
    // holdings.
    for (const horizon of ["short", "long"] as const) {
      const g = guide([...upMarket(), candidate("AUSDT", horizon, first, firstSpec), candidate("ZUSDT", horizon, second, secondSpec)]);
      expect(picks(g, horizon)).toEqual(["ZUSDT", "AUSDT"]);
    }
  });

  // The lists are given out of order and hold one contract too many, so sorting has to come before
  // the cut to three. In code-unit order "T" precedes "_", which would put BTCUSDT ahead of
  // BTCUSD_PERP.
  it.each<[string[], string[]]>([
    [["DUSDT", "BUSDT", "CUSDT", "AUSDT"], ["AUSDT", "BUSDT", "CUSDT"]],
    // Locale-aware: the underscore sorts before letters, unlike in code-unit order.
    [["DUSDT", "BTCUSDT", "CUSDT", "BTCUSD_PERP"], ["BTCUSD_PERP", "BTCUSDT", "CUSDT"]],
  ])("four equal candidates %j are cut to %j", (list, expected) => {
    const g = guide([...fillers(20, "up"), ...list.map((s) => cycle(s, { short: { bias: "up" }, long: { bias: "up" } }))]);
    expect(symbols(g.candidates)).toEqual(expected);
    expect(symbols(g.holdings)).toEqual(expected);
  });

  it("adds the last 24 ended candles of the horizon's chart to a copy of each pick", () => {
    const m15 = series(specs(30, (i) => ({ c: 100 + i })), "15m");
    const h4 = series(specs(30, (i) => ({ c: 200 + i })), "4h");
    // The flag is deleted and not set to false, which makes a bar whose end has to be judged by
    // its time alone.
    const flagless = { ...m15[29]! } as Partial<Bar>;
    delete flagless.closed;
    // Three cases sit at the end of the 15m chart. Bar 28 is flagged as not closed and must go,
    // bar 29 has no flag but has ended and must stay. The extra bar opens one step later and is
    // still running at NOW, so it must go in spite of its closed flag.
    const shortBars = [...m15.slice(0, 28), { ...m15[28]!, closed: false }, flagless, { ...m15[29]!, t: m15[29]!.t + 900_000, closed: true }];
    const longBars = [...h4, { ...h4[29]!, t: h4[29]!.t + 14_400_000, closed: false }];
    const a = cycle("AUSDT", { short: { bias: "up" }, long: { bias: "up" } });
    const g = guide([...upMarket(), a], {}, { "usdm:AUSDT": { "15m": shortBars, "4h": longBars } });
    // 29 bars remain after the two are dropped, and the last 24 of them are bars 5 to 27 plus the
    // one without a flag.
    expect(g.candidates).toEqual([{ ...a, previewBars: [...m15.slice(0, 28), flagless].slice(-24) }]);
    // The running 4h bar is dropped and bars 6 to 29 remain, with closes from 206 to 229. This
    // also shows that holdings use the 4h chart and candidates the 15m one.
    expect(g.holdings).toEqual([{ ...a, previewBars: h4.slice(-24) }]);
    // The bars belong to a copy; the caller's assessment must not gain the property.
    expect(a).not.toHaveProperty("previewBars");
    // A pick without chart data gets an empty list, so a reader of previewBars need not handle
    // undefined.
    expect(guide([...upMarket(), a]).candidates[0]!.previewBars).toEqual([]);
  });
});

describe("marketGuide liquidation", () => {
  const OBSERVED = NOW - 60_000;
  const zone = (upper: number | null, lower: number | null, patch = {}) => ({
    key: "usdm:AUSDT",
    upper,
    lower,
    observedAt: OBSERVED,
    source: "CoinGlass 手工录入",
    ...patch,
  });
  // Expected when there is no usable zone at all: neither the observation time nor the source of a
  // rejected zone may show through.
  const NONE = { available: false, upper: null, lower: null, upperDistance: null, lowerDistance: null, observedAt: null, source: "未录入有效清算区" };
  // Distances are signed percentages from the default price of 100, so 110 gives 10 and 90 gives
  // -10. They are compared approximately because the division leaves rounding errors. With both
  // sides null the result is unavailable but keeps the time and source, unlike NONE.
  const valid = (upper: number | null, lower: number | null) => ({
    available: upper !== null || lower !== null,
    upper,
    lower,
    upperDistance: upper === null ? null : expect.closeTo((upper / 100 - 1) * 100, 10),
    lowerDistance: lower === null ? null : expect.closeTo((lower / 100 - 1) * 100, 10),
    observedAt: OBSERVED,
    source: "CoinGlass 手工录入",
  });

  // A cluster counts only strictly beyond the price on its own side, and one bad side does not
  // discard the other. The expired zone is one millisecond past 30 minutes. The zone of another
  // contract is filed under AUSDT, so its own key must be checked as well.
  it.each<[string, unknown, object]>([
    ["clusters on both sides", zone(110, 90), valid(110, 90)],
    ["only a lower cluster", zone(null, 90), valid(null, 90)],
    ["an upper cluster below the price", zone(95, null), valid(null, null)],
    ["a lower cluster above the price", zone(null, 105), valid(null, null)],
    ["an upper cluster at the price", zone(100, 90), valid(null, 90)],
    ["an expired zone", zone(110, 90, { observedAt: NOW - 1_800_001 }), NONE],
    ["another contract's zone", zone(110, 90, { key: "usdm:BUSDT" }), NONE],
    ["no zone", undefined, NONE],
  ])("%s", (_name, z, expected) => {
    const g = guide([...upMarket(), cycle("AUSDT", { short: { bias: "up" } })], z === undefined ? {} : { "usdm:AUSDT": z });
    // The market contracts have no plans, which leaves AUSDT as the only pick and its key as the
    // only one in the result.
    expect(symbols(g.candidates)).toEqual(["AUSDT"]);
    expect(g.liquidation).toEqual({ "usdm:AUSDT": expected });
  });

  it("covers the picks of both horizons and nothing else", () => {
    // Four equal short candidates compete for three places, so DUSDT is cut and gets no entry.
    // HUSDT qualifies on the long horizon alone and still has its clusters judged.
    const g = guide([
      ...upMarket(),
      ...["DUSDT", "AUSDT", "CUSDT", "BUSDT"].map((s) => cycle(s, { short: { bias: "up" } })),
      cycle("HUSDT", { long: { bias: "up" } }),
    ]);
    expect(Object.keys(g.liquidation).sort()).toEqual(["usdm:AUSDT", "usdm:BUSDT", "usdm:CUSDT", "usdm:HUSDT"]);
  });
});

describe("marketGuide participation, flows and smart money", () => {
  it("counts participation kinds of the fresh assessments", () => {
    const kinds: Participation["kind"][] = ["aligned", "aligned", "activity", "closing", "mixed", "unknown", "unknown", "unknown"];
    const cycles = kinds.map((kind, i) => cycle(`K${i}USDT`, { capital: { kind } }));
    // The stale contract is of kind "closing", so a count of 2 there would mean that it had been
    // included.
    const g = guide([...cycles, stale(cycle("SUSDT", { capital: { kind: "closing" } }))]);
    expect(g.capital).toEqual({ aligned: 2, activity: 1, closing: 1, mixed: 1, unknown: 3 });
  });

  it("sums the taker flow of the fresh assessments that have it", () => {
    const g = guide([
      cycle("AUSDT", { capital: { turnover: 1000, delta: 200 } }),
      cycle("BUSDT", { capital: { turnover: 3000, delta: -1000 } }),
      cycle("CUSDT", { capital: { turnover: 500, delta: null } }),
      cycle("DUSDT", { capital: { turnover: Number.NaN, delta: 10 } }),
      stale(cycle("EUSDT", { capital: { turnover: 9000, delta: 9000 } })),
    ]);
    // Buy and sell follow from turnover and delta: 1000 with 200 is 600 bought and 400 sold, 3000
    // with -1000 is 1000 and 2000. The sums are 1600 and 2400, and 1600 of 4000 is 40 %. A null
    // delta or a NaN turnover removes the whole contract, so `covered` is 2.
    expect(g.flows).toEqual({ buy: 1600, sell: 2400, turnover: 4000, delta: -800, buyPct: 40, covered: 2 });
  });

  it("has no buy share without turnover", () => {
    // Zero turnover is a valid figure and counts as covered; only the share is null, since 0
    // divided by 0 has no meaning.
    expect(guide([cycle("AUSDT", { capital: { turnover: 0, delta: 0 } })]).flows).toEqual({
      buy: 0,
      sell: 0,
      turnover: 0,
      delta: 0,
      buyPct: null,
      covered: 1,
    });
  });

  it("counts smart-money coverage, verdicts and the whales' 30m flows", () => {
    // Only the three fields under test are set; the cast spares the rest of the record.
    const flow = (exposure: string, position: string, state: string) => ({ exposure, position, state }) as Partial<FlowWindow>;
    const g = guide([
      cycle("AUSDT", { smartTracking: { current: true }, short: { bias: "up", funding: "aligned" }, capitalFlow: { whales: { "30m": flow("up", "up", "aligned") } } }),
      cycle("BUSDT", { smartTracking: { current: false }, short: { bias: "up", funding: "opposed" }, capitalFlow: { whales: { "30m": flow("down", "down", "aligned") } } }),
      cycle("CUSDT", {
        short: { bias: "up", funding: "unknown" },
        capitalFlow: { whales: { "30m": flow("up", "down", "early") }, traders: { "30m": flow("down", "up", "aligned") } },
      }),
      cycle("DUSDT", { smartTracking: { current: true }, capitalFlow: { whales: { "24h": flow("up", "up", "aligned") } } }),
      stale(cycle("EUSDT", { smartTracking: { current: true }, short: { funding: "aligned" }, capitalFlow: { whales: { "30m": flow("up", "up", "aligned") } } })),
    ]);
    // AUSDT and DUSDT have current tracking, so `covered` is 2, while BUSDT's opposed verdict
    // counts without it. Three contracts have a 30m whales record; DUSDT has only 24h. Exposure
    // gives two adding and one reducing. CUSDT's position is down, but its state is "early", so it
    // adds to neither direction, and its traders' record is ignored.
    expect(g.smart).toEqual({ covered: 2, aligned: 1, opposed: 1, sampled: 3, adding: 2, reducing: 1, up: 1, down: 1 });
  });
});
