// The forecast view: every 2 s while it is shown, one whole-market assessment
// from the service (cycle rows, the market guide, support setups) with the
// user's cost estimate and the manual liquidation zones, handed to the cycle
// view that draws the tabs. The zones are entered in a dialog opened from the
// guide's zone buttons and kept on the device; only records still usable for
// a contract still listed travel with the request, so the query never grows
// with every contract the user once annotated.

import { baseKey, esc, price, valid, type MarketRow } from "../model/model.ts";
import type { OpportunitiesAnswer, StateAnswer } from "../model/wire.ts";
import { clusterState, type LiquidationZone } from "../analysis/opportunity-model.ts";
import type { CycleAssessment, CycleMode, CycleModeKey } from "../analysis/cycle-model.ts";
import { deadline, httpClient } from "../service/http-client.ts";
import { deviceStorage, type KeyValueStorage } from "../service/device-storage.ts";
import { serviceClock } from "../service/service-clock.ts";
import { openOutside } from "../shell/outside.ts";
import { linkStyleLayer } from "../shell/style-layer.ts";
import { createCycleView, type CycleView } from "./cycle-view.ts";
import zoneLayer from "../assets/styles/zone-dialog.css?url";

export const ZONES_KEY = "velk.liquidation-zones";
export const ZONE_SOURCE = "CoinGlass 手工录入";
export const HEATMAP_URL = "https://www.coinglass.com/pro/futures/LiquidationHeatMap";

const EVERY_MS = 2_000;
const TIMEOUT_MS = 12_000;
/** An assessment further behind the service's time than this is not shown as current. */
const BEHIND_MS = 20_000;
const DEFAULT_COST = 12;

const SIDE_TEXT = "上方区需高于当前价，下方区需低于当前价；已穿越的区位请重新核验。";
const STORAGE_TEXT = "无法保存到本机，请检查存储权限";

/** The part of a state answer the view reads: the rows, for prices and the listed contracts. */
export type OpportunitySnapshot = Pick<StateAnswer, "rows"> & Partial<StateAnswer>;

export interface OpportunitiesOptions {
  section: HTMLElement;
  /** The device storage holding the zones; the page's own by default. */
  storage?: () => KeyValueStorage | null;
  /** The service-aligned clock. */
  clock?: () => number;
  /** Opens the heat map outside the terminal. */
  openOutside?: (url: string) => void;
  /** Builds the tabs and panels inside the section. */
  cycleView?: (section: HTMLElement, options: { clock?: () => number; doc?: Document }) => CycleView;
  /** The style layer to load; null for none (tests). */
  style?: string | null;
}

export interface Opportunities {
  open(): void;
  update(snapshot: OpportunitySnapshot): void;
  close(): void;
  /** Opens the zone dialog for a contract of the latest snapshot. */
  openZone(key: string): void;
  /** One scan now, unless one is in flight. */
  scan(): Promise<void>;
  /** Stops the timer and drops the scan in flight (tests, page teardown). */
  stop(): void;
}

/** The cost setting: a number clamped to 0..100 in whole basis points (the service takes whole ones); anything else 12. */
export function clampCost(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_COST;
  return Math.round(Math.min(100, Math.max(0, n)));
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A time as the local date-time field shows it: the device's time zone, to the minute. */
export function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local date-time field's value as a time; NaN when it is empty or not a date. */
export function fromLocalMinute(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute);
  // A day or hour out of range would roll over into another date.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return NaN;
  return d.getTime();
}

/** The stored zone map; anything that is not an object of records counts as none. */
export function readZones(storage: KeyValueStorage | null): Map<string, LiquidationZone> {
  const zones = new Map<string, LiquidationZone>();
  try {
    const text = storage?.getItem(ZONES_KEY);
    if (!text) return zones;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return zones;
    for (const [key, record] of Object.entries(value as Record<string, unknown>)) {
      if (typeof record === "object" && record !== null && !Array.isArray(record)) zones.set(key, record as LiquidationZone);
    }
  } catch {
    // Unreadable: no records.
  }
  return zones;
}

/**
 * The `zones` parameter: the records usable now for contracts the latest
 * snapshot lists, as JSON; null when none is. Expired records stay stored but
 * tell the service nothing, and one for a delisted contract would make it
 * refuse every scan.
 */
