// The help dialog: what the figures are based on, where the data comes from
// (first, for the source that runs: the simulated market says it is not real,
// the live one says what it estimates), and the research download. Its body is
// rebuilt on every opening, so it always names the source that is running.
// The download goes through the page's HTTP client, not a navigation, so that
// it carries the session where there is one and reaches a cloud service.

import { deadline, httpClient } from "../service/http-client.ts";

const EXPORT_PATH = "/api/research/export";
const EXPORT_NAME = "velk-research.csv";
export const DOWNLOAD_FAILED = "下载失败，请稍后重试";
/** Long enough for the table over a slow line, short enough that a stuck request frees the link. */
const DOWNLOAD_TIMEOUT = 60_000;

const HELP = [
  ["价格与图表", "使用当前本地服务采集的币安公开行情。图表最多显示最近 60 根已收盘 K 线和一根当前 K 线；空白和断档不会补造。行情超过 20 秒未更新时标记过期。"],
  ["走势筛选", "覆盖本地目录全部 USDT 永续，按所选周期独立判断上涨、下跌、震荡、回踩、反抽及突破等结构。质量受限和历史不足的币仍可搜索查看，但不进入信号分类。"],
  ["本机数据", "自选与布局仅保存在当前浏览器。电脑休眠、断网或采集服务退出时会停止实时更新。此界面没有交易账户或下单接口。"],
] as const;

/** What each source says about itself, one paragraph per point; the class colours the section. */
const SOURCE_NOTES: Readonly<Record<string, { className: string; paragraphs: readonly string[] }>> = {
  sim: {
    className: "sim-note",
    paragraphs: ["本服务运行在模拟行情上：价格、成交、持仓和聪明钱数据由确定性的模拟交易所生成，不是真实市场。"],
  },
  binance: {
    className: "live-note",
    paragraphs: [
      "本服务使用币安公开行情：价格、K 线、成交、持仓和大户多空比来自交易所公开的市场数据，无需账户或 API\u00a0Key，由本机服务采集。",
      // The exchange publishes shares of the top traders, not their positions: the values are derived.
      "聪明钱（巨鲸、交易员）的持仓金额是估算值：交易所公开的大户持仓多空占比（巨鲸）或大户账户多空占比（交易员）× 同一时间的持仓金额。无法得到开仓价格，所以不显示。",
      "流通市值 = 交易所提供的流通量 × 价格；交易所没有提供流通量时不显示。",
    ],
  },
};


/** Restores the help dialog's title and body, then shows it as a modal dialog. */
export function openHelp(doc: Document = document): void {
  const dialog = doc.getElementById("help-dialog") as HTMLDialogElement | null;
  if (!dialog) return;
  const title = dialog.querySelector("#help-title");
  if (title) title.textContent = "数据与分析口径";
  const body = dialog.querySelector("#help-body");
  if (body) {
    const parts: Node[] = HELP.map(([heading, text]) => {
      const section = doc.createElement("section");
      const h = doc.createElement("h3");
      h.textContent = heading;
      const p = doc.createElement("p");
      p.textContent = text;
      section.append(h, p);
      return section;
    });
    // The connection status marks the running source on the body; an unknown one has no note.
    const source = doc.body.dataset.source;
    const note = source && Object.hasOwn(SOURCE_NOTES, source) ? SOURCE_NOTES[source] : undefined;
    if (note) {
      const section = doc.createElement("section");
      section.className = note.className;
      const h = doc.createElement("h3");
      h.textContent = "数据来源";
      section.append(h);
      for (const text of note.paragraphs) {
        const p = doc.createElement("p");
        p.textContent = text;
        section.append(p);
      }
      parts.unshift(section);
    }
    const download = doc.createElement("p");
    download.className = "help-download";
    const link = doc.createElement("a");
    link.href = EXPORT_PATH;
    link.textContent = "下载后端逐币研究 CSV";
    link.setAttribute("download", "");
    const failure = doc.createElement("span");
    failure.className = "help-download-status";
    failure.setAttribute("role", "status");
    link.addEventListener("click", (event) => {
      event.preventDefault();
      void downloadResearch(doc, link, failure);
    });
    download.append(link, failure);
    parts.push(download);
    body.replaceChildren(...parts);
  }
  if (!dialog.open) dialog.showModal();
}

/** The file name a Content-Disposition header gives, reduced to a plain name; null when it gives none. */
export function attachmentName(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  let name: string | null = null;
  if (extended) {
    try {
      name = decodeURIComponent(extended[1]!.trim());
    } catch {
      name = null;
    }
  }
  name ??= /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(header)?.slice(1).find((part) => part !== undefined)?.trim() ?? null;
  // A name is a name: no folders, no control characters.
  const plain = name?.replace(/\\(.)/g, "$1").split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return plain && plain !== "." && plain !== ".." ? plain : null;
}

let downloading = false;

/** Fetches the research table and hands it to the browser as a file; a failure is said beside the link. */
export async function downloadResearch(doc: Document, link: HTMLAnchorElement, status: HTMLElement): Promise<void> {
  if (downloading) return;
  downloading = true;
  status.textContent = "";
  link.setAttribute("aria-busy", "true");
  const limit = deadline(DOWNLOAD_TIMEOUT);
  try {
    const response = await httpClient()(EXPORT_PATH, { cache: "no-store", signal: limit.signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new Error(DOWNLOAD_FAILED);
    }
    const blob = await response.blob();
    const address = URL.createObjectURL(blob);
    const save = doc.createElement("a");
    save.href = address;
    save.download = attachmentName(response.headers.get("content-disposition")) ?? EXPORT_NAME;
    save.hidden = true;
    doc.body.append(save);
    save.click();
    save.remove();
    // Revoked a while later: the browser reads the file after the click has returned.
    setTimeout(() => URL.revokeObjectURL(address), 30_000);
  } catch {
    status.textContent = DOWNLOAD_FAILED;
  } finally {
    limit.dispose();
    downloading = false;
    link.removeAttribute("aria-busy");
  }
}
