// The chart period strips and their editor. The selection (which periods the
// strips show, in which order) is the user's and persists on the device.

import { deviceStorage } from "../service/device-storage.ts";

/**
 * The order matters twice: the first ten entries become the default selection, and the editor
 * offers missing periods in this order. Keys are case sensitive, since "1m" is the minute and "1M"
 * the month.
 */
export const CHART_PERIODS: ReadonlyArray<{ key: string; label: string }> = Object.freeze([
  { key: "1m", label: "1分" },
  { key: "5m", label: "5分" },
  { key: "10m", label: "10分" },
  { key: "15m", label: "15分" },
  { key: "30m", label: "30分" },
  { key: "1h", label: "1小时" },
  { key: "2h", label: "2小时" },
  { key: "4h", label: "4小时" },
  { key: "12h", label: "12小时" },
  { key: "1d", label: "24小时" },
  { key: "1w", label: "周线" },
  { key: "1M", label: "月线" },
]);
/**
 * Runs from "1m" to "1d", so the week and month appear only once the user adds them. An entry
 * inserted among the first ten would push "1d" out of the default.
 */
export const DEFAULT_PERIODS: readonly string[] = Object.freeze(CHART_PERIODS.slice(0, 10).map((p) => p.key));
export const PERIODS_KEY = "velk.chart-periods-v2";

/**
 * Serves both as the label lookup and as the test of which keys count as known.
 */
const LABELS = new Map(CHART_PERIODS.map((p) => [p.key, p.label]));

export function periodLabel(key: string): string {
  return LABELS.get(key) ?? key;
}

/** Known keys once each, in their first order; anything but a list gives none. */
export function normalizePeriods(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  // For example, ["5m", "x", "5m", "1h"] gives ["5m", "1h"]: the unknown key and the repeat are
  // dropped and the order stays.
  for (const key of value) if (typeof key === "string" && LABELS.has(key) && !out.includes(key)) out.push(key);
  return out;
}

function stored(): string[] {
  // Covers reading the storage as well as parsing, so malformed JSON leads to the defaults instead
  // of stopping installPeriods.
  try {
    const text = deviceStorage()?.getItem(PERIODS_KEY);
    const list = normalizePeriods(text ? JSON.parse(text) : null);
    // A saved list with no known key left counts as nothing saved, so the selection never loads
    // empty.
    return list.length > 0 ? list : [...DEFAULT_PERIODS];
  } catch {
    return [...DEFAULT_PERIODS];
  }
}

/**
 * Replaced as a whole on load and on save, never changed in place; the editor works on a copy.
 * Until installPeriods runs, this and the "15m" below stand in.
 */
let selection: string[] = [...DEFAULT_PERIODS];
let currentPeriod: () => string = () => "15m";

/** The periods the strips show now. */
export function periodSelection(): readonly string[] {
  return selection;
}

/** Rebuilds every strip of the page: the selection, then the current period when it is not in it. */
export function renderPeriodStrips(doc: Document = document): void {
  const current = currentPeriod();
  // With ["5m", "1h"] selected and "4h" current, the strips show 5m, 1h, 4h. The extra key is only
  // drawn; it does not enter the selection.
  const keys = selection.includes(current) ? selection : [...selection, current];
  for (const strip of doc.querySelectorAll<HTMLElement>("[data-period-strip]")) {
    strip.replaceChildren(
      ...keys.map((key) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "period-button";
        button.dataset.period = key;
        button.textContent = periodLabel(key);
        button.classList.toggle("active", key === current);
        button.setAttribute("aria-pressed", String(key === current));
        return button;
      }),
    );
    // The rebuild above has already removed the previous edit button, so appending one here does
    // not pile them up. Its click is caught by the document listener in installPeriods.
    if (strip.dataset.periodStrip === "desktop") {
      const edit = doc.createElement("button");
      edit.type = "button";
      edit.className = "period-edit";
      edit.dataset.openPeriodEditor = "";
      edit.textContent = "编辑周期";
      strip.append(edit);
    }
  }
}