export function zonesQuery(zones: ReadonlyMap<string, LiquidationZone>, listed: ReadonlySet<string>, now: number): string | null {
  const sent: Record<string, LiquidationZone> = {};
  let count = 0;
  for (const [key, record] of zones) {
    if (!listed.has(key) || !clusterState(record, key, now).valid) continue;
    sent[key] = record;
    count++;
  }
  return count > 0 ? JSON.stringify(sent) : null;
}

/** A cycle row whose data could not be renewed: not current, no mode ready, no plan. */
export function pendingRow(row: CycleAssessment): CycleAssessment {
  const modes = {} as Record<CycleModeKey, CycleMode>;
  for (const [mode, value] of Object.entries(row.modes ?? {}) as Array<[CycleModeKey, CycleMode]>) {
    modes[mode] = { ...value, ready: false, label: "行情待恢复", plan: null };
  }
  return { ...row, current: false, modes };
}

/** What the dialog's fields say, checked in the order the user reads the refusals. */
export function checkZone(
  fields: { key: string; upper: string; lower: string; observedAt: string },
  row: MarketRow | undefined,
  now: number,
): { ok: true; record: LiquidationZone } | { ok: false; text: string } {
  const number = (text: string) => (text.trim() === "" ? null : Number(text));
  const record: LiquidationZone = {
    key: fields.key,
    upper: number(fields.upper),
    lower: number(fields.lower),
    observedAt: fromLocalMinute(fields.observedAt),
    source: ZONE_SOURCE,
  };
  const state = clusterState(record, fields.key, now);
  if (!state.valid) return { ok: false, text: state.label };
  const at = row?.price;
  const { upper, lower } = record;
  if (!row || (upper !== null && upper !== undefined && !(upper > (at as number))) || (lower !== null && lower !== undefined && !(lower < (at as number)))) {
    return { ok: false, text: SIDE_TEXT };
  }
  return { ok: true, record };
}


