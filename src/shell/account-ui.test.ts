// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, loadLayer, type Handler } from "../../testing/http-fakes.ts";
import { memoryStorage, type KeyValueStorage } from "../service/device-storage.ts";
import type { AccountProfile } from "../model/wire.ts";

/** The page's top-level parts the sign-in screen must put out of reach. */
const PAGE = `<header class="app-bar"><nav><button data-view="chart">图表工作区</button></nav><div class="app-actions"></div></header>
<main class="workspace"><section data-section="chart"></section></main><footer class="status-bar"></footer>
<dialog id="help-dialog"><button>×</button></dialog>`;

const PROFILE: AccountProfile = {
  username: "trader_1",
  devices: [
    { device: "d-here", name: "Velk Web", current: true, lastSeen: 1_797_000_000 },
    { device: "d-phone", name: "Velk Android", current: false, lastSeen: 1_796_990_000 },
  ],
};

const SIGN_IN = json({ error: "请登录账户" }, 401);

/** A fresh page load: the request layer and the account module anew, the page's reload recorded. */
async function load(handler: Handler, storage: KeyValueStorage = memoryStorage()) {
  document.body.innerHTML = PAGE;
  history.replaceState(null, "", "/");
  const fake = fakeClient(handler);
  const layer = await loadLayer(storage, fake);
  const ui = await import("./account-ui.ts");
  const reload = vi.fn();
  ui.page.reload = reload;
  return { ...layer, ui, reload };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((node) => node.textContent);
const sent = (call: { init: RequestInit }) => JSON.parse(String(call.init.body)) as Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
  delete (window as { velkDesktop?: unknown }).velkDesktop;
});

