// The side panel of the chart view (the market or watch list and the
// instrument panel), the top-trader ratio strip above the chart, the watch
// list itself with its star buttons, and the symbol search with its recent
// searches. Nothing here attaches click handlers: every button carries a data
// mark that the page's one click dispatch reads.

import { baseKey, DASH, money, num, pct, price, tone, valid, wellFormedKey, type MarketRow, type TopRatio } from "../model/model.ts";
import { keyedRows, markAttribute, markClass, type KeyedRows } from "../shell/keyed-rows.ts";
import type { SubscribeSnapshot, WorkspaceState } from "./state.ts";
import { volumeCell } from "./volume-cell.ts";

/**
 * The type parameter is only the caller's claim about what is stored, so both readers below ask
 * for `unknown` and check the shape themselves.
 */
export type Reader = <T>(key: string, fallback: T) => T;
/**
 * Decides which data mark the search's choices carry: "chart" gives `data-symbol`, "plan" gives
 * `data-add-plan`.
 */
export type SearchIntent = "chart" | "plan";

export interface WatchSearchHost {
  doc: Document;
  state: WorkspaceState;
  persist(key: string, value: unknown): void;
  read: Reader;
  isFresh(row: unknown): boolean;
  current(): MarketRow | undefined;
  marketPeriod(): string;
  /**
   * Compared directly with a ratio sample's `dataAt`, so both must use the same time scale.
   */
  clock(): number;
  empty(title: string, description?: string): HTMLElement;
  renderList(): void;
  mobileUpdate(): void;
  /** The workspace's state answers: the watch list and an open search follow them. */
  onSnapshot?: SubscribeSnapshot;
}

export interface WatchSearch {
  toggleWatch(key: string): void;
  updateStar(): void;
  renderWatch(): void;
  renderInstrument(): void;
  renderTopRatios(row?: MarketRow): void;
  openSearch(intent?: unknown): void;
  renderSearch(): void;
  rememberSearch(key: string): void;
  clearSearchHistory(): void;
  isSearchOpen(): boolean;
  closeSearch(): void;
  intent(): SearchIntent;
}

const WATCH_KEY = "velk.watch";
const HISTORY_KEY = "velk.search-history";
const DEFAULT_WATCH = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT"];
/**
 * Position is rank: the first symbol gets 0, and a symbol not listed here gets 11, the length of
 * the list.
 */
const PREFERRED = ["BTCUSDT", "ETHUSDT", "SOLUSDT", "BNBUSDT", "XRPUSDT", "HYPEUSDT", "ZECUSDT", "TRXUSDT", "LINKUSDT", "SUIUSDT", "DOGEUSDT"];
const MARKET_ROWS = 40;
const SEARCH_ROWS = 60;
const HISTORY_SIZE = 12;
/** A top-trader sample older than this no longer describes the market. */
const RATIO_MAX_AGE = 1_200_000;

/**
 * One watch row with its texts already formatted, so the same strings can be shown and compared
 * between renders.
 */
interface WatchItem {
  row: MarketRow;
  key: string;
  fresh: boolean;
  active: boolean;
  price: string;
  change: string;
}

/**
 * The first entry of each pair is used three ways: as the field of the top-trader record, as the
 * field of its `availability`, and as the block's `data-ratio` mark.
 */
const RATIO_BLOCKS = [
  ["positions", "大户持仓多空比"],
  ["accounts", "大户账户多空比"],
  ["global", "账户多空比"],
] as const;

/** The watch list as stored; a first start gets the three majors. */
export function readWatchList(read: Reader): Set<string> {
  // The `null` fallback tells a first start from a list the user has emptied: a stored `[]` stays
  // empty and does not bring the defaults back.
  const stored = read<unknown>(WATCH_KEY, null);
  if (stored === null || stored === "") return new Set(DEFAULT_WATCH);
  if (!Array.isArray(stored)) return new Set();
  // Every later lookup goes through `baseKey`, so stored keys are brought to that form here; the
  // Set drops any that become equal.
  return new Set(stored.filter((k): k is string => typeof k === "string").map(baseKey));
}