export function createOpportunities(options: OpportunitiesOptions): Opportunities {
  const { section } = options;
  const doc = section.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  const storage = options.storage ?? deviceStorage;
  const clock = options.clock ?? (() => serviceClock.now());
  const outside = options.openOutside ?? openOutside;
  if (options.style !== null) linkStyleLayer(doc, options.style ?? zoneLayer);

  let snapshot: OpportunitySnapshot | null = null;
  let results: OpportunitiesAnswer | null = null;
  let busy = false;
  let error = "";
  let cost = DEFAULT_COST;
  let generation = 0;
  let control: AbortController | null = null;
  const zones = readZones(storage());

  // The heading with the cost setting: kept for its behaviour, not displayed beside the tab bar.
  const heading = doc.createElement("div");
  heading.className = "opp-heading";
  heading.innerHTML = `<h2>预测</h2><label class="opp-cost"><span>往返摩擦估计</span> <input type="number" min="0" max="100" step="1" value="${DEFAULT_COST}" aria-label="往返手续费与滑点估计，基点" /> <span>bp</span></label>`;
  const costField = heading.querySelector("input")!;
  costField.addEventListener("change", () => {
    cost = clampCost(costField.value);
    costField.value = String(cost);
    void scan();
  });

  const status = doc.createElement("div");
  status.className = "opp-status";
  status.setAttribute("role", "status");
  section.append(heading, status);
  const cycles = (options.cycleView ?? createCycleView)(section, { clock, doc });

  const dialog = buildDialog(doc);
  const $ = <T extends HTMLElement>(selector: string) => dialog.querySelector<T>(selector)!;
  const form = $<HTMLFormElement>("form");
  const title = $("#zone-title");
  const priceValue = $(".zone-price-value");
  const coinField = $<HTMLInputElement>("#zone-coin");
  const copyButton = $<HTMLButtonElement>("[data-zone-copy]");
  const heatmap = $<HTMLAnchorElement>("[data-zone-heatmap]");
  const upperField = $<HTMLInputElement>("[name=upper]");
  const lowerField = $<HTMLInputElement>("[name=lower]");
  const timeField = $<HTMLInputElement>("[name=observedAt]");
  const errorLine = $(".zone-error");
  let dialogKey = "";

  const shown = () => !section.hidden && section.isConnected && section.closest("[hidden]") === null;
  const visible = () => doc.visibilityState !== "hidden";
  const rowOf = (key: string) => snapshot?.rows?.find((row) => baseKey(row.key) === baseKey(key));

  /** The last good rows while the scan fails: kept, but shown as pending. */
  let pendingOf: { from: OpportunitiesAnswer; rows: CycleAssessment[] } | null = null;
  const render = () => {
    if (!shown() || !visible()) return;
    let rows: CycleAssessment[] | null = results?.cycles ?? null;
    if (rows && error) {
      if (pendingOf?.from !== results) pendingOf = { from: results!, rows: rows.map(pendingRow) };
      rows = pendingOf.rows;
    }
    cycles.update(rows, error ? null : (results?.guide ?? null), error ? null : (results?.support ?? null));
    renderStatus();
  };

  const renderStatus = () => {
    const parts: string[] = [];
    if (results) {
      parts.push(
        `<span>已评估</span> <b>${esc(results.total)}</b> <span>个合约</span>`,
        `<span class="opp-sep"> · </span><b>${esc(results.failed)}</b> <span>个数据不足</span>`,
      );
    } else if (!error) parts.push(`<span>正在评估…</span>`);
    if (error) parts.push(`<span class="opp-error">${esc(error)}</span>`);
    const html = parts.join("");
    if (status.innerHTML !== html) status.innerHTML = html;
  };

  const request = async (signal: AbortSignal): Promise<OpportunitiesAnswer> => {
    const query = new URLSearchParams({ cost: String(cost) });
    const listed = new Set((snapshot?.rows ?? []).map((row) => baseKey(row.key)));
    const sent = zonesQuery(zones, listed, clock());
    if (sent !== null) query.set("zones", sent);
    const guard = deadline(TIMEOUT_MS, signal);
    try {
      const response = await httpClient()("/api/opportunities?" + query.toString(), { cache: "no-store", signal: guard.signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new Error("行情暂不可用");
      }
      let answer: Partial<OpportunitiesAnswer> | null;
      try {
        answer = (await response.json()) as Partial<OpportunitiesAnswer> | null;
      } catch (failure) {
        if (guard.signal.aborted) throw failure;
        throw new Error("数据无效");
      }
      if (!answer || !Array.isArray(answer.long) || !Array.isArray(answer.short)) throw new Error("数据无效");
      // The answer's time is when the market was assessed; it does not move the service clock.
      if (!valid(answer.now) || clock() - answer.now > BEHIND_MS) throw new Error("评估待更新");
      return answer as OpportunitiesAnswer;
    } finally {
      guard.dispose();
    }
  };

  const scan = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    const own = ++generation;
    const abort = new AbortController();
    control = abort;
    try {
      const answer = await request(abort.signal);
      if (own !== generation) return;
      results = answer;
      // Until the outcome the previous error stays, so a render in between does not flash the old report.
      error = "";
    } catch (failure) {
      if (own !== generation) return;
      // Network failures and the time-out keep the transport's own words.
      error = failure instanceof Error && failure.message ? failure.message : "行情暂不可用";
    } finally {
      if (control === abort) control = null;
      if (own === generation) busy = false;
    }
    render();
  };

  /** Drops the scan in flight: its answer would land in a view no longer looking for it. */
  const drop = () => {
    generation++;
    control?.abort();
    control = null;
    busy = false;
  };

  const timer = win.setInterval(() => {
    if (shown() && visible()) void scan();
  }, EVERY_MS);
  const onVisibility = () => {
    if (visible() && shown()) void scan();
  };
  doc.addEventListener("visibilitychange", onVisibility);

  // The zone dialog.
  const store = (): boolean => {
    try {
      const target = storage();
      if (!target) return false;
      target.setItem(ZONES_KEY, JSON.stringify(Object.fromEntries(zones)));
      return true;
    } catch {
      return false;
    }
  };

  const openZone = (key: string) => {
    const row = rowOf(key);
    if (!row) return;
    dialogKey = baseKey(row.key);
    title.textContent = `${row.symbol} · CoinGlass 清算密集区`;
    priceValue.textContent = price(row.price);
    const record = zones.get(dialogKey);
    upperField.value = valid(record?.upper) ? String(record.upper) : "";
    lowerField.value = valid(record?.lower) ? String(record.lower) : "";
    // The service's time rather than the device's: a device clock ahead would make "now" a future time.
    timeField.value = localMinute(valid(record?.observedAt) ? record.observedAt : clock());
    errorLine.textContent = "";
    const coin = row.symbol.slice(0, -4);
    coinField.value = coin;
    copyButton.dataset.coin = coin;
    if (!dialog.isConnected) doc.body.append(dialog);
    if (!dialog.open) dialog.showModal?.();
  };

  const save = () => {
    const checked = checkZone({ key: dialogKey, upper: upperField.value, lower: lowerField.value, observedAt: timeField.value }, rowOf(dialogKey), clock());
    if (!checked.ok) {
      errorLine.textContent = checked.text;
      return;
    }
    const before = zones.get(dialogKey);
    zones.set(dialogKey, checked.record);
    if (!store()) {
      if (before) zones.set(dialogKey, before);
      else zones.delete(dialogKey);
      errorLine.textContent = STORAGE_TEXT;
      return;
    }
    dialog.close();
    void scan();
  };

  const remove = () => {
    const before = zones.get(dialogKey);
    zones.delete(dialogKey);
    if (!store()) {
      if (before) zones.set(dialogKey, before);
      errorLine.textContent = STORAGE_TEXT;
      return;
    }
    dialog.close();
    void scan();
  };

  const copy = () => {
    const coin = copyButton.dataset.coin ?? coinField.value;
    coinField.value = coin;
    coinField.focus();
    coinField.select();
    // A refused copy leaves the field selected for copying by hand.
    const byCommand = () => {
      try {
        doc.execCommand("copy");
      } catch {
        // ignored
      }
    };
    const clipboard = (win as typeof globalThis).navigator?.clipboard;
    if (clipboard?.writeText) clipboard.writeText(coin).catch(byCommand);
    else byCommand();
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    save();
  });
  $("[data-zone-remove]").addEventListener("click", remove);
  copyButton.addEventListener("click", copy);
  heatmap.addEventListener("click", (event) => {
    event.preventDefault();
    outside(heatmap.href);
  });
  section.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>("[data-zone]");
    if (button?.dataset.zone && section.contains(button)) openZone(button.dataset.zone);
  });

  renderStatus();

  return {
    open() {
      render();
      void scan();
    },
    update(next) {
      snapshot = next;
      render();
    },
    close: drop,
    openZone,
    scan,
    stop() {
      win.clearInterval(timer);
      doc.removeEventListener("visibilitychange", onVisibility);
      drop();
      dialog.remove();
    },
  };
}

