// The market guide panel, the first tab of the forecast section: the market's
// verdict and action, the whole market's taker flow, the spread of short
// structures, a few watch entries per horizon with their liquidation zones,
// the support rebound setups under the short entries, and a folded market
// analysis. Pure markup builders; the cycle view owns the panel and its folds.

import { baseKey, esc, FRESH_MS, money, num, pct, price, time, tone, valid } from "../model/model.ts";
import type { CycleModeKey } from "../analysis/cycle-model.ts";
import type { GuideLiquidation, GuidePick, MarketGuide } from "../analysis/guide-model.ts";
import type { SupportCandidate } from "../analysis/support-model.ts";
import { bandText, candleSketch, directionTone, lineSketch, phrase, ratioText } from "./forecast-marks.ts";

export type GuideMode = CycleModeKey;

/** Fold key of the market analysis. */
export const GUIDE_MARKET_FOLD = "guide:market";

/** Fold key of one entry's report. */
export function guideFold(mode: GuideMode, key: unknown): string {
  return `guide:${mode}:${baseKey(key)}`;
}

export const BIAS_LABELS: Readonly<Record<string, string>> = Object.freeze({ up: "偏多", down: "偏空", mixed: "分歧", unknown: "待补齐" });

const biasLabel = (bias: unknown) => BIAS_LABELS[typeof bias === "string" && bias in BIAS_LABELS ? bias : "unknown"] as string;

const MODE_PERIODS: Readonly<Record<GuideMode, readonly ("15m" | "1h" | "4h" | "1d" | "1w")[]>> = { short: ["15m", "1h", "4h"], long: ["4h", "1d", "1w"] };
const MODE_HORIZON: Readonly<Record<GuideMode, string>> = { short: "4–24 小时", long: "数天至数周" };
const NOTE =
  "主动买卖差额不等于净资金流入。清算区为手动记录；大户与聪明钱不等于已确认的做市商。盈亏比含估计交易摩擦，未含持有期间资金费率；规则尚未验证胜率。";

const coin = (symbol: unknown) => String(symbol ?? "").replace(/USDT$/, "");
const count = (v: unknown) => (valid(v) ? String(v) : "0");
const aged = (at: unknown, now: number) => !valid(at) || now - at > FRESH_MS;

/** The flow sentence's two halves: which side leads, and how that sits with the bias. */
export function flowSentence(report: Pick<MarketGuide, "bias" | "ready"> & { flows?: { buyPct?: number | null } | null }): [string, string] {
  const buy = report.flows?.buyPct;
  const lead = !valid(buy) ? "成交证据待补齐" : buy >= 55 ? "主动买盘占优" : buy <= 45 ? "主动卖盘占优" : "主动买卖接近平衡";
  const against = valid(buy) && ((report.bias === "down" && buy >= 55) || (report.bias === "up" && buy <= 45));
  const tail = against ? "，与趋势方向相反" : valid(report.ready) && report.ready > 0 ? "，已有共振候选" : "，等待资金与结构共振";
  return [lead, tail];
}

/** The three parts of the short spread as percentages of their sum (all 0 when it is 0). */
export function spreadShares(counts: Partial<Record<"up" | "mixed" | "down", number>> | null | undefined): { up: number; mixed: number; down: number } {
  const n = (k: "up" | "mixed" | "down") => (valid(counts?.[k]) && (counts?.[k] as number) > 0 ? (counts?.[k] as number) : 0);
  const sum = n("up") + n("mixed") + n("down");
  if (sum === 0) return { up: 0, mixed: 0, down: 0 };
  return { up: (n("up") / sum) * 100, mixed: (n("mixed") / sum) * 100, down: (n("down") / sum) * 100 };
}

/** The signal of an entry, from readiness down to "waiting". */
export function entrySignal(pick: GuidePick, mode: GuideMode): string {
  const m = pick.modes?.[mode];
  if (m?.ready) return "结构与资金共振";
  if (m?.structureReady) return m.funding?.label || "资金待确认";
  if (m?.plan?.inZone) return "已到观察区，等待确认";
  return "等待回踩 / 反弹";
}

