import { describe, it, expect } from "vitest";
import { wellFormedKey } from "../../../src/model/model.ts";
import { createSimSource } from "./index.ts";

const NOW = Date.UTC(2026, 11, 23, 11, 42, 30);
const DAY = 86_400_000;
const contracts = createSimSource({ seed: 7, now: NOW }).contracts();

const usdtPerpetuals = contracts.filter((c) => c.market === "usdm" && c.quote === "USDT" && c.contract === "PERPETUAL");

describe("catalogue", () => {
  it("holds the USDT perpetuals, a few USDC ones, one quarterly and the coin-margined book", () => {
    const usdc = contracts.filter((c) => c.market === "usdm" && c.quote === "USDC");
    const quarterly = contracts.filter((c) => c.contract !== "PERPETUAL");
    const coinm = contracts.filter((c) => c.market === "coinm");
    expect(usdtPerpetuals).toHaveLength(300);
    expect(usdc.length).toBeGreaterThanOrEqual(2);
    expect(usdc.length).toBeLessThanOrEqual(10);
    expect(usdc.map((c) => c.symbol)).toEqual(expect.arrayContaining(["BTCUSDC", "ETHUSDC"]));
    expect(quarterly).toHaveLength(1);
    expect(quarterly[0]).toMatchObject({ market: "usdm", quote: "USDT", base: "BTC", contract: "CURRENT_QUARTER" });
    expect(coinm.length).toBeGreaterThanOrEqual(20);
    expect(coinm.length).toBeLessThanOrEqual(30);
    expect(contracts).toHaveLength(usdtPerpetuals.length + usdc.length + 1 + coinm.length);
    for (const c of coinm) {
      expect(c).toMatchObject({ quote: "USD", contract: "PERPETUAL", symbol: c.base + "USD_PERP" });
      expect(c.contractSize).toBe(c.base === "BTC" ? 100 : 10);
    }
    for (const c of contracts.filter((c) => c.market === "usdm")) expect(c.contractSize).toBeUndefined();
  });

  it("has unique, well-formed keys made of market and symbol", () => {
    expect(new Set(contracts.map((c) => c.key)).size).toBe(contracts.length);
    for (const c of contracts) {
      expect(c.key).toMatch(/^(usdm|coinm):[A-Za-z0-9_]+$/);
      expect(wellFormedKey(c.key)).toBe(true);
      expect(c.key).toBe(`${c.market}:${c.symbol}`);
      expect(c.symbol.startsWith(c.base)).toBe(true);
    }
  });

  it("starts with the established names, then plausible invented tickers", () => {
    expect(usdtPerpetuals.slice(0, 6).map((c) => c.symbol)).toEqual([
      "BTCUSDT",
      "ETHUSDT",
      "SOLUSDT",
      "BNBUSDT",
      "XRPUSDT",
      "DOGEUSDT",
    ]);
    expect(usdtPerpetuals.map((c) => c.symbol)).toEqual(expect.arrayContaining(["1000PEPEUSDT", "ADAUSDT", "LINKUSDT"]));
    const bases = usdtPerpetuals.map((c) => c.base);
    expect(new Set(bases).size).toBe(bases.length);
    for (const base of bases) expect(base).toMatch(/^(1000)?[A-Z][A-Z0-9]{1,7}$/);
  });

  it.each([
    [Date.UTC(2026, 11, 23), "BTCUSDT_261225"],
    // After the delivery at 08:00 UTC the next quarter is current.
    [Date.UTC(2026, 11, 25, 9), "BTCUSDT_270326"],
    [Date.UTC(2027, 5, 10), "BTCUSDT_270625"],
  ])("names the quarterly after its delivery on the quarter's last Friday (%i)", (now, symbol) => {
    const quarterly = createSimSource({ seed: 7, contracts: 0, now })
      .contracts()
      .find((c) => c.contract === "CURRENT_QUARTER");
    expect(quarterly?.symbol).toBe(symbol);
    expect(quarterly!.listedAt).toBeLessThanOrEqual(now);
  });

  it("lists most contracts years ago and some only recently", () => {
    for (const c of contracts) {
      expect(c.listedAt % DAY).toBe(0);
      expect(c.listedAt).toBeLessThanOrEqual(NOW);
    }
    const old = contracts.filter((c) => NOW - c.listedAt > 2 * 365 * DAY);
    const recent = contracts.filter((c) => NOW - c.listedAt < 200 * DAY);
    const veryRecent = contracts.filter((c) => NOW - c.listedAt < 30 * DAY);
    expect(old.length / contracts.length).toBeGreaterThan(0.75);
    expect(recent.length).toBeGreaterThanOrEqual(10);
    expect(veryRecent.length).toBeGreaterThanOrEqual(1);
  });

  it("a smaller catalogue is the same market, only shorter", () => {
    const small = createSimSource({ seed: 7, contracts: 80, now: NOW }).contracts();
    const full = new Map(contracts.map((c) => [c.key, c]));
    expect(small.filter((c) => c.quote === "USDT" && c.contract === "PERPETUAL")).toHaveLength(80);
    for (const c of small) expect(c).toEqual(full.get(c.key));
  });

  it("does not move within a day, and another seed invents other names", () => {
    const later = createSimSource({ seed: 7, now: NOW + 3_600_000 }).contracts();
    expect(later).toEqual(contracts);
    const other = createSimSource({ seed: 8, now: NOW }).contracts();
    expect(other.slice(0, 60).map((c) => c.symbol)).toEqual(contracts.slice(0, 60).map((c) => c.symbol));
    expect(other.map((c) => c.symbol)).not.toEqual(contracts.map((c) => c.symbol));
  });
});