/** The recent searches as stored: well-formed keys only, newest first. */
export function readSearchHistory(read: Reader): string[] {
  const stored = read<unknown>(HISTORY_KEY, null);
  if (!Array.isArray(stored)) return [];
  // A Set keeps the first occurrence, which is the newest one, and the cut comes after that so
  // duplicates do not use up places.
  return [...new Set(stored.filter(wellFormedKey))].slice(0, HISTORY_SIZE);
}

/**
 * The row's own `market` wins; without it the part of the key before the colon decides, so
 * "coinm:X" counts as coin-margined.
 */
const coinMargined = (row: MarketRow) => (row.market ?? baseKey(row.key).split(":")[0]) === "coinm";
const marketName = (row: MarketRow) => (coinMargined(row) ? "币本位" : "U 本位");
/**
 * "usdm:BTCUSDT" gives "BTCUSDT"; a key without a colon is returned whole.
 */
const symbolOf = (key: string) => baseKey(key).split(":")[1] ?? key;
const percentText = (value: unknown, d: number) => (valid(value) ? num(value, d) + "%" : DASH);

function rankOf(symbol: string): number {
  const i = PREFERRED.indexOf(symbol);
  return i < 0 ? PREFERRED.length : i;
}

/** Rows of the market list: USDT perpetuals, the majors first. */
export function marketRows(rows: readonly MarketRow[]): MarketRow[] {
  // `filter` yields a new array, so the sort leaves the caller's rows in their order. Unlisted
  // symbols tie at rank 11 and fall back to alphabetical order; the cut comes last, so a major is
  // kept wherever it stood in the input.
  return rows
    .filter((r) => r.market === "usdm" && r.quote === "USDT" && r.contract === "PERPETUAL")
    .sort((a, b) => rankOf(a.symbol) - rankOf(b.symbol) || (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0))
    .slice(0, MARKET_ROWS);
}

