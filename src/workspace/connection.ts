// The connection status of the app bar and the status bar: live, paused (the
// service is away or its newest state is older than the freshness limit), the
// contract counts, the snapshot time and the marker of the running source
// (simulated or the exchange's live data), which opens the help dialog.

import { FRESH_MS, time } from "../model/model.ts";
import type { WorkspaceState } from "./state.ts";

export function showConnection(doc: Document, state: WorkspaceState, now: number): void {
  const $ = (id: string) => doc.getElementById(id);
  const snap = state.snapshot;
  const off = state.offline || !snap || now - snap.now > FRESH_MS;
  const indicator = $("connection");
  if (indicator) {
    indicator.textContent = off ? "连接异常" : "行情已连接";
    indicator.classList.toggle("offline", off);
  }
  const left = $("status-left");
  if (left) {
    // A current answer says whether the service can store what it collects; an old one says nothing now.
    const storeFailing = !off && snap?.store === "failing";
    left.textContent = snap
      ? `${off ? "● 已暂停实时更新" : "● 行情连接"} · ${snap.live} / ${snap.total} 合约有效${storeFailing ? " · 存储异常" : ""}`
      : "正在连接本地行情服务";
    left.classList.toggle("offline", off);
    left.classList.toggle("store-failing", storeFailing);
  }
  const coverage = $("coverage");
  if (coverage) coverage.textContent = snap ? "大户 " + (snap.capitalCoverage?.top ?? 0) : "";
  const stamp = $("snapshot-time");
  if (stamp) stamp.textContent = snap ? "快照 " + time(snap.now) + " · UTC+8" : "—";
  // An unknown source gets no marker: better none than a wrong claim.
  const source = snap?.source === "sim" || snap?.source === "binance" ? snap.source : null;
  const sim = $("sim-marker");
  if (sim) sim.hidden = source !== "sim";
  const live = $("live-marker");
  if (live) live.hidden = source !== "binance";
  doc.body.classList.toggle("simulated", source === "sim");
  // The help dialog reads this to say what the running source measures and estimates.
  if (source) doc.body.dataset.source = source;
  else delete doc.body.dataset.source;
}
