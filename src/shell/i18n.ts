// Interface translation: Chinese is the interface's own language; the English
// mode translates what is shown, at run time, from a phrase dictionary and a
// few whole-text patterns, and never touches data values or symbols.

import { deviceStorage } from "../service/device-storage.ts";
import { PHRASES } from "./phrases.ts";

export type Language = "zh" | "en";

const STORAGE_KEY = "velk.language";
const SEPARATOR = " · ";

/**
 * A form whose captured text is itself a phrase (a period label inside a
 * button's label): it matches only when that phrase has its English.
 */
function around(form: (english: string) => string): (phrase: string) => string | null {
  return (phrase) => {
    const english = PHRASES[phrase];
    return english === undefined ? null : form(english);
  };
}

/**
 * Whole-text forms, first match wins; `X`/`Y` any non-empty text, `N` digits, carried over as they are,
 * unless the English is a function of the captured texts.
 */
const PATTERNS: ReadonlyArray<readonly [RegExp, string | ((...captured: string[]) => string | null)]> = [
  [/^走势 · (.+)$/s, "Trend · $1"],
  [/^收盘 (.+) 涨跌$/s, "Close $1 change"],
  [/^最近使用 (.+)$/s, "Last used $1"],
  [/^版本 (.+)$/s, "Version $1"],
  [/^服务已连接 · (.+) ms$/s, "Connected · $1 ms"],
  [/^MA20 斜率 (.+) ATR；距均线 (.+) ATR$/s, "MA20 slope $1 ATR; $2 ATR from MA"],
  [/^(\d+) 个币种$/s, "$1 contracts"],
  [/^(\d+) 个币种 · (.+)$/s, "$1 contracts · $2"],
  [/^已收盘 (.+?) 成交额 (.+?) USDT$/s, "Closed $1 turnover $2 USDT"],
  [/^● 行情连接 · (.+) \/ (.+) 合约有效$/s, "● Live · $1 / $2 contracts"],
  [/^● 已暂停实时更新 · (.+) \/ (.+) 合约有效$/s, "● Paused · $1 / $2 contracts"],
  [/^大户 (.+)$/s, "Whales $1"],
  [/^快照 (.+)$/s, "Snapshot $1"],
  [/^更新 (.+)$/s, "Updated $1"],
  [/^当前 (.+) K线$/s, "Current $1 candle"],
  [/^· 当前 (.+) K线$/s, "· Current $1 candle"],
  [/^多头 (.+)$/s, "Long $1"],
  [/^上方 (.+)$/s, "Above $1"],
  [/^下方 (.+)$/s, "Below $1"],
  [/^空头 (.+)$/s, "Short $1"],
  [/^近期 (.+)×$/s, "Recent $1×"],
  [/^前高 (.+)%$/s, "Peak $1%"],
  [/^量峰 (.+)%$/s, "Peak $1%"],
  [/^较前高 (.+)$/s, "vs peak $1"],
  [/^(\d+) 根参考$/s, "$1-bar reference"],
  [/^已载入 (\d+) 根$/s, "Loaded $1 candles"],
  [/^历史不足 (\d+)\/(\d+)$/s, "Short history $1/$2"],
  [/^连续历史不足 (\d+)\/(\d+)$/s, "Short continuous history $1/$2"],
  [/^离线缓存 · (.+)$/s, "Offline copy · $1"],
  [/^行情已过期 · (.+)$/s, "Quote expired · $1"],
  [/^持仓样本延迟 · (.+)$/s, "Open-interest samples late · $1"],
  [/^(.+) 涨跌$/s, "$1 change"],
  // The phone's watch list, quote and list rows.
  [/^(\d+) 个自选$/s, "$1 watched"],
  [/^(\d+[mhdwM])涨跌$/s, "$1 change"],
  [/^当前 (\d+[mhdwM])$/s, "Now $1"],
  [/^主动买入 (.+)%$/s, "Taker buy $1%"],
  [/^量 (.+)$/s, "Vol $1"],
  [/^历史成交对比 · (.+)$/s, "Turnover history · $1"],
  [/^多 (.+)%$/s, "Long $1%"],
  [/^空 (.+)%$/s, "Short $1%"],
  [/^添加 (.+) 观察计划$/s, "Add a watch plan for $1"],
  [/^编辑 (.+) 观察计划$/s, "Edit the $1 watch plan"],
  [/^(.*) (\S+) K线，(\d+) 根；最新收盘 (.+)，当前 (.+)。左右键逐根查看。$/s, "$1 $2 candles, $3 shown; last close $4, now $5. Arrow keys step through the candles."],
  [/^移除 (.+) 自选$/s, "Remove $1 from the watchlist"],
  [/^添加 (.+) 自选$/s, "Add $1 to the watchlist"],
  [/^查看 (.+) 价格图表$/s, "Open the $1 price chart"],
  [/^最近 (.+) 根连续已收盘 (.+) K 线$/s, "Latest $1 consecutive closed $2 candles"],
  [/^区间低点 (.+) \/ 高点 (.+)$/s, "Range low $1 / high $2"],
  [/^(.+) 自选$/s, "$1 watch"],
  [/^已复制 (.+)，正在打开浏览器$/s, "Copied $1; opening the browser"],
  [/^已复制 (.+)，到 CoinGlass 搜索框粘贴即可$/s, "Copied $1; paste it into the CoinGlass search box"],
  [/^‹ 返回 (.+) 图表$/s, "‹ Back to the $1 chart"],
  // Radar rows and their structure previews.
  [/^查看 (.+) 图表$/s, "Open the $1 chart"],
  [/^(.+) 结构走势$/s, "$1 structure"],
  [/^涨跌 (.+)$/s, "change $1"],
  [/^成交 (.+)×$/s, "volume $1×"],
  [/^(.+) 窗口多仓增加 (.+) USDT$/s, "$1 longs up $2 USDT"],
  [/^(.+) 窗口空仓增加 (.+) USDT$/s, "$1 shorts up $2 USDT"],
  [/^约为常态的 (.+)×$/s, "about $1× the usual"],
  // Smart-money tracking
  [/^覆盖 (\d+) \/ (\d+)$/s, "Covered $1 / $2"],
  [/^增仓 (\d+)$/s, "Adding $1"],
  [/^减仓 (\d+)$/s, "Reducing $1"],
  [/^总仓 (.+)$/s, "Total $1"],
  [/^价格 (.+)$/s, "Price $1"],
  [/^多 (.+)$/s, "Long $1"],
  [/^空 (.+)$/s, "Short $1"],
  // The period editor's buttons name their period.
  [/^＋ (\S+)$/s, around((period) => `+ ${period}`)],
  [/^(\S+)前移$/s, around((period) => `Move ${period} up`)],
  [/^(\S+)后移$/s, around((period) => `Move ${period} down`)],
  [/^移除(\S+)$/s, around((period) => `Remove ${period}`)],
  // The volume context's reference window and its fold.
  [/^已收盘 (.+?)；此前 (.+?) 根 (.+?) 起；峰值时间 (.+?)；前高 (.+)$/s, "closed $1; $2 bars before it from $3; peak $4; swing high $5"],
  [/^已收盘 (.+?)；此前 (.+?) 根 (.+?) 起；峰值时间 (.+?)；未找到已确认摆动高点$/s, "closed $1; $2 bars before it from $3; peak $4; no confirmed swing high"],
  [/^量峰 (.+)$/s, "Peak $1"],
  [/^前高附近 (.+)；均为同周期成交额$/s, "near the swing high $1; both are turnover of this period"],
  // A table trend's tooltip.
  [/^(.+)；点击打开价格图表$/s, "$1; click to open the price chart"],
];