describe("an account request", () => {
  it("sends GET without data and POST with it as JSON, both as JSON", async () => {
    const { ui, fake } = await load(() => ({ username: "trader_1", devices: [] }));
    expect(await ui.accountRequest("session")).toEqual({ username: "trader_1", devices: [] });
    await ui.accountRequest("devices", { device: "d-phone" });
    expect(fake.calls.map(({ url, init }) => [url, init.method, new Headers(init.headers).get("content-type"), init.body ?? null])).toEqual([
      ["/access/session", "GET", "application/json", null],
      ["/access/devices", "POST", "application/json", '{"device":"d-phone"}'],
    ]);
  });

  it.each([
    ["the service's refusal", "账号或密码错误", () => json({ error: "账号或密码错误" }, 401)],
    ["a refusal without a text", "操作失败，请重试", () => json({}, 400)],
    ["a refusal with an empty text", "操作失败，请重试", () => json({ error: "" }, 429)],
    ["an answer that is not JSON", "账户服务暂不可用", () => new Response("<html>bad gateway</html>", { status: 502 })],
    ["an answered request that is not JSON", "账户服务暂不可用", () => new Response("ok", { status: 200 })],
    ["an answer that is not a record", "账户服务暂不可用", () => json([1, 2])],
    ["the transport's own failure", "请先设置行情服务", () => Promise.reject(new Error("请先设置行情服务"))],
    ["the network", "账户服务暂不可用", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails on %s with %j", async (_, message, handler) => {
    const { ui } = await load(handler);
    await expect(ui.accountRequest("login", { username: "trader_1" })).rejects.toThrow(message);
  });
});

describe("the session start-up", () => {
  it("shows the sign-in screen without a message when there is no session, and starts nothing", async () => {
    const { ui } = await load(() => SIGN_IN);
    const start = vi.fn();
    await ui.startSession(start);
    expect(start).not.toHaveBeenCalled();
    const screen = $("#login-screen")!;
    expect(screen.getAttribute("aria-label")).toBe("登录 Velk");
    expect($("#login-status")!.textContent).toBe("");
    // Every other top-level part is out of reach, and the user name has the focus.
    expect(all("body > *:not(#login-screen)").every((part) => part.hasAttribute("inert"))).toBe(true);
    expect(screen.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe($("#login-username"));
  });

  it("shows any other failure of the session check on the screen", async () => {
    const { ui } = await load(() => json({ error: "账户服务维护中" }, 503));
    await ui.startSession(vi.fn());
    expect($("#login-status")!.textContent).toBe("账户服务维护中");
  });

  it("starts the workspace under the session watch: two refused market requests at once raise one screen, the answers still reach their callers", async () => {
    let refuse = false;
    const { ui, http } = await load((url) => (refuse && url.startsWith("/api/") ? json({ error: "请登录账户" }, 401) : url === "/access/session" ? PROFILE : {}));
    const start = vi.fn();
    await ui.startSession(start);
    expect(start).toHaveBeenCalledOnce();
    expect($("#login-screen")).toBeNull();

    // The settings' own session request is no market request: it raises nothing.
    refuse = true;
    expect((await http.httpClient()("/access/session")).status).toBe(200);
    const answers = await Promise.all([http.httpClient()("/api/state?interval=15m"), http.httpClient()("/api/symbol/usdm%3ABTCUSDT%3A15m")]);
    expect(answers.map((answer) => answer.status)).toEqual([401, 401]);
    expect(all("#login-screen")).toHaveLength(1);
    expect($("#login-status")!.textContent).toBe("登录已失效，请重新登录");
    // However many more are refused.
    await http.httpClient()("/api/state?interval=15m");
    expect(all("#login-screen")).toHaveLength(1);
  });

  it("watches absolute addresses of the page's own market paths too, and nothing else", async () => {
    const { ui } = await load(() => json({}, 401));
    const expired = vi.fn();
    const watched = ui.watchSession(fakeClient(() => json({}, 401)).client, expired, () => "https://app.example/index.html");
    await watched("https://app.example/api/state");
    await watched("/access/session");
    await watched("./cloud-config.json");
    await watched("https://app.example/apis");
    expect(expired).toHaveBeenCalledOnce();
  });
});

describe("the sign-in screen", () => {
  const fill = (username: string, password: string, code = "") => {
    $<HTMLInputElement>("#login-username")!.value = username;
    $<HTMLInputElement>("#login-password")!.value = password;
    $<HTMLInputElement>("#login-code")!.value = code;
    $<HTMLButtonElement>("#login-submit")!.click();
  };

  it.each([
    [2, 10, false],
    [33, 10, false],
    [3, 9, false],
    [3, 129, false],
    [3, 10, true],
    [32, 128, true],
  ])("with a %i-character name and a %i-character password is sent: %s", async (name, password, goes) => {
    const { ui, fake, reload } = await load(() => ({}));
    ui.showLogin();
    fill("n".repeat(name), "p".repeat(password));
    await vi.waitFor(() => expect(goes ? reload : $("#login-status")!.textContent).toBeTruthy());
    expect(fake.paths()).toEqual(goes ? ["/access/login"] : []);
    if (goes) expect(sent(fake.calls[0]!)).toEqual({ username: "n".repeat(name), password: "p".repeat(password), code: "" });
  });

  it("marks the onboarding as pending on the first sign-in only, and reloads", async () => {
    const storage = memoryStorage();
    const { ui, reload } = await load(() => ({}), storage);
    ui.showLogin();
    fill("trader_1", "0123456789");
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(storage.getItem("velk.account.onboard")).toBe("pending");

    storage.setItem("velk.account.onboard", "done");
    const again = await load(() => ({}), storage);
    again.ui.showLogin();
    fill("trader_1", "0123456789");
    await vi.waitFor(() => expect(again.reload).toHaveBeenCalledOnce());
    expect(storage.getItem("velk.account.onboard")).toBe("done");
  });

  it("shows a refusal, gives the button back, and leaves the onboarding alone", async () => {
    const storage = memoryStorage();
    const { ui, reload } = await load(() => json({ error: "尝试次数过多，请稍后再试" }, 429, { "retry-after": "60" }), storage);
    ui.showLogin("登录已失效，请重新登录");
    expect($("#login-status")!.textContent).toBe("登录已失效，请重新登录");
    fill("trader_1", "0123456789");
    expect($<HTMLButtonElement>("#login-submit")!.disabled).toBe(true);
    await vi.waitFor(() => expect($("#login-status")!.textContent).toBe("尝试次数过多，请稍后再试"));
    expect($<HTMLButtonElement>("#login-submit")!.disabled).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(storage.getItem("velk.account.onboard")).toBeNull();
  });

  it("resets with the code and the new password, sending whatever the hidden name field held, and switches back", async () => {
    const { ui, fake, reload, storage } = await load(() => ({}));
    ui.showLogin("登录已失效，请重新登录");
    const name = $<HTMLInputElement>("#login-username")!;
    const code = $<HTMLInputElement>("#login-code")!;
    expect([code.closest("label")!.hidden, code.required, $("#login-help")!.hidden]).toEqual([true, false, true]);
    $<HTMLButtonElement>("#login-reset")!.click();
    expect([name.closest("label")!.hidden, name.required]).toEqual([true, false]);
    expect([code.closest("label")!.hidden, code.required, $("#login-help")!.hidden]).toEqual([false, true, false]);
    expect($("#login-submit")!.textContent).toBe("重置密码");
    expect($("#login-help")!.textContent).toContain("RESET-");
    expect($("#login-status")!.textContent).toBe("");
    expect(document.activeElement).toBe(code);

    // No code, or one over 100 characters, does not go out.
    fill("", "0123456789", "");
    fill("", "0123456789", "R".repeat(101));
    expect(fake.calls).toEqual([]);
    fill("x", "new-password-1", "RESET-ABCD-1234");
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(fake.paths()).toEqual(["/access/reset"]);
    expect(sent(fake.calls[0]!)).toEqual({ username: "x", password: "new-password-1", code: "RESET-ABCD-1234" });
    expect(storage!.getItem("velk.account.onboard")).toBeNull();

    $<HTMLButtonElement>("#login-mode")!.click();
    expect([name.closest("label")!.hidden, name.required, code.closest("label")!.hidden, code.required]).toEqual([false, true, true, false]);
    expect($("#login-submit")!.textContent).toBe("登录");
  });

  it("comes up once per page load and closes the dialogs that were open", async () => {
    const { ui } = await load(() => ({}));
    const help = $<HTMLDialogElement>("#help-dialog")!;
    help.showModal();
    ui.showLogin("登录已失效，请重新登录");
    ui.showLogin("另一个");
    expect(all("#login-screen")).toHaveLength(1);
    expect(help.open).toBe(false);
    expect($("#login-status")!.textContent).toBe("登录已失效，请重新登录");
  });
});

describe("the settings", () => {
  /** The service of a signed-in user: the session, and the account actions recorded. */
  function service(profile: AccountProfile = PROFILE, answers: Record<string, () => unknown> = {}): Handler {
    return (url) => {
      const action = url.replace("/access/", "");
      if (answers[action]) return answers[action]!();
      return action === "session" ? profile : {};
    };
  }

  const tab = async (name: string) => {
    $<HTMLButtonElement>(`[data-settings-tab="${name}"]`)!.click();
    await vi.waitFor(() => expect($("#settings-content")!.dataset.tab).toBe(name));
  };

  it("adds the round entry at the end of the application bar, which opens the account tab", async () => {
    const { ui } = await load(service());
    ui.installSettings();
    const entry = $("#settings-open")!;
    expect([entry.textContent, entry.getAttribute("aria-label"), entry.title]).toEqual(["V", "设置与账户", "设置与账户"]);
    expect($(".app-bar")!.lastElementChild).toBe(entry);
    entry.click();
    const dialog = $<HTMLDialogElement>("#settings-dialog")!;
    expect(dialog.open).toBe(true);
    expect(texts('[role="tab"]')).toEqual(["账户", "通知", "使用指南", "语言", "关于"]);
    expect($('[role="tablist"]')!.getAttribute("aria-label")).toBe("设置分类");
    expect($(".dialog-close")!.getAttribute("aria-label")).toBe("关闭设置");
    await vi.waitFor(() => expect(texts(".settings-device-name")).toEqual(["Velk Web · 当前设备", "Velk Android"]));
    expect($('[data-settings-tab="account"]')!.getAttribute("aria-selected")).toBe("true");
    expect($(".settings-user")!.textContent).toBe("trader_1");
    expect(texts(".settings-sign-out")).toEqual(["退出登录", "退出设备"]);
    expect(texts(".settings-device-seen")[0]).toMatch(/^最近使用 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    // A closed dialog is gone.
    dialog.close();
    expect($("#settings-dialog")).toBeNull();
  });

  it("says there is no account service where the session request finds none", async () => {
    const { ui } = await load(() => json({ error: "没有这个页面" }, 404));
    ui.installSettings();
    $("#settings-open")!.click();
    await vi.waitFor(() => expect($("#settings-content")!.textContent).toBe("当前版本尚未连接账户服务。"));
  });

  it("signs another device out and shows the list anew; the current one reloads into the sign-in", async () => {
    let profile = PROFILE;
    const { ui, fake, reload } = await load((url) => (url === "/access/session" ? profile : {}));
    ui.openSettings("account");
    await vi.waitFor(() => expect(all(".settings-device")).toHaveLength(2));
    profile = { ...PROFILE, devices: [PROFILE.devices[0]!] };
    $('[data-sign-out="d-phone"]')!.click();
    await vi.waitFor(() => expect(all(".settings-device")).toHaveLength(1));
    expect($<HTMLDialogElement>("#settings-dialog")!.open).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    $('[data-sign-out="d-here"]')!.click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(fake.calls.filter((call) => call.url === "/access/devices").map(sent)).toEqual([{ device: "d-phone" }, { device: "d-here" }]);
  });

  it("changes the password: held to its lengths, refused with the service's text, then done and said", async () => {
    let answer: () => unknown = () => json({ error: "当前密码不正确" }, 400);
    const { ui, fake } = await load(service(PROFILE, { password: () => answer() }));
    ui.openSettings("account");
    await vi.waitFor(() => expect($("#password-form")).not.toBeNull());
    const old = $<HTMLInputElement>('#password-form [name="old"]')!;
    const next = $<HTMLInputElement>('#password-form [name="password"]')!;
    const submit = $<HTMLButtonElement>('#password-form button[type="submit"]')!;
    expect($("#settings-content details > summary")!.textContent).toBe("修改密码");
    old.value = "0123456789";
    next.value = "short";
    submit.click();
    expect($(".settings-status")!.textContent).toBe("密码需为 10–128 个字符");
    expect(fake.paths().filter((path) => path === "/access/password")).toEqual([]);

    next.value = "new-password-1";
    submit.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toBe("当前密码不正确"));
    expect(submit.disabled).toBe(false);

    answer = () => ({});
    submit.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toBe("密码已更新，其他设备已退出"));
    expect($<HTMLInputElement>('#password-form [name="old"]')!.value).toBe("");
    expect(fake.calls.filter((call) => call.url === "/access/password").map(sent).at(-1)).toEqual({ old: "0123456789", password: "new-password-1" });
    // The session was asked again after the change.
    expect(fake.paths().at(-1)).toBe("/access/session");
  });

  it("leads a new user from the guide to the notifications and into the market, and then no more", async () => {
    const storage = memoryStorage();
    storage.setItem("velk.account.onboard", "pending");
    const { ui } = await load(service(), storage);
    const setView = vi.fn();
    ui.installSettings(document, { setView });
    expect($("#settings-content")!.dataset.tab).toBe("guide");
    expect(texts(".settings-guide dt")).toEqual(["涨跌榜", "结构筛选", "聪明钱曲线", "异动提醒", "价格标记"]);
    $<HTMLButtonElement>(".settings-next")!.click();
    await vi.waitFor(() => expect($("#settings-content")!.dataset.tab).toBe("notifications"));
    // Without the desktop shell: the one line, and the way into the market.
    expect(texts("#settings-content p")).toEqual(["此端请在系统设置中管理 Velk 通知权限。"]);
    $<HTMLButtonElement>(".settings-enter")!.click();
    expect(storage.getItem("velk.account.onboard")).toBe("done");
    expect($("#settings-dialog")).toBeNull();
    expect(setView).toHaveBeenCalledWith("rankings");

    // Closing the dialog in the middle leaves the onboarding pending: the next start opens the guide again.
    storage.setItem("velk.account.onboard", "pending");
    const again = await load(service(), storage);
    again.ui.installSettings();
    $<HTMLDialogElement>("#settings-dialog")!.close();
    const third = await load(service(), storage);
    third.ui.installSettings();
    expect($("#settings-content")!.dataset.tab).toBe("guide");
    storage.setItem("velk.account.onboard", "done");
    const done = await load(service(), storage);
    done.ui.installSettings();
    expect($("#settings-dialog")).toBeNull();
    done.ui.openSettings("guide");
    expect($(".settings-enter")!.textContent).toBe("进入行情");
  });

  it("manages notifications through the desktop shell, showing what it refuses", async () => {
    const requests: Record<string, unknown>[] = [];
    (window as { velkDesktop?: unknown }).velkDesktop = {
      settings: async (request: Record<string, unknown>) => {
        requests.push(request);
        if (request.action === "get") return { smart: true, trade: false, version: "2.4.1" };
        if (request.action === "notifications" && "trade" in request) return { error: "系统拒绝了通知权限" };
        return {};
      },
    };
    const { ui } = await load(service());
    ui.openSettings("notifications");
    await vi.waitFor(() => expect(all('#settings-content input[type="checkbox"]')).toHaveLength(2));
    const [smart, trade] = all('#settings-content input[type="checkbox"]') as HTMLInputElement[];
    expect([smart!.checked, trade!.checked]).toEqual([true, false]);
    expect(texts(".settings-switch span")).toEqual(["聪明钱异动", "交易异动"]);
    smart!.click();
    trade!.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toBe("系统拒绝了通知权限"));
    // The box keeps the user's choice.
    expect(trade!.checked).toBe(true);
    [...document.querySelectorAll<HTMLButtonElement>(".settings-actions button")].find((b) => b.textContent === "发送测试通知")!.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toBe("已发送，请查看系统通知中心"));
    [...document.querySelectorAll<HTMLButtonElement>(".settings-actions button")].find((b) => b.textContent === "打开系统通知设置")!.click();
    await vi.waitFor(() => expect(requests.map((r) => r.action)).toContain("system-notifications"));
    expect(requests.filter((r) => r.action === "notifications")).toEqual([
      { action: "notifications", smart: false },
      { action: "notifications", trade: true },
    ]);
    // Not onboarding: no way into the market here.
    expect($(".settings-enter")).toBeNull();
    await tab("about");
    await vi.waitFor(() => expect($(".settings-version")!.textContent).toBe("版本 2.4.1"));
  });

  it("offers the other language only, and stores the choice before the reload", async () => {
    const { ui, reload, storage } = await load(service());
    ui.openSettings("language");
    const buttons = all(".settings-language") as HTMLButtonElement[];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ["中文", true],
      ["English", false],
    ]);
    buttons[1]!.click();
    expect(storage!.getItem("velk.language")).toBe("en");
    expect(reload).toHaveBeenCalledOnce();
  });

  it("tells the version and checks the service connection", async () => {
    let down = false;
    const { ui, fake } = await load((url) => (url.startsWith("/api/state") ? (down ? json({ error: "x" }, 503) : {}) : url === "/access/session" ? PROFILE : {}));
    (window as { velkOpenSettings?: (tab?: string) => void }).velkOpenSettings = undefined;
    ui.installSettings();
    (window as unknown as { velkOpenSettings: (tab?: string) => void }).velkOpenSettings("about");
    await vi.waitFor(() => expect($(".settings-version")!.textContent).toBe("版本 Web"));
    $<HTMLButtonElement>(".settings-check")!.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toMatch(/^服务已连接 · \d+ ms$/));
    expect(fake.paths()).toContain("/api/state?interval=15m");
    down = true;
    $<HTMLButtonElement>(".settings-check")!.click();
    await vi.waitFor(() => expect($(".settings-status")!.textContent).toBe("无法连接行情服务，请检查网络"));
  });

  it("rebuilds the dialog on each opening, and keeps the account tab waiting for a slow session", async () => {
    const { ui } = await load((url, init) => (url === "/access/session" ? hang(init.signal) : {}));
    ui.openSettings("account");
    expect($("#settings-content")!.textContent).toBe("");
    await tab("guide");
    ui.openSettings("about");
    expect(all("#settings-dialog")).toHaveLength(1);
    expect($('[data-settings-tab="about"]')!.getAttribute("aria-selected")).toBe("true");
  });
});

describe("a device's last use", () => {
  it("is the local date and time with a 24-hour clock", async () => {
    const { ui } = await load(() => ({}));
    const at = new Date(2026, 11, 23, 21, 5, 9);
    expect(ui.lastSeenText(at.getTime() / 1000)).toBe("2026/12/23 21:05:09");
    expect(ui.lastSeenText(new Date(2026, 0, 2, 0, 0, 7).getTime() / 1000)).toBe("2026/01/02 00:00:07");
    expect(ui.lastSeenText(Number.NaN)).toBe("—");
  });
});
