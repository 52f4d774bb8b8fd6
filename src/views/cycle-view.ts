// placeholder until the cycle view lands
// The tab bar and the cycle and guide panels of the opportunities section. This
// stand-in shows how many rows and whether a report arrived, and one zone
// button per guide candidate, so that the section works end to end.

import { esc } from "../model/model.ts";
import type { CycleAssessment } from "../analysis/cycle-model.ts";
import type { MarketGuide } from "../analysis/guide-model.ts";
import type { SupportCandidate } from "../analysis/support-model.ts";

export type CycleTab = "guide" | "intraday" | "position";

export interface CycleView {
  update(rows: CycleAssessment[] | null | undefined, report: MarketGuide | null | undefined, support?: SupportCandidate[] | null): void;
  tab(): CycleTab;
  setTab(tab: CycleTab): void;
  takePreviousTab(): CycleTab | null;
  root: HTMLElement;
}

export function createCycleView(section: HTMLElement, options: { clock?: () => number; doc?: Document } = {}): CycleView {
  const doc = options.doc ?? section.ownerDocument;
  const root = doc.createElement("div");
  root.className = "cycle-view";
  section.append(root);
  let current: CycleTab = "guide";
  let previous: CycleTab | null = null;
  return {
    root,
    update(rows, report) {
      const candidates = report?.candidates ?? [];
      root.innerHTML =
        `<p class="cycle-count">${esc(String(rows?.length ?? 0))}</p><p class="cycle-report">${report ? "report" : "none"}</p>` +
        candidates.map((c) => `<button type="button" data-zone="${esc(c.key)}">${esc(c.symbol)}</button>`).join("");
    },
    tab: () => current,
    setTab(tab) {
      previous = current;
      current = tab;
    },
    takePreviousTab() {
      const tab = previous;
      previous = null;
      return tab;
    },
  };
}