function editorDialog(doc: Document): HTMLDialogElement {
  let dialog = doc.getElementById("period-editor") as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement("dialog");
    dialog.id = "period-editor";
    dialog.className = "dialog period-editor";
    doc.body.append(dialog);
  }
  return dialog;
}

/**
 * Draws the whole editor from `working`. Each edit changes that array and draws again, and nothing
 * reaches the strips until save, so closing the dialog drops the edits.
 */
function drawEditor(doc: Document, dialog: HTMLDialogElement, working: string[]): void {
  const scroll = dialog.querySelector(".period-editor-list")?.scrollTop ?? 0;
  const head = doc.createElement("header");
  const title = doc.createElement("h2");
  title.textContent = "编辑周期";
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "dialog-close";
  close.textContent = "×";
  close.setAttribute("aria-label", "关闭");
  close.addEventListener("click", () => dialog.close());
  head.append(title, close);

  const list = doc.createElement("ol");
  list.className = "period-editor-list";
  const redraw = () => drawEditor(doc, dialog, working);
  working.forEach((key, i) => {
    const row = doc.createElement("li");
    const name = doc.createElement("span");
    name.textContent = periodLabel(key);
    // The row index captured by `run` holds only for this drawing, which is why each click redraws
    // at once and replaces the rows.
    const action = (text: string, label: string, disabled: boolean, run: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.textContent = text;
      b.setAttribute("aria-label", label);
      b.disabled = disabled;
      b.addEventListener("click", () => {
        run();
        redraw();
      });
      return b;
    };
    const swap = (j: number) => ([working[i], working[j]] = [working[j]!, working[i]!]);
    // The disabled flags keep the indexes in range: the first row cannot move up, nor the last one
    // down. The last remaining period cannot be removed, so a saved list is not empty.
    row.append(
      name,
      action("↑", periodLabel(key) + "前移", i === 0, () => swap(i - 1)),
      action("↓", periodLabel(key) + "后移", i === working.length - 1, () => swap(i + 1)),
      action("−", "移除" + periodLabel(key), working.length <= 1, () => working.splice(i, 1)),
    );
    list.append(row);
  });

  const add = doc.createElement("div");
  add.className = "period-editor-add";
  for (const { key, label } of CHART_PERIODS) {
    if (working.includes(key)) continue;
    const b = doc.createElement("button");
    b.type = "button";
    b.textContent = "＋ " + label;
    b.addEventListener("click", () => {
      working.push(key);
      redraw();
    });
    add.append(b);
  }

  const foot = doc.createElement("footer");
  const reset = doc.createElement("button");
  reset.type = "button";
  reset.textContent = "恢复默认";
  reset.addEventListener("click", () => {
    working.splice(0, working.length, ...DEFAULT_PERIODS);
    redraw();
  });
  const save = doc.createElement("button");
  save.type = "button";
  save.className = "primary";
  save.textContent = "保存排列";
  save.addEventListener("click", () => {
    // The selection is set before the write, so a failing storage does not lose it, and before the
    // strips are rebuilt, because they read it.
    selection = [...working];
    try {
      deviceStorage()?.setItem(PERIODS_KEY, JSON.stringify(selection));
    } catch {
      // The arrangement still holds for this page.
    }
    renderPeriodStrips(doc);
    dialog.close();
  });
  foot.append(reset, save);
  dialog.replaceChildren(head, list, add, foot);
  // The new list starts at the top; restoring the offset once it is attached keeps the user's
  // place after each move or removal.
  list.scrollTop = scroll;
}

export function openPeriodEditor(doc: Document = document): void {
  const dialog = editorDialog(doc);
  drawEditor(doc, dialog, [...selection]);
  if (!dialog.open) dialog.showModal();
}

let installed = false;

/** Reads the selection, builds the strips and wires every control that opens the editor. */
export function installPeriods(current: () => string, doc: Document = document): void {
  currentPeriod = current;
  selection = stored();
  renderPeriodStrips(doc);
  // A later call still swaps the period source, reloads the selection and redraws, but must not
  // add a second click listener.
  if (installed) return;
  installed = true;
  // Listening on the document keeps edit buttons working although every strip rebuild creates new
  // ones.
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("[data-open-period-editor]")) openPeriodEditor(doc);
  });
}