function buildDialog(doc: Document): HTMLDialogElement {
  const dialog = doc.createElement("dialog");
  dialog.id = "zone-dialog";
  dialog.className = "dialog zone-dialog";
  dialog.setAttribute("aria-labelledby", "zone-title");
  dialog.innerHTML = `
    <form class="zone-form" novalidate>
      <header>
        <h2 id="zone-title"></h2>
        <button type="button" class="dialog-close" data-close="zone-dialog" aria-label="关闭清算区录入">×</button>
      </header>
      <div class="zone-body">
        <p class="zone-price"><span>当前价格</span> <b class="zone-price-value"></b> <span>USDT</span></p>
        <p class="zone-help">在 CoinGlass 选择 Binance 对应 USDT 永续合约，建议查看 24h 热力图。填写当前价上下方最近、明显的清算密集带中心价，至少一侧。保存的是手工参考，不代表已自动验证。</p>
        <div class="zone-coin">
          <label for="zone-coin">CoinGlass 查询币种</label>
          <div class="zone-coin-row">
            <input id="zone-coin" type="text" readonly />
            <button type="button" data-zone-copy>复制币种</button>
            <a href="${HEATMAP_URL}" target="_blank" rel="noopener noreferrer" data-zone-heatmap>打开热力图 ↗</a>
          </div>
        </div>
        <div class="zone-prices">
          <label><span>上方密集区 / USDT</span><input name="upper" type="number" min="0" step="any" inputmode="decimal" placeholder="可留空" /></label>
          <label><span>下方密集区 / USDT</span><input name="lower" type="number" min="0" step="any" inputmode="decimal" placeholder="可留空" /></label>
        </div>
        <label class="zone-time"><span>观察时间（本机时区，30 分钟内有效）</span><input name="observedAt" type="datetime-local" step="60" required /></label>
        <p class="zone-error" role="alert"></p>
      </div>
      <footer>
        <button type="button" data-zone-remove>删除此币记录</button>
        <button type="submit" class="primary">保存并重新判断</button>
      </footer>
    </form>`;
  return dialog;
}
