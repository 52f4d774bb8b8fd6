// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, json, type FakeClient } from "../../testing/http-fakes.ts";
import { setHttpClient } from "../service/http-client.ts";
import { attachmentName, openHelp } from "./help.ts";

/**
 * Set by each download test before it opens the dialog, because the canned response differs from
 * test to test.
 */
let fake: FakeClient;
let saved: Array<{ name: string; href: string }>;
/**
 * Sees two clicks per successful download: the test's own on the page's link, then the one
 * downloadResearch makes on a temporary anchor. That anchor is appended to the body before it is
 * clicked, so its click bubbles up to this document listener.
 */
const onClick = (event: MouseEvent) => {
  const link = event.target as HTMLAnchorElement;
  // The page's own link is the one being pressed; the file is handed over by a link made for it.
  if (link.href.startsWith("blob:")) {
    saved.push({ name: link.download, href: link.href });
    event.preventDefault();
  }
};

beforeEach(() => {
  document.body.innerHTML = `<dialog id="help-dialog"><h2 id="help-title"></h2><div id="help-body"></div></dialog>`;
  saved = [];
  document.addEventListener("click", onClick);
  // The fixed address starts with "blob:", which is how onClick tells the saving link from the
  // page's own.
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:velk/1");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  document.removeEventListener("click", onClick);
  setHttpClient(null);
  vi.restoreAllMocks();
});

/**
 * Looked up on every call, since openHelp replaces the whole body of the dialog.
 */
const link = () => document.querySelector<HTMLAnchorElement>("#help-body a")!;
const status = () => document.querySelector(".help-download-status")!.textContent;

describe("the research download", () => {
  it("fetches the table through the page's client and saves it under the service's file name", async () => {
    fake = fakeClient(() => new Response("\uFEFFsymbol,change\nBTCUSDT,-1.25\n", { headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="velk-research.csv"' } }));
    setHttpClient(fake.client);
    openHelp(document);
    expect(link().textContent).toBe("下载后端逐币研究 CSV");
    link().click();
    // The link's handler starts the download without returning its promise, so the test polls for
    // the save.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(fake.paths()).toEqual(["/api/research/export"]);
    expect(saved[0]).toEqual({ name: "velk-research.csv", href: "blob:velk/1" });
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    // A partial match, so the result does not hang on whether the leading byte order mark survives
    // decoding.
    expect(await blob.text()).toContain("BTCUSDT,-1.25");
    expect(status()).toBe("");
  });

  it("says a refusal beside the link, which stays and works on the next try", async () => {
    let refused = true;
    fake = fakeClient(() => (refused ? json({ error: "请登录账户" }, 401) : new Response("a,b\n")));
    setHttpClient(fake.client);
    openHelp(document);
    link().click();
    // The service's own error text is not shown: any failure ends in the one fixed message.
    await vi.waitFor(() => expect(status()).toBe("下载失败，请稍后重试"));
    expect(saved).toEqual([]);
    expect(link().getAttribute("href")).toBe("/api/research/export");
    refused = false;
    // The failure text and the release of the downloading flag happen in one uninterrupted run, so
    // this click is not dropped as a repeat.
    link().click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // Without a name from the service, the file keeps the usual one.
    expect(saved[0]!.name).toBe("velk-research.csv");
    expect(status()).toBe("");
  });
});

describe("the name a download is saved under", () => {
  // The encoded filename* form wins over a plain one, so the third row ignores a.csv. Doubled
  // backslashes are unescaped before the split on slashes: C:\\temp\\x.csv becomes C:\temp\x.csv,
  // of which x.csv is left. A name that is only dots gives null, and the caller then uses its
  // default.
  it.each([
    ['attachment; filename="velk-research.csv"', "velk-research.csv"],
    ["attachment; filename=research.csv", "research.csv"],
    ["attachment; filename=\"a.csv\"; filename*=UTF-8''%E7%A0%94%E7%A9%B6.csv", "研究.csv"],
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ['attachment; filename="C:\\\\temp\\\\x.csv"', "x.csv"],
    ['attachment; filename=".."', null],
    ["attachment", null],
    [null, null],
  ])("%j gives %j", (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});