let chosen: Language | null = null;

function addressLanguage(): Language | null {
  try {
    const value = new URL(globalThis.location?.href ?? "").searchParams.get("lang");
    return value === "en" || value === "zh" ? value : null;
  } catch {
    return null;
  }
}

/** The language of this page load: the address parameter (stored), else the stored choice, else Chinese. */
export function getLanguage(): Language {
  if (chosen) return chosen;
  const given = addressLanguage();
  if (given) {
    chosen = given;
    try {
      deviceStorage()?.setItem(STORAGE_KEY, given);
    } catch {
      // The choice still holds for this page.
    }
    return chosen;
  }
  try {
    chosen = deviceStorage()?.getItem(STORAGE_KEY) === "en" ? "en" : "zh";
  } catch {
    chosen = "zh";
  }
  return chosen;
}

/** Stores the language for the next load, and drops a `lang` parameter so it cannot override the choice. */
export function setLanguage(code: unknown): void {
  const language: Language = code === "en" ? "en" : "zh";
  try {
    deviceStorage()?.setItem(STORAGE_KEY, language);
  } catch {
    // Ignored: the page keeps its language until the reload.
  }
  try {
    const url = new URL(globalThis.location.href);
    if (url.searchParams.has("lang")) {
      url.searchParams.delete("lang");
      globalThis.history?.replaceState(globalThis.history.state, "", url.pathname + url.search + url.hash);
    }
  } catch {
    // No address to tidy.
  }
}