function levels(items: ReadonlyArray<readonly [string, string]>, cls: string): string {
  return `<dl class="${cls}">${items.map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${v}</dd></div>`).join("")}</dl>`;
}

function fold(key: string, summary: string, open: ReadonlySet<string>, body: string, cls: string): string {
  return `<details class="${cls}" data-cycle-evidence="${esc(key)}"${open.has(key) ? " open" : ""}><summary>${summary}</summary>${body}</details>`;
}

/** Each fixed phrase joined by a Chinese separator standing as its own text, so both halves translate. */
function joined(items: readonly string[], separator: string): string {
  return items.map((item) => phrase(item)).join(separator);
}

function zoneLine(key: string, zone: GuideLiquidation | undefined): string {
  const usable = zone?.available === true;
  let sides = "";
  if (usable) {
    const parts: string[] = [];
    if (valid(zone.upper)) parts.push(`${phrase("上")} ${esc(price(zone.upper))}`);
    if (valid(zone.lower)) parts.push(`${phrase("下")} ${esc(price(zone.lower))}`);
    sides = parts.join(" / ");
  } else sides = phrase("未录入");
  const button = `<button type="button" class="fc-zone" data-zone="${esc(key)}">${usable ? "编辑" : "录入"}</button>`;
  const noted = usable ? `<span class="muted">${phrase("手动录入")} · ${esc(time(zone.observedAt, true))}</span>` : "";
  return `<p class="guide-zone">${phrase("清算区", "muted")} <span class="guide-zone-sides">${sides}</span> ${button} ${noted}</p>`;
}

function preview(pick: GuidePick, mode: GuideMode): string {
  if (Array.isArray(pick.previewBars) && pick.previewBars.length > 0) {
    return candleSketch(pick.previewBars, mode === "short" ? "15分钟K线" : "4小时K线");
  }
  const m = pick.modes?.[mode];
  return lineSketch(m?.trendCloses, "价格走势", directionTone(m?.bias), { width: 120, height: 40, top: 4, bottom: 36 });
}

function entry(pick: GuidePick, mode: GuideMode, report: MarketGuide, open: ReadonlySet<string>): string {
  const key = baseKey(pick.key);
  const m = pick.modes?.[mode];
  const p = m?.plan ?? null;
  const a = pick.capital;
  const z = report.liquidation?.[key];
  const signal = entrySignal(pick, mode);
  const bias = m?.bias;
  const activity =
    a?.kind === "aligned" ? phrase("增仓共振") : valid(a?.volume) ? `<span>成交 ${esc((a.volume as number).toFixed(2))}×</span>` : phrase("成交待补");

  const frames = MODE_PERIODS[mode]
    .map((period) => {
      const f = pick.frames?.[period];
      return `<span class="guide-frame"><b>${period}</b> ${phrase(f?.label ?? "待补齐", directionTone(f?.direction))}</span>`;
    })
    .join("");
  const risks = Array.isArray(m?.risks) ? m.risks.filter((r) => typeof r === "string" && r !== "") : [];
  const reason = phrase(signal) + (risks.length > 0 ? "；" + joined(risks, "；") : "") + "。";
  const missing = Array.isArray(a?.missing) && a.missing.length > 0 ? `<span> · 缺少 </span>${joined(a.missing, "、")}` : "";
  const funding = m?.funding;
  const win = funding?.window;
  const windowText =
    win && (valid(win.longChange) || valid(win.shortChange))
      ? ` · ${phrase("多仓变化")} ${esc(money(win.longChange))} / ${phrase("空仓变化")} ${esc(money(win.shortChange))} USDT`
      : "";
  const evidence = funding?.evidence;
  const sameSpan =
    evidence && valid(evidence.priceChange)
      ? `<p>${phrase("同期价格")} ${esc(pct(evidence.priceChange))} · ${phrase("主动成交差额")} ${esc(money(evidence.tradeDelta))} USDT</p>`
      : "";
  const frameAt = pick.frames?.[mode === "short" ? "15m" : "4h"]?.at;
  const report_ =
    `<p class="guide-frames">${frames}</p>` +
    `<p>${reason}</p>` +
    levels(
      [
        ["目标", esc(price(p?.target))],
        ["成交 / 近20根均量", `${esc(money(a?.turnover))} / ${esc(valid(a?.volume) ? (a?.volume as number).toFixed(2) : "—")}×`],
        ["主动买卖差额", `<span class="${tone(a?.delta)}">${esc(money(a?.delta))}</span>`],
        ["15m 持仓变化", esc(pct(a?.oi))],
        ["大户持仓多空比", esc(valid(a?.positionRatio?.value) ? a.positionRatio.value.toFixed(3) : "—")],
        ["大户账户多空比", esc(valid(a?.accountRatio?.value) ? a.accountRatio.value.toFixed(3) : "—")],
      ],
      "guide-figures",
    ) +
    `<p>${phrase(a?.label ?? "参与证据不足")}${missing}</p>` +
    `<p>${esc(funding?.period ?? "")} · ${phrase(funding?.label || "资金待确认")}${windowText}</p>` +
    sameSpan +
    zoneLine(key, z) +
    `<p class="muted">${phrase("结构")} ${esc(time(frameAt, true))} · ${phrase("资金")} ${esc(time(a?.positionRatio?.at, true))}</p>`;

  return (
    `<article class="guide-entry" data-part="${esc(key)}">` +
    `<div class="guide-entry-main" data-chart-key="${esc(key)}">` +
    `<span class="guide-entry-symbol"><button type="button" class="fc-symbol" data-symbol="${esc(key)}">${esc(coin(pick.symbol))}</button><small class="muted">${mode === "short" ? "15m" : "4h"}</small></span>` +
    preview(pick, mode) +
    `<span class="guide-entry-price">${esc(price(pick.price))}</span>` +
    phrase(biasLabel(bias), `guide-entry-bias ${directionTone(bias)}`) +
    `</div>` +
    `<p class="guide-entry-status">${phrase(signal, m?.ready ? "up" : "")} · ${activity}</p>` +
    levels(
      [
        ["观察区", esc(bandText(price(p?.zoneLow), price(p?.zoneHigh)))],
        ["失效位", esc(price(p?.invalid))],
        ["盈亏比", esc(ratioText(p?.rr))],
      ],
      "guide-levels",
    ) +
    fold(guideFold(mode, key), phrase("分析报告"), open, report_, "guide-report-fold") +
    `</article>`
  );
}

/** The support rebound setups that are still current at `now`, as their own block. */
export function supportColumn(list: SupportCandidate[] | null | undefined, now: number): string {
  const live = Array.isArray(list) ? list.filter((s) => s && valid(s.asOf) && now - s.asOf <= FRESH_MS) : [];
  const head = `<h4 class="support-head">${phrase("4–24 小时 · 计划目标 1–2%")}</h4>`;
  if (live.length === 0) return `<section class="support-block" data-part="support">${head}<p class="muted support-empty">${phrase("暂无支撑反弹机会")}</p></section>`;
  const entries = live.map((s) => {
    const key = baseKey(s.key);
    const target = esc(price(s.target)) + (valid(s.target2) ? " / " + esc(price(s.target2)) : "");
    return (
      `<article class="support-entry" data-part="${esc(key)}">` +
      `<div class="support-main" data-chart-key="${esc(key)}">` +
      `<button type="button" class="fc-symbol" data-symbol="${esc(key)}">${esc(coin(s.symbol))}</button>` +
      lineSketch(s.trendCloses, "15分钟走势", "up", { width: 120, height: 38, top: 4, bottom: 34 }) +
      `<span class="support-price">${esc(price(s.price))}</span>` +
      `</div>` +
      `<p class="support-pattern">${phrase(s.pattern ?? "")}</p>` +
      levels(
        [
          ["支撑带", esc(bandText(price(s.zoneLow), price(s.zoneHigh)))],
          ["失效位", esc(price(s.invalid))],
          ["目标", target],
          ["压力位", `${esc(price(s.resistance))} <span class="muted">${esc(pct(s.upsidePct))}</span>`],
          ["盈亏比", esc(ratioText(s.rr))],
          ["止损距离", esc(valid(s.riskPct) ? num(s.riskPct, 2) + "%" : num(s.riskPct))],
        ],
        "support-levels",
      ) +
      `<p class="support-status">${phrase(s.funding?.label || "资金待确认", s.fundingReady ? "up" : "muted")} · ${phrase(s.confirmed ? "已确认企稳" : "等待企稳确认", s.confirmed ? "up" : "muted")}` +
      ` <button type="button" class="fc-zone" data-zone="${esc(key)}">录入清算区</button></p>` +
      `</article>`
    );
  });
  return `<section class="support-block" data-part="support" data-nest="1">${head}<div class="support-list" data-nest="1">${entries.join("")}</div></section>`;
}

function marketFold(report: MarketGuide, open: ReadonlySet<string>): string {
  const majors = (Array.isArray(report.majors) ? report.majors : [])
    .map((m) => `<span>${esc(coin(m.symbol))} ${phrase("短线" + biasLabel(m.short))} / ${phrase("长线" + biasLabel(m.long))}</span>`)
    .join("；");
  const smart = report.smart;
  const long = report.long;
  const capital = report.capital;
  const body =
    `<p>${phrase(report.action ?? "")}</p>` +
    `<p>${majors}</p>` +
    `<p>${phrase("聪明钱 30m：")}<span>增仓 ${count(smart?.adding)}</span> · <span>减仓 ${count(smart?.reducing)}</span> · ${phrase("覆盖")} ${count(smart?.sampled)} ${phrase("个合约")}</p>` +
    `<p>${phrase("长线偏多")} ${count(long?.up)} · ${phrase("偏空")} ${count(long?.down)} · ${phrase("分歧")} ${count(long?.mixed)}</p>` +
    `<p>${phrase("放量增仓")} ${count(capital?.activity)} · ${phrase("减仓推动")} ${count(capital?.closing)} · ${phrase("资金证据不足")} ${count(capital?.unknown)}</p>` +
    `<p>${phrase("当前覆盖")} ${count(report.fresh)} / ${count(report.total)} ${phrase("个合约；")}${count(report.flows?.covered)} ${phrase("个有成交统计。")}</p>` +
    `<p class="muted">${phrase(NOTE)}</p>` +
    `<p class="muted">${phrase(report.method ?? "")}</p>`;
  return `<aside class="guide-side" data-part="market">${fold(GUIDE_MARKET_FOLD, phrase("市场分析"), open, body, "guide-market-fold")}</aside>`;
}

/**
 * The guide panel for a report, a mode and the open folds, judged at `now`
 * (the service's time). With `support` given, the short mode shows the support
 * setups under its entries.
 */
export function guideReport(
  report: MarketGuide | null | undefined,
  mode: GuideMode,
  open: ReadonlySet<string>,
  now: number,
  support?: SupportCandidate[] | null,
): string {
  if (!report || aged(report.asOf, now)) {
    return `<div class="guide-waiting" data-part="waiting">${phrase("等待最新市场评估")}</div>`;
  }
  const chip = !valid(report.known) || report.known === 0 ? "等待数据" : valid(report.ready) && report.ready > 0 ? "关注入场条件" : "等待确认";
  const heading = report.bias === "up" ? "多头环境" : report.bias === "down" ? "空头环境" : "多空分歧";
  const [lead, tail] = flowSentence(report);
  const flows = report.flows;
  const smart = report.smart;
  const shares = spreadShares(report.short);
  const n = (k: "up" | "mixed" | "down") => count(report.short?.[k]);
  const picks = mode === "short" ? report.candidates : report.holdings;
  const list = Array.isArray(picks) ? picks : [];

  const head =
    `<header class="guide-head" data-part="head">` +
    `<div class="guide-verdict">${phrase(heading, `guide-bias ${directionTone(report.bias)}`)}${phrase(chip, "guide-chip")}<time class="muted">${esc(time(report.asOf))}</time></div>` +
    `<p class="guide-flow">${phrase(lead)}${phrase(tail)}</p>` +
    `</header>`;
  const delta = flows?.delta;
  const tape =
    `<div class="guide-tape" data-part="tape">` +
    `<div><span class="muted">${phrase("15m 成交额 / USDT")}</span><b>${esc(money(flows?.turnover))}</b></div>` +
    `<div><span class="muted">${phrase("主动买卖差额")}</span><b class="${valid(delta) ? (delta >= 0 ? "up" : "down") : ""}">${esc(money(delta))}</b></div>` +
    `<div><span class="muted">${phrase("聪明钱共振")}</span><b><span class="up">${count(smart?.up)}</span> / <span class="down">${count(smart?.down)}</span></b></div>` +
    `</div>`;
  const spread =
    `<div class="guide-spread" data-part="spread">` +
    `<div class="guide-spread-bar" aria-hidden="true"><i class="up" style="width:${shares.up.toFixed(2)}%"></i><i class="mixed" style="width:${shares.mixed.toFixed(2)}%"></i><i class="down" style="width:${shares.down.toFixed(2)}%"></i></div>` +
    `<div class="guide-spread-labels"><span class="up">${phrase("偏多")} ${n("up")}</span><span class="muted">${phrase("分歧")} ${n("mixed")}</span><span class="down">${phrase("偏空")} ${n("down")}</span></div>` +
    `</div>`;
  const modeButton = (key: GuideMode, label: string) =>
    `<button type="button" data-guide-mode="${key}" class="${mode === key ? "selected" : ""}" aria-pressed="${mode === key}">${label}</button>`;
  const modes =
    `<div class="guide-modes" data-part="modes"><span class="segments" role="group" aria-label="指引周期">${modeButton("short", "短线观察")}${modeButton("long", "长线持仓")}</span>` +
    `${phrase(MODE_HORIZON[mode], "muted")}</div>`;
  const entries =
    list.length === 0
      ? `<p class="guide-none muted" data-part="entries-none">${phrase("暂无符合条件的观察对象")}</p>`
      : `<div class="guide-entries" data-part="entries-${mode}" data-nest="1">${list.map((pick) => entry(pick, mode, report, open)).join("")}</div>`;
  const supportBlock = mode === "short" && support !== undefined ? supportColumn(support, now) : "";

  return (
    `<div class="guide-main" data-part="main" data-nest="1">${head}${tape}${spread}${modes}${entries}${supportBlock}</div>` + marketFold(report, open)
  );
}
