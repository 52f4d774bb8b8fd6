// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyLanguage, getLanguage, resetLanguage, setLanguage, t, translate } from "./i18n.ts";
import { memoryStorage, setDeviceStorage } from "../service/device-storage.ts";
import { blockedStorage } from "../../testing/http-fakes.ts";

/**
 * Moves to an address without a page load. The reset has to go with it, because getLanguage looks
 * at the address only while no language is remembered. Stored choices are left in place.
 */
function at(address: string) {
  history.replaceState(null, "", address);
  resetLanguage();
}

beforeEach(() => {
  // A new store for each test: a visit with ?lang=en saves its choice, which would otherwise turn
  // a later test at "/" English.
  setDeviceStorage(memoryStorage());
  at("/");
});
afterEach(() => setDeviceStorage(undefined));

describe("translating one text", () => {
  // Texts are first looked up whole, then piece by piece around " · ", and only then matched whole
  // against the patterns. "量峰 1.98B · 前高附近 96.57M；均为同周期成交额" goes by pieces: the first has no
  // percent sign, so it passes over that form and reaches "Peak $1". "● 行情连接 · 100 / 200 合约有效"
  // needs its whole-text form, as neither piece matches one alone. The first row shows that the
  // outer spaces, two before and one after, are kept.
  it.each([
    ["  涨跌榜 ", "  Rankings "],
    ["Velk Android · 当前设备", "Velk Android · this device"],
    ["服务已连接 · 42 ms", "Connected · 42 ms"],
    ["12 个币种 · 更新 10:00:00", "12 contracts · Updated 10:00:00"],
    ["● 行情连接 · 100 / 200 合约有效", "● Live · 100 / 200 contracts"],
    ["● 已暂停实时更新 · 3 / 9 合约有效", "● Paused · 3 / 9 contracts"],
    ["已收盘 15m 成交额 1.2M USDT", "Closed 15m turnover 1.2M USDT"],
    ["MA20 斜率 0.31 ATR；距均线 -0.20 ATR", "MA20 slope 0.31 ATR; -0.20 ATR from MA"],
    ["快照 10:00:01 · UTC+8", "Snapshot 10:00:01 · UTC+8"],
    ["历史不足 120/240", "Short history 120/240"],
    ["连续历史不足 12/30", "Short continuous history 12/30"],
    ["＋ 周线", "+ 1W"],
    ["1分前移", "Move 1m up"],
    ["24小时后移", "Move 24h down"],
    ["移除1小时", "Remove 1h"],
    [
      "15m · 已收盘 12/25 15:15:00；此前 240 根 12/23 03:00:00 起；峰值时间 12/23 17:30:00；前高 12/25 13:15:00 / 108,541.86",
      "15m · closed 12/25 15:15:00; 240 bars before it from 12/23 03:00:00; peak 12/23 17:30:00; swing high 12/25 13:15:00 / 108,541.86",
    ],
    [
      "1h · 已收盘 12/25 15:00:00；此前 — 根 12/23 03:00:00 起；峰值时间 12/23 17:00:00；未找到已确认摆动高点",
      "1h · closed 12/25 15:00:00; — bars before it from 12/23 03:00:00; peak 12/23 17:00:00; no confirmed swing high",
    ],
    ["量峰 1.98B · 前高附近 96.57M；均为同周期成交额", "Peak 1.98B · near the swing high 96.57M; both are turnover of this period"],
    ["15 分钟收盘价 · 12/25 07:30 — 12/25 15:15；点击打开价格图表", "15m closes · 12/25 07:30 — 12/25 15:15; click to open the price chart"],
    ["15 分钟收盘价 · 12/25 07:30 — 12/25 15:15 · 数据已过期；点击打开价格图表", "15m closes · 12/25 07:30 — 12/25 15:15 · data expired; click to open the price chart"],
  ])("%j reads %j", (input, shown) => {
    expect(translate(input)).toBe(shown);
  });

  it("leaves data and unknown texts alone", () => {
    // No piece changes and no pattern fits, so the result is null and not a copy of the input.
    expect(translate("BTCUSDT · 15m · BINANCE")).toBeNull();
    expect(translate("   ")).toBeNull();
    expect(translate(42)).toBeNull();
    // An English text is neither a key nor a pattern: it never translates twice.
    expect(translate("Rankings")).toBeNull();
    // A form around a phrase matches only a phrase it knows.
    expect(translate("＋ 不存在")).toBeNull();
    // This fits the form for "移除" plus a period, but the captured "失败" has no phrase, so the form
    // declines instead of giving a half-translated "Remove 失败".
    expect(translate("移除失败")).toBeNull();
  });
});

describe("the language of a page load", () => {
  it("is Chinese by default, where t changes nothing and the tag is zh-CN", () => {
    expect(getLanguage()).toBe("zh");
    expect(t("涨跌榜")).toBe("涨跌榜");
    applyLanguage();
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("follows ?lang=en and stores it; choosing Chinese stores that and removes the parameter", () => {
    at("/?lang=en#rankings");
    expect(getLanguage()).toBe("en");
    // Unlike translate, t drops the surrounding spaces.
    expect(t(" 结构筛选 ")).toBe("Screener");
    setLanguage("zh");
    // The parameter has to go, since the address outranks the stored choice on the next load.
    expect(location.search).toBe("");
    expect(location.hash).toBe("#rankings");
    // setLanguage leaves the remembered language alone, so the reset plays the part of the reload
    // that makes the new choice count.
    resetLanguage();
    expect(getLanguage()).toBe("zh");
  });

  it("falls back to Chinese when the storage cannot be read", () => {
    // The address has no parameter here, so storage is the only source left to ask.
    setDeviceStorage(blockedStorage());
    expect(getLanguage()).toBe("zh");
  });
});

describe("the English page", () => {
  it("translates the page once, then every text and tip that changes or is added", async () => {
    at("/?lang=en");
    document.title = "Velk · 行情终端";
    // The pre holds a phrase that does have an English form, so its staying Chinese shows that the
    // element is skipped. The body is filled before applyLanguage, which leaves this markup to the
    // first walk and not to the observer.
    document.body.innerHTML = `<nav aria-label="主导航"><button title="刷新行情">刷新</button></nav><pre>涨跌榜</pre><p id="s">正在连接</p>`;
    applyLanguage();
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe("Velk · Trading Terminal");
    expect(document.querySelector("nav")!.getAttribute("aria-label")).toBe("Main navigation");
    expect(document.querySelector("button")!.textContent).toBe("Refresh");
    expect(document.querySelector("button")!.title).toBe("Refresh market data");
    expect(document.querySelector("pre")!.textContent).toBe("涨跌榜");

    // Three kinds of change follow: setting textContent swaps the text node, the title is an
    // attribute change, and the span arrives as an added element whose text has to be walked.
    document.getElementById("s")!.textContent = "● 行情连接 · 5 / 9 合约有效";
    document.querySelector("button")!.title = "查看数据口径";
    const added = document.createElement("span");
    added.textContent = "预测";
    document.body.append(added);
    // Observer callbacks run only after the current code yields, so the test gives up one timer
    // turn before reading.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById("s")!.textContent).toBe("● Live · 5 / 9 contracts");
    expect(document.querySelector("button")!.title).toBe("How the data is measured");
    expect(added.textContent).toBe("Outlook");
  });
});