/** Rows matching a search: the exact symbol first, then USDⓈ-margined before coin-margined. */
export function searchRows(rows: readonly MarketRow[], query: string): MarketRow[] {
  // Lower is better. For the query "BTCUSDT" the USDⓈ-margined match gets 0, a coin-margined exact
  // match 1, other USDⓈ-margined rows 2 and other coin-margined rows 3. The query must already be
  // upper case, and an empty one matches every row.
  const rank = (r: MarketRow) => (String(r.symbol).toUpperCase() === query ? 0 : 2) + (coinMargined(r) ? 1 : 0);
  return rows
    .filter((r) => String(r.symbol ?? "").toUpperCase().includes(query))
    .map((row, index) => ({ row, index, rank: rank(row) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .slice(0, SEARCH_ROWS)
    .map((x) => x.row);
}

/** Whether a top-trader record is recent and complete enough to show. */
export function ratioReady(record: TopRatio | undefined, now: number): record is TopRatio & { long: number; short: number; dataAt: number } {
  // Besides the age check, a sample dated after `now` is refused. One that is exactly
  // `RATIO_MAX_AGE` old still passes. Callers may use `long`, `short` and `dataAt` as numbers once
  // this returns true.
  if (!record || !valid(record.long) || !valid(record.short) || !valid(record.dataAt)) return false;
  return record.dataAt <= now && now - record.dataAt <= RATIO_MAX_AGE;
}

export function createWatchSearch(host: WatchSearchHost): WatchSearch {
  const { doc, state } = host;
  // Elements are looked up on each call and may be absent, so every render has to cope with
  // `null`.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = (tag: string, className = "", text?: string) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const button = (className: string, text?: string) => {
    const b = el("button", className, text) as HTMLButtonElement;
    // A button's default type is "submit", which would send a surrounding form.
    b.type = "button";
    return b;
  };

  // The working copy of the recent searches; storage is read once here and written again on each
  // change.
  let history = readSearchHistory(host.read);
  let searchIntent: SearchIntent = "chart";
  // What the search showed last; an unchanged signature leaves its nodes (and scroll, focus, hover) alone.
  let searchSignature = "";
  // The watch list's rows, kept while it shows contracts; which empty note it shows otherwise.
  let watchList: { region: HTMLElement; rows: KeyedRows<WatchItem> } | null = null;
  // Holds the watch mode whose empty note is on screen, or "" while rows are shown.
  let watchEmpty = "";
  const watchRowsOf = (region: HTMLElement): KeyedRows<WatchItem> => {
    // The kept rows belong to one element. If the page now has a different `watch-list` element, a
    // new set of rows is bound to it.
    if (watchList?.region === region) return watchList.rows;
    const rows = keyedRows<WatchItem>(region, {
      id: (item) => item.key,
      create: (item) => {
        const b = button("watch-row");
        b.dataset.symbol = item.key;
        return b;
      },
      // Each cell pairs a string standing for what it shows with a function that builds it. The
      // change cell's string includes its class, so a new colour with the same text still counts
      // as a difference.
      cells: (item) => {
        const changeClass = "watch-change " + (item.fresh ? tone(item.row.change1m) : "muted");
        return [
          [item.row.symbol, () => el("span", "watch-symbol", item.row.symbol)],
          [item.price, () => el("span", "watch-price", item.price)],
          [changeClass + "|" + item.change, () => el("span", changeClass, item.change)],
        ];
      },
      mark: (node, item) => {
        markClass(node, "active", item.active);
        markAttribute(node, "aria-current", item.active ? "true" : null);
        const title = `${item.row.symbol} · ${item.fresh ? "当前周期涨跌" : "行情过期"}`;
        if (node.title !== title) node.title = title;
      },
    });
    watchList = { region, rows };
    return rows;
  };

  /** Replaces a region's nodes, keeping its scroll position and the focused control by its data mark. */
  const replace = (region: HTMLElement, nodes: Node[]) => {
    // Scroll position and focus are read before the swap, because removing the nodes loses both.
    const top = region.scrollTop;
    const focused = doc.activeElement instanceof HTMLElement && region.contains(doc.activeElement) ? doc.activeElement : null;
    const mark = focused ? markOf(focused) : null;
    region.replaceChildren(...nodes);
    region.scrollTop = top;
    // Values are compared in code and not put into the selector, so a key containing a colon or
    // quote needs no escaping.
    if (mark) [...region.querySelectorAll<HTMLElement>(`[${mark[0]}]`)].find((e) => e.getAttribute(mark[0]) === mark[1])?.focus();
  };
  const markOf = (element: HTMLElement): [string, string] | null => {
    // The first mark found names the element. A control with none of these gives `null`, and its
    // focus is not restored.
    for (const name of ["data-symbol", "data-add-plan", "data-star"]) {
      const value = element.getAttribute(name);
      if (value !== null) return [name, value];
    }
    return null;
  };
  /** For regions rebuilt every second: swap only when what they show differs. */
  const swapIfChanged = (region: HTMLElement, nodes: Node[]) => {
    // The new nodes are serialised in a detached element and compared with the region's markup.
    // Only what appears in the markup counts, so a state that must trigger or prevent a swap has
    // to be an attribute.
    const probe = doc.createElement("div");
    probe.append(...nodes);
    if (probe.innerHTML === region.innerHTML) return;
    // `childNodes` is live and shrinks as nodes move out, so it is copied first. The nodes were
    // moved into the probe above and are taken from there.
    replace(region, [...probe.childNodes]);
  };

  // Writes that would change nothing are skipped: the list renders every second.
  const setText = (node: Element, text: string) => {
    if (node.textContent !== text) node.textContent = text;
  };

  const updateStar = () => {
    const star = $("star-button");
    if (star) {
      const on = state.watch.has(baseKey(state.key));
      setText(star, on ? "★ 已自选" : "☆ 自选");
      markAttribute(star, "aria-pressed", String(on));
    }
    const count = $("watch-count");
    if (count) setText(count, String(state.watch.size));
  };

  const watchRows = (): MarketRow[] => {
    const rows = state.snapshot?.rows ?? [];
    // Saved contracts keep the snapshot's order and are not capped. A saved key with no row in the
    // snapshot shows nothing here, though `updateStar` still counts it.
    if (state.watchMode === "saved") return rows.filter((r) => state.watch.has(baseKey(r.key)));
    return marketRows(rows);
  };

  const renderWatch = () => {
    for (const segment of doc.querySelectorAll<HTMLElement>("[data-watch]")) {
      const selected = segment.dataset.watch === state.watchMode;
      markClass(segment, "selected", selected);
      markAttribute(segment, "aria-pressed", String(selected));
    }
    const heading = $("watch-period");
    if (heading) setText(heading, host.marketPeriod() + " 涨跌");

    const list = $("watch-list");
    if (list) {
      const shown = watchRows().map((row): WatchItem => {
        const key = baseKey(row.key);
        const fresh = host.isFresh(row);
        // A stale row keeps its last price, but its change is replaced by a note, so an old
        // movement is not read as a current one.
        return { row, key, fresh, active: key === state.key, price: price(row.price), change: fresh ? pct(row.change1m) : "过期" };
      });
      if (shown.length > 0) {
        // Cleared so that the empty note is drawn again the next time the list runs out of rows.
        watchEmpty = "";
        watchRowsOf(list).render(shown);
      } else {
        const note = state.watchMode;
        // The note is rebuilt only when the mode changed, rows were shown before, or the list has
        // no nodes; otherwise the regular render leaves it alone.
        if (watchEmpty !== note || list.childNodes.length === 0) {
          watchEmpty = note;
          list.replaceChildren(note === "saved" ? host.empty("暂无自选", "点击顶部 ☆ 自选添加当前币种") : host.empty("正在读取市场"));
        }
      }
    }
    updateStar();
  };

  // Without a row every block falls to its waiting state, which removes the previous contract's
  // figures.
  const renderTopRatios = (row?: MarketRow) => {
    const strip = $("top-ratios");
    if (!strip) return;
    const now = host.clock();
    const top = row?.capital?.top;
    const blocks = RATIO_BLOCKS.map(([name, label]) => {
      const record = top?.[name];
      const block = el("div", "ratio-block");
      block.dataset.ratio = name;
      const caption = el("span", "ratio-label", label);
      // A narrow strip cuts the label on one line: the whole of it on hover.
      caption.title = label;
      block.append(caption);
      if (!ratioReady(record, now)) {
        // The stated availability only picks the wording. A record that fails the check with
        // neither "stale" nor "unavailable" reads as still loading.
        const availability = top?.availability?.[name];
        const text = availability === "stale" ? "数据延迟" : availability === "unavailable" ? "源端暂无数据" : "读取中";
        block.classList.add("waiting");
        block.append(el("span", "ratio-value muted", text));
        return block;
      }
      // A supplied ratio is preferred. Otherwise it is computed: long 60 and short 40 give 1.5. A
      // short side of zero or less shows ∞ and avoids the division.
      const ratio = valid(record.ratio) ? num(record.ratio, 3) : record.short <= 0 ? "∞" : num(record.long / record.short, 3);
      const sides = el("span", "ratio-sides");
      sides.append(el("span", "up", `多 ${num(record.long, 1)}%`), el("span", "down", `空 ${num(record.short, 1)}%`));
      const bar = el("span", "ratio-bar");
      const fill = el("span", "ratio-fill");
      // Clamped to a valid bar width: 104 becomes 100% and -3 becomes 0%. The text beside it still
      // shows the unclamped figure.
      fill.style.width = Math.min(100, Math.max(0, record.long)) + "%";
      bar.append(fill);
      block.append(el("strong", "ratio-value", ratio), sides, bar);
      return block;
    });
    swapIfChanged(strip, blocks);
  };

  const pair = (label: string, value: string, className = "") => {
    const item = el("div", "instrument-pair");
    item.append(el("dt", "", label), el("dd", className, value));
    return item;
  };

  const renderInstrument = () => {
    host.mobileUpdate();
    const panel = $("instrument");
    const row = host.current();
    if (!row) {
      if (panel) swapIfChanged(panel, [host.empty(symbolOf(state.key), state.detailError || "读取币种信息…")]);
      // Called without a row so the strip does not keep the ratios of the contract shown before.
      renderTopRatios();
      return;
    }
    // The strip lies outside the panel, so it is drawn before the check that the panel exists.
    renderTopRatios(row);
    if (!panel) return;

    const fresh = host.isFresh(row);
    const head = el("div", "instrument-head");
    const contract = row.contract === "PERPETUAL" ? "永续合约" : (row.contract ?? DASH);
    head.append(el("h3", "instrument-symbol", row.symbol), el("div", "instrument-venue muted", `BINANCE · ${marketName(row)} · ${contract}`));

    const quote = el("div", "instrument-price");
    quote.append(el("strong", "", price(row.price)), el("span", "instrument-quote muted", row.quote ?? ""));

    const change = el("div", "instrument-change");
    change.append(
      el("span", fresh ? tone(row.change1m) : "muted", pct(row.change1m)),
      el("span", "muted", ` · 当前 ${row.interval || host.marketPeriod()} K线`),
    );

    const cap = row.capital?.marketCap;
    const pairs = el("dl", "instrument-pairs");
    pairs.append(
      pair("主动买入占比", percentText(row.buyPct, 1)),
      pair("实时成交倍数", valid(row.volumeRatio) ? num(row.volumeRatio, 2) + "×" : DASH),
      pair("持仓变化", pct(row.oiChange), tone(row.oiChange)),
      pair("标记价格", price(row.markPrice)),
      pair("指数价格", price(row.indexPrice)),
      pair("资金费率", valid(row.funding) ? pct(row.funding * 100, 4) : DASH),
      pair("大户多仓占比", percentText(row.capital?.top?.positions?.long, 1)),
      pair("流通市值 · 估算", cap?.status === "ready" && valid(cap.value) ? money(cap.value) + " USDT" : "未知 / 过期"),
    );

    const volumeHead = el("h4", "instrument-section", `历史成交对比 · ${state.period}`);
    const volume = volumeCell(state.detail?.volumeContext, state.period, true, coinMargined(row), doc);
    // The panel is rebuilt on every answer; an opened fold stays open.
    const fold = volume.querySelector("details");
    // Must happen before the comparison below. `open` is reflected as an attribute, so without
    // this an opened fold would always differ from the new closed one and be swapped shut.
    if (fold && panel.querySelector("details.volume-fold")?.hasAttribute("open")) fold.open = true;

    swapIfChanged(panel, [head, quote, change, pairs, volumeHead, volume]);
  };

  // Search
  const dialog = () => $<HTMLDialogElement>("search-dialog");
  const field = () => $<HTMLInputElement>("search-input");
  const isSearchOpen = () => dialog()?.open === true;

  const renderSearch = () => {
    const results = $("search-results");
    if (!results) return;
    // Upper case is what `searchRows` expects of its query.
    const query = (field()?.value ?? "").trim().toUpperCase();
    const rows = searchRows(state.snapshot?.rows ?? [], query);
    // The same list serves both intents: this mark alone decides what choosing a row or a recent
    // key does.
    const choose = searchIntent === "plan" ? "data-add-plan" : "data-symbol";
    const recent = query === "" ? history : [];
    const shown = rows.map((row) => ({ row, key: baseKey(row.key), watched: state.watch.has(baseKey(row.key)) }));

    // Covers what the nodes depend on: the intent through the marks, the recent keys, and each
    // row's key, symbol, shown price and star. The price is compared as formatted, so a move too
    // small to see does not rebuild the list.
    const signature = [searchIntent, recent.join(","), ...shown.map((s) => [s.key, s.row.symbol, price(s.row.price), s.watched].join("|"))].join("\n");
    if (signature === searchSignature && results.childNodes.length > 0) return;
    searchSignature = signature;

    const nodes: Node[] = [];
    if (recent.length > 0) {
      const section = el("section", "search-recent");
      const head = el("div", "search-recent-head");
      const clear = button("search-clear", "清空");
      clear.setAttribute("data-clear-search", "");
      head.append(el("span", "", "最近搜索"), clear);
      const chips = el("div", "search-recent-keys");
      for (const key of recent) {
        const chip = button("search-chip", symbolOf(key));
        chip.setAttribute(choose, key);
        chips.append(chip);
      }
      section.append(head, chips);
      nodes.push(section);
    }
    const rowNodes: HTMLElement[] = [];
    for (const { row, key, watched } of shown) {
      const item = el("div", "search-row");
      const pick = button("search-choose");
      pick.setAttribute(choose, key);
      const name = el("span", "search-name");
      name.append(el("strong", "", row.symbol), el("small", "muted", marketName(row)));
      pick.append(name, el("span", "search-price", price(row.price)));
      const add = button("search-add", "＋");
      // Set whatever the intent, so a plan can also be added from a search opened for the chart.
      add.dataset.addPlan = key;
      add.title = "添加观察计划";
      add.setAttribute("aria-label", `添加 ${row.symbol} 观察计划`);
      const star = button(watched ? "search-star on" : "search-star", watched ? "★" : "☆");
      star.dataset.star = key;
      star.setAttribute("aria-label", `${row.symbol} 自选`);
      star.setAttribute("aria-pressed", String(watched));
      item.append(pick, add, star);
      rowNodes.push(item);
    }
    if (shown.length > 0) {
      // The rows are the options the field's arrow keys move through; the chips above are reached by Tab.
      const list = el("div", "search-list");
      list.id = "search-list";
      list.setAttribute("role", "listbox");
      list.setAttribute("aria-labelledby", "search-title");
      shown.forEach(({ key }, i) => {
        // `rowNodes` was filled from `shown` in the same order, so the index always finds its row.
        const item = rowNodes[i]!;
        // Ids follow position and are given anew on each rebuild, so the selection is remembered
        // by key and not by id.
        item.id = `search-option-${i}`;
        item.dataset.option = key;
        item.setAttribute("role", "option");
        item.setAttribute("aria-selected", "false");
      });
      list.append(...rowNodes);
      nodes.push(list);
    }
    // Needs both to be empty: recent keys on their own are shown without the note.
    if (shown.length === 0 && recent.length === 0) nodes.push(host.empty("没有找到交易对"));
    replace(results, nodes);
    // Runs after the nodes are in the page, because it looks the options up there. It does not
    // scroll, so a price update cannot pull the list away from where the user is reading.
    markSelected(false);
  };

  // Keyboard selection in the results: the key of the selected row, none until an arrow key moves it.
  let selected: string | null = null;
  const options = () => [...($("search-results")?.querySelectorAll<HTMLElement>("[role=option]") ?? [])];
  const markSelected = (reveal: boolean) => {
    const input = field();
    let active: HTMLElement | null = null;
    for (const option of options()) {
      const on = option.dataset.option === selected;
      if (on) active = option;
      if (option.getAttribute("aria-selected") !== String(on)) option.setAttribute("aria-selected", String(on));
      option.classList.toggle("selected", on);
    }
    // A selected contract that left the results (a new answer, a new query) is no longer selected.
    if (!active) selected = null;
    // Focus stays in the input while the arrows move; this attribute tells assistive technology
    // which option is current.
    if (active) input?.setAttribute("aria-activedescendant", active.id);
    else input?.removeAttribute("aria-activedescendant");
    // The optional call covers a DOM that does not implement `scrollIntoView`.
    if (active && reveal) active.scrollIntoView?.({ block: "nearest" });
  };
  const moveSelection = (step: number) => {
    const all = options();
    if (all.length === 0) return;
    const at = all.findIndex((o) => o.dataset.option === selected);
    // With five options and none selected, Down picks index 0 and Up picks index 4. From there the
    // index is clamped, so Down on index 4 stays at 4 and does not wrap.
    const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : Math.min(all.length - 1, Math.max(0, at + step));
    selected = all[next]!.dataset.option ?? null;
    markSelected(true);
  };
  const chooseSelected = () => {
    const all = options();
    // Enter without a selection takes the first result; with no results nothing is clicked.
    const option = all.find((o) => o.dataset.option === selected) ?? all[0];
    // The row's own choose button: the page's click dispatch opens the chart or adds the plan.
    option?.querySelector<HTMLElement>(".search-choose")?.click();
  };

  const openSearch = (intent?: unknown) => {
    // The argument may be anything; only the exact string "plan" selects that intent.
    searchIntent = intent === "plan" ? "plan" : "chart";
    const title = $("search-title");
    if (title) title.textContent = searchIntent === "plan" ? "添加观察币种" : "搜索币种";
    const input = field();
    // Setting the value from code fires no `input` event, so the selection reset and the render
    // are done by hand below.
    if (input) input.value = "";
    selected = null;
    const box = dialog();
    if (box && !box.open) box.showModal();
    // Forces a rebuild even if the same results were shown when the search was last open.
    searchSignature = "";
    const results = $("search-results");
    renderSearch();
    // `replace` restores the old scroll position, so the return to the top has to come after the
    // render.
    if (results) results.scrollTop = 0;
    // Comes after `showModal`, since a field inside a closed dialog cannot take focus.
    input?.focus();
  };

  const rememberSearch = (key: string) => {
    const k = baseKey(key);
    // Moves a repeated key to the front: with A, B, C stored, remembering C gives C, A, B. A
    // thirteenth key pushes out the oldest.
    history = [k, ...history.filter((h) => h !== k)].slice(0, HISTORY_SIZE);
    host.persist(HISTORY_KEY, history);
    if (isSearchOpen()) renderSearch();
  };

  const clearSearchHistory = () => {
    history = [];
    host.persist(HISTORY_KEY, history);
    if (isSearchOpen()) renderSearch();
  };

  const toggleWatch = (key: string) => {
    const k = baseKey(key);
    // The shared set is changed in place, before any of the renders below read it.
    if (state.watch.has(k)) state.watch.delete(k);
    else state.watch.add(k);
    // Saved as an array, the only form `readWatchList` takes keys from; a Set would also not
    // survive JSON.
    host.persist(WATCH_KEY, [...state.watch]);
    host.mobileUpdate();
    updateStar();
    renderWatch();
    if (isSearchOpen()) renderSearch();
    if (state.view !== "chart") host.renderList();
  };

  field()?.setAttribute("aria-controls", "search-list");
  field()?.addEventListener("input", () => {
    // A new query starts from its first result.
    selected = null;
    renderSearch();
  });
  field()?.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list.
    if (event.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Stops the arrow from also moving the caret in the field.
      event.preventDefault();
      moveSelection(event.key === "ArrowDown" ? 1 : -1);
    } else if (event.key === "Enter") {
      event.preventDefault();
      chooseSelected();
    } else if (event.key === "Escape") {
      // A search field's own Escape only empties it: one press closes the search.
      event.preventDefault();
      dialog()?.close();
    }
  });
  // Subscribed last, so a listener called at once would already find the selection state and
  // helpers above initialised.
  host.onSnapshot?.(() => {
    // In other views the watch list is not refreshed by an answer.
    if (state.view === "chart") renderWatch();
    if (isSearchOpen()) renderSearch();
  });

  return {
    toggleWatch,
    updateStar,
    renderWatch,
    renderInstrument,
    renderTopRatios,
    openSearch,
    renderSearch,
    rememberSearch,
    clearSearchHistory,
    isSearchOpen,
    closeSearch: () => {
      const box = dialog();
      if (box?.open) box.close();
    },
    // A function, because the intent changes with each `openSearch`; a plain property would freeze
    // its first value.
    intent: () => searchIntent,
  };
}