/** Forgets the language read at start (tests; a page reads it once). */
export function resetLanguage(): void {
  chosen = null;
}

function pattern(text: string): string | null {
  for (const [form, english] of PATTERNS) {
    const match = form.exec(text);
    if (!match) continue;
    if (typeof english === "string") return text.replace(form, english);
    const result = english(...match.slice(1));
    if (result !== null) return result;
  }
  return null;
}

/**
 * The gap between the items of a one-line list: an ideographic space, which
 * would be the one Chinese character left on an English page, so an em space there.
 */
export function wideGap(): string {
  return getLanguage() === "en" ? "\u2003" : "\u3000";
}

/** The English of one text, or null when nothing covers it. */
export function translate(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  let result: string | null = PHRASES[trimmed] ?? null;
  if (result === null && trimmed.includes(SEPARATOR)) {
    let changed = false;
    const parts = trimmed.split(SEPARATOR).map((part) => {
      const english = PHRASES[part] ?? pattern(part);
      if (english === null) return part;
      changed = true;
      return english;
    });
    if (changed) result = parts.join(SEPARATOR);
  }
  result ??= pattern(trimmed);
  if (result === null) return null;
  const lead = value.slice(0, value.length - value.trimStart().length);
  const tail = value.slice(value.trimEnd().length);
  return lead + result + tail;
}

/** In English mode the translation of a text without surrounding white space, else the text itself. */
export function t(text: string): string {
  if (getLanguage() !== "en") return text;
  const english = translate(text);
  return english === null ? text : english.trim();
}

const SKIPPED = new Set(["SCRIPT", "STYLE", "CANVAS", "TEXTAREA", "CODE", "PRE", "svg", "SVG"]);
const ATTRIBUTES = ["placeholder", "title", "aria-label", "alt"] as const;
let watching = false;

function translateText(node: Text): void {
  const english = translate(node.data);
  if (english !== null && english !== node.data) node.data = english;
}

function translateAttributes(element: Element): void {
  for (const name of ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    // Only images carry alternative text.
    if (name === "alt" && element.tagName !== "IMG") continue;
    const english = translate(value);
    if (english !== null && english !== value) element.setAttribute(name, english);
  }
}

function walk(node: Node): void {
  if (node.nodeType === 3) {
    translateText(node as Text);
    return;
  }
  if (node.nodeType !== 1) return;
  const element = node as Element;
  if (SKIPPED.has(element.tagName)) return;
  translateAttributes(element);
  for (let child = element.firstChild; child; child = child.nextSibling) walk(child);
}

function skippedContext(node: Node | null): boolean {
  for (let at = node; at; at = at.parentNode) if (at.nodeType === 1 && SKIPPED.has((at as Element).tagName)) return true;
  return false;
}

/** Sets the page's language tag; in English mode translates the page and keeps translating what changes. */
export function applyLanguage(): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  const english = getLanguage() === "en";
  doc.documentElement.lang = english ? "en" : "zh-CN";
  if (!english) return;
  const title = translate(doc.title);
  if (title !== null) doc.title = title.trim();
  walk(doc.body);
  if (watching || typeof MutationObserver === "undefined") return;
  watching = true;
  new MutationObserver((records) => {
    if (getLanguage() !== "en") return;
    for (const record of records) {
      if (skippedContext(record.target.nodeType === 1 ? record.target : record.target.parentNode)) continue;
      if (record.type === "characterData") translateText(record.target as Text);
      else if (record.type === "attributes") translateAttributes(record.target as Element);
      else for (const node of record.addedNodes) walk(node);
    }
  }).observe(doc.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRIBUTES] });
}
