// Accounts as the page sees them: the account actions, the session start-up
// that checks the session before the workspace runs and raises the sign-in
// screen once a market request is refused, the sign-in screen with its
// password reset, and the settings dialog (account, notifications, guide,
// language, about) with the first-run onboarding flag. The bearer token never
// reaches this module: the account transport keeps it. Every change of who is
// signed in reloads the page.

import { ACCOUNT_LIMITS, SIGN_IN_NEEDED, type AccountDevice, type AccountProfile } from "../model/wire.ts";
import { deadline, httpClient, setHttpClient, type HttpClient, type HttpRequest } from "../service/http-client.ts";
import { deviceStorage } from "../service/device-storage.ts";
// The transport and the account requests fail with the same sentence when the account service cannot be read.
import { ACCOUNT_UNAVAILABLE } from "../service/cloud-transport.ts";
export { ACCOUNT_UNAVAILABLE };
import { applyLanguage, getLanguage, setLanguage, t, type Language } from "./i18n.ts";
import { installOverlayDismiss } from "./dismiss-overlays.ts";
import { linkStyleLayer } from "./style-layer.ts";
import { createToast } from "./toast.ts";
import accountLayer from "../assets/styles/account.css?url";
import markAddress from "../assets/mark.svg?url";

export const ONBOARD_KEY = "velk.account.onboard";
export const SESSION_EXPIRED = "登录已失效，请重新登录";
export const ACTION_FAILED = "操作失败，请重试";
export const NO_ACCOUNT_SERVICE = "当前版本尚未连接账户服务。";
export const CONNECTION_FAILED = "无法连接行情服务，请检查网络";
const STORAGE_REFUSED = "浏览器未允许保存，本次设置仍然有效";
const ACCOUNT_TIMEOUT = 15_000;
const CHECK_TIMEOUT = 10_000;

/** What leaves the page; tests put their own in its place. */
export const page = {
  reload: (): void => globalThis.location.reload(),
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_FAILED;
}

// Account actions

/**
 * Sends one account action to "/access/<action>": GET without data, POST with
 * it as JSON. Fails with the service's `error`, or a generic text.
 */
export async function accountRequest<T extends object = Record<string, unknown>>(action: string, data?: object): Promise<T> {
  const limit = deadline(ACCOUNT_TIMEOUT);
  let text: string;
  let response: Response;
  try {
    response = await httpClient()(`/access/${action}`, {
      method: data ? "POST" : "GET",
      headers: { "Content-Type": "application/json" },
      ...(data ? { body: JSON.stringify(data) } : {}),
      signal: limit.signal,
    });
    text = await response.text();
  } catch (error) {
    // The platform's own network failure says nothing a user can read.
    if (error instanceof TypeError) throw new Error(ACCOUNT_UNAVAILABLE);
    throw error;
  } finally {
    limit.dispose();
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(ACCOUNT_UNAVAILABLE);
  }
  const record = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  if (!response.ok) throw new Error(typeof record?.error === "string" && record.error ? record.error : ACTION_FAILED);
  if (!record) throw new Error(ACCOUNT_UNAVAILABLE);
  return record as T;
}

async function profileOrNone(): Promise<AccountProfile | null> {
  try {
    const profile = await accountRequest<AccountProfile>("session");
    return typeof profile.username === "string" && Array.isArray(profile.devices) ? profile : null;
  } catch {
    return null;
  }
}

// The onboarding flag: absent, "pending" after the first sign-in, "done" once the user entered the market.

export function onboarding(): string | null {
  try {
    const stored = deviceStorage()?.getItem(ONBOARD_KEY) ?? null;
    // A JSON-quoted value is the same flag.
    return stored?.startsWith('"') ? (JSON.parse(stored) as string) : stored;
  } catch {
    return null;
  }
}

function setOnboarding(value: "pending" | "done"): boolean {
  try {
    const storage = deviceStorage();
    if (!storage) return false;
    storage.setItem(ONBOARD_KEY, value);
    return true;
  } catch {
    return false;
  }
}

// The session start-up and its watch

function pathOf(request: HttpRequest, address: string): string {
  try {
    return new URL(typeof request === "string" ? request : request.url, address).pathname;
  } catch {
    return "";
  }
}

/** A client that raises `expired` whenever a market request ("/api/…") is refused with 401; the answer still goes to its caller. */
export function watchSession(inner: HttpClient, expired: () => void, address: () => string = () => globalThis.location.href): HttpClient {
  return async (request, options) => {
    const response = await inner(request, options);
    if (response.status === 401 && pathOf(request, address()).startsWith("/api/")) expired();
    return response;
  };
}

/**
 * The account mode's start: asks for the session, then puts the session watch
 * in front of the page's client and starts the workspace; otherwise the
 * sign-in screen, without a message when the service only asks for a sign-in.
 */
export async function startSession(start: () => unknown, doc: Document = document): Promise<void> {
  applyLanguage();
  // The sheet loads while the session is asked, so that the screen never shows unstyled.
  linkStyleLayer(doc, accountLayer);
  try {
    await accountRequest("session");
    setHttpClient(watchSession(httpClient(), () => showLogin(SESSION_EXPIRED, doc)));
    start();
  } catch (error) {
    const message = messageOf(error);
    showLogin(message === SIGN_IN_NEEDED ? "" : message, doc);
  }
}

// The sign-in screen

type LoginMode = "login" | "reset";

export interface LoginFields {
  username: string;
  password: string;
  code: string;
}

const NAME_LENGTH = `账号需为 ${ACCOUNT_LIMITS.nameMin}–${ACCOUNT_LIMITS.nameMax} 个字符`;
const PASSWORD_LENGTH = `密码需为 ${ACCOUNT_LIMITS.passwordMin}–${ACCOUNT_LIMITS.passwordMax} 个字符`;
const CODE_NEEDED = "请输入重置码";
const CODE_LENGTH = `重置码最多 ${ACCOUNT_LIMITS.codeMax} 个字符`;

const within = (text: string, min: number, max: number) => text.length >= min && text.length <= max;

/**
 * What stops a sign-in or reset form from going out, or null. The field of
 * the other mode is hidden and goes out with whatever it holds, unchecked.
 */
export function loginProblem(mode: LoginMode, fields: LoginFields): { field: keyof LoginFields; message: string } | null {
  if (mode === "login" && !within(fields.username, ACCOUNT_LIMITS.nameMin, ACCOUNT_LIMITS.nameMax)) return { field: "username", message: NAME_LENGTH };
  if (mode === "reset" && fields.code === "") return { field: "code", message: CODE_NEEDED };
  if (mode === "reset" && fields.code.length > ACCOUNT_LIMITS.codeMax) return { field: "code", message: CODE_LENGTH };
  if (!within(fields.password, ACCOUNT_LIMITS.passwordMin, ACCOUNT_LIMITS.passwordMax)) return { field: "password", message: PASSWORD_LENGTH };
  return null;
}

function passwordProblem(inputs: readonly HTMLInputElement[]): HTMLInputElement | null {
  return inputs.find((input) => !within(input.value, ACCOUNT_LIMITS.passwordMin, ACCOUNT_LIMITS.passwordMax)) ?? null;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = "", text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function field(doc: Document, label: string, input: HTMLInputElement): HTMLLabelElement {
  const wrap = element(doc, "label", "account-field");
  wrap.append(element(doc, "span", "", label), input);
  return wrap;
}

function input(doc: Document, attributes: Record<string, string>): HTMLInputElement {
  const node = doc.createElement("input");
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** Keys pressed on a covering layer stay there: the page's shortcuts behind it must not act. */
function keepKeys(layer: HTMLElement): void {
  layer.addEventListener("keydown", (event) => event.stopPropagation());
}

let loginShown = false;

/**
 * The sign-in screen over the whole page, at most once per page load: every
 * other top-level part is made inert and stays so until the page reloads.
 */
export function showLogin(message = "", doc: Document = document): void {
  if (loginShown) return;
  loginShown = true;
  linkStyleLayer(doc, accountLayer);
  for (const open of doc.querySelectorAll<HTMLDialogElement>("dialog[open]")) open.close();

  const layer = element(doc, "div", "login-screen");
  layer.id = "login-screen";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", "登录 Velk");
  keepKeys(layer);

  const card = element(doc, "div", "login-card");
  const mark = element(doc, "img", "login-mark");
  mark.src = markAddress;
  mark.alt = "";
  mark.width = 48;
  mark.height = 48;
  const heading = element(doc, "h1", "login-heading", "市场变化，一眼看清");
  const line = element(doc, "p", "login-line", "涨跌榜 · 结构筛选 · 聪明钱曲线 · 异动提醒");

  const modeButton = element(doc, "button", "login-mode", "登录");
  modeButton.type = "button";
  modeButton.id = "login-mode";

  const form = element(doc, "form", "login-form");
  form.id = "login-form";
  // The form checks itself: the browser's checks would also hold the hidden field of the other mode.
  form.noValidate = true;
  const username = input(doc, {
    id: "login-username",
    name: "username",
    type: "text",
    autocomplete: "username",
    autocapitalize: "none",
    spellcheck: "false",
    placeholder: "字母、数字或下划线",
    minlength: String(ACCOUNT_LIMITS.nameMin),
    maxlength: String(ACCOUNT_LIMITS.nameMax),
  });
  const password = input(doc, {
    id: "login-password",
    name: "password",
    type: "password",
    autocomplete: "current-password",
    placeholder: `至少 ${ACCOUNT_LIMITS.passwordMin} 个字符`,
    minlength: String(ACCOUNT_LIMITS.passwordMin),
    maxlength: String(ACCOUNT_LIMITS.passwordMax),
    required: "",
  });
  const code = input(doc, {
    id: "login-code",
    name: "code",
    type: "text",
    autocomplete: "one-time-code",
    autocapitalize: "characters",
    spellcheck: "false",
    placeholder: "RESET-…",
    maxlength: String(ACCOUNT_LIMITS.codeMax),
  });
  const nameField = field(doc, "账号", username);
  const passwordField = field(doc, "密码", password);
  const passwordLabel = passwordField.firstElementChild as HTMLElement;
  const codeField = field(doc, "重置码", code);
  const submit = element(doc, "button", "primary login-submit", "登录");
  submit.type = "submit";
  submit.id = "login-submit";
  const status = element(doc, "p", "login-status", message);
  status.id = "login-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  // The code stands before the new password it unlocks; in sign-in mode it is hidden.
  form.append(nameField, codeField, passwordField, submit, status);

  const resetButton = element(doc, "button", "login-reset", "无法登录？");
  resetButton.type = "button";
  resetButton.id = "login-reset";
  const help = element(
    doc,
    "p",
    "login-help",
    "重置密码需要一次性重置码（形如 RESET-…），请向服务管理员索取，本界面无法签发。重置码只能使用一次，过期后需重新索取；填写重置码和新密码后提交。",
  );
  help.id = "login-help";
  code.setAttribute("aria-describedby", help.id);

  let mode: LoginMode = "login";
  const setMode = (next: LoginMode) => {
    mode = next;
    const reset = next === "reset";
    nameField.hidden = reset;
    username.required = !reset;
    codeField.hidden = !reset;
    code.required = reset;
    help.hidden = !reset;
    submit.textContent = reset ? "重置密码" : "登录";
    passwordLabel.textContent = reset ? "新密码" : "密码";
    password.autocomplete = reset ? "new-password" : "current-password";
    modeButton.classList.toggle("selected", !reset);
    modeButton.setAttribute("aria-pressed", String(!reset));
    resetButton.hidden = reset;
    status.textContent = "";
  };
  setMode("login");
  status.textContent = message;
  modeButton.addEventListener("click", () => {
    setMode("login");
    username.focus();
  });
  resetButton.addEventListener("click", () => {
    setMode("reset");
    code.focus();
  });

  const inputs = { username, password, code };
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    const fields: LoginFields = { username: username.value, password: password.value, code: code.value };
    const problem = loginProblem(mode, fields);
    if (problem) {
      status.textContent = problem.message;
      inputs[problem.field].focus();
      return;
    }
    submit.disabled = true;
    const action = mode;
    accountRequest(action, fields).then(
      () => {
        if (action === "login" && onboarding() !== "done") setOnboarding("pending");
        page.reload();
      },
      (error: unknown) => {
        status.textContent = messageOf(error);
        submit.disabled = false;
      },
    );
  });

  card.append(mark, heading, line, modeButton, form, resetButton, help);
  layer.append(card);
  for (const child of doc.body.children) child.setAttribute("inert", "");
  doc.body.append(layer);
  const win = doc.defaultView;
  // Inside a frame the focus would pull the host page's scroll to the frame.
  if (win && win.top === win) username.focus();
}

// The settings entry and dialog

export const SETTINGS_TABS = ["account", "notifications", "guide", "language", "about"] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

const TAB_LABELS: Readonly<Record<SettingsTab, string>> = {
  account: "账户",
  notifications: "通知",
  guide: "使用指南",
  language: "语言",
  about: "关于",
};

const GUIDE: ReadonlyArray<readonly [string, string]> = [
  ["涨跌榜", "选择周期和市场范围，点击币种查看图表。"],
  ["结构筛选", "横向切换结构，结合成交量与价格走势筛选币种。"],
  ["聪明钱曲线", "在币种图表下方比较多仓、空仓金额与仓位变化。"],
  ["异动提醒", "监控收集聪明钱异动和交易异动，点击消息进入对应币种。"],
  ["价格标记", "移动鼠标查看价差，点击图表后用加号添加蓝线，再次点击蓝线可删除。"],
];

const LANGUAGES: ReadonlyArray<readonly [Language, string, string]> = [
  ["zh", "中文", "zh-CN"],
  ["en", "English", "en"],
];

export interface SettingsHost {
  /** Switches the workspace's view ("进入行情" goes to the rankings). */
  setView?(view: string): void;
}

type DesktopSettings = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The desktop shell's settings operation, when the page runs inside it. */
function desktopSettings(doc: Document): DesktopSettings | null {
  const desktop = (doc.defaultView as { velkDesktop?: { settings?: (request: Record<string, unknown>) => unknown } } | null)?.velkDesktop;
  const settings = desktop?.settings;
  if (typeof settings !== "function") return null;
  return async (request) => {
    const answer = await settings.call(desktop, request);
    return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  };
}

/** A device's last use, seconds since the epoch, as local date and time with a 24-hour clock. */
export function lastSeenText(seconds: number): string {
  if (!Number.isFinite(seconds)) return "—";
  // h23, not hour12 off: some engines write midnight as 24:00 for the latter.
  return new Date(seconds * 1000).toLocaleString("zh-CN", {
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** The parts of a box that Tab visits, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  const selector = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';
  return [...box.querySelectorAll<HTMLElement>(selector)].filter(
    (node) => !(node as HTMLButtonElement).disabled && !node.closest("[hidden]") && !node.closest("details:not([open]) > :not(summary)") && node.tabIndex >= 0,
  );
}

function trapTab(box: HTMLElement): void {
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const parts = focusables(box);
    if (parts.length === 0) return;
    const first = parts[0]!;
    const last = parts[parts.length - 1]!;
    const active = box.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || !box.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !box.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}

interface Rendering {
  doc: Document;
  content: HTMLElement;
  profile: AccountProfile | null;
  status(text: string): void;
  guarded(work: () => unknown): () => Promise<void>;
  render(tab: SettingsTab): void;
  refreshProfile(): Promise<void>;
  enter(): void;
}

function renderAccount(view: Rendering): void {
  const { doc, content, profile } = view;
  if (!profile) {
    content.append(element(doc, "p", "settings-text", NO_ACCOUNT_SERVICE));
    return;
  }
  content.append(element(doc, "h3", "settings-user", profile.username), element(doc, "h4", "", "登录设备"));
  const list = element(doc, "ul", "settings-devices");
  for (const device of profile.devices as AccountDevice[]) {
    const row = element(doc, "li", "settings-device");
    row.dataset.deviceRow = String(device.device);
    const about = element(doc, "div", "settings-device-about");
    about.append(
      element(doc, "strong", "settings-device-name", device.current ? `${device.name} · 当前设备` : String(device.name)),
      element(doc, "span", "settings-device-seen", `最近使用 ${lastSeenText(device.lastSeen)}`),
    );
    const out = element(doc, "button", device.current ? "settings-sign-out current" : "settings-sign-out", device.current ? "退出登录" : "退出设备");
    out.type = "button";
    out.dataset.signOut = String(device.device);
    out.addEventListener(
      "click",
      view.guarded(async () => {
        out.disabled = true;
        try {
          await accountRequest("devices", { device: device.device });
        } finally {
          out.disabled = false;
        }
        // The service has ended this device's session: the reload finds none and asks for a sign-in.
        if (device.current) return page.reload();
        await view.refreshProfile();
        view.render("account");
      }),
    );
    row.append(about, out);
    list.append(row);
  }
  content.append(list);

  const fold = element(doc, "details", "settings-password");
  fold.append(element(doc, "summary", "", "修改密码"));
  const form = element(doc, "form", "settings-password-form");
  form.id = "password-form";
  form.noValidate = true;
  // Password managers file the change under the account they see in the form.
  const account = input(doc, { type: "text", name: "username", autocomplete: "username", hidden: "", readonly: "", tabindex: "-1" });
  account.value = profile.username;
  const limits = { minlength: String(ACCOUNT_LIMITS.passwordMin), maxlength: String(ACCOUNT_LIMITS.passwordMax), required: "" };
  const old = input(doc, { id: "password-old", name: "old", type: "password", autocomplete: "current-password", ...limits });
  const next = input(doc, { id: "password-new", name: "password", type: "password", autocomplete: "new-password", ...limits });
  const submit = element(doc, "button", "primary", "更新密码");
  submit.type = "submit";
  form.append(account, field(doc, "当前密码", old), field(doc, "新密码", next), submit);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    const short = passwordProblem([old, next]);
    if (short) {
      view.status(PASSWORD_LENGTH);
      short.focus();
      return;
    }
    void view.guarded(async () => {
      submit.disabled = true;
      try {
        await accountRequest("password", { old: old.value, password: next.value });
      } finally {
        submit.disabled = false;
      }
      form.reset();
      await view.refreshProfile();
      view.render("account");
      view.status("密码已更新，其他设备已退出");
    })();
  });
  fold.append(form);
  content.append(fold);
}

function enterButton(view: Rendering): HTMLButtonElement {
  const button = element(view.doc, "button", "primary settings-enter", "进入行情");
  button.type = "button";
  button.addEventListener("click", view.guarded(() => view.enter()));
  return button;
}

async function renderNotifications(view: Rendering, current: () => boolean): Promise<void> {
  const { doc, content } = view;
  content.append(element(doc, "h3", "", "异动通知"));
  const settings = desktopSettings(doc);
  if (!settings) {
    content.append(element(doc, "p", "settings-text", "此端请在系统设置中管理 Velk 通知权限。"));
  } else {
    await view.guarded(async () => {
      const answer = await settings({ action: "get" });
      if (!current()) return;
      const rows = element(doc, "div", "settings-switches");
      for (const [key, label] of [["smart", "聪明钱异动"], ["trade", "交易异动"]] as const) {
        const row = element(doc, "label", "settings-switch");
        const box = input(doc, { type: "checkbox", name: key });
        box.checked = answer[key] === true;
        box.addEventListener(
          "change",
          view.guarded(async () => {
            const result = await settings({ action: "notifications", [key]: box.checked });
            if (typeof result.error === "string" && result.error) throw new Error(result.error);
          }),
        );
        row.append(box, element(doc, "span", "", label));
        rows.append(row);
      }
      content.append(rows);
    })();
    if (!current()) return;
    content.append(element(doc, "p", "settings-text", "应用运行时接收新异动。锁屏通知由系统通知权限控制。"));
    const actions = element(doc, "div", "settings-actions");
    const test = element(doc, "button", "", "发送测试通知");
    test.type = "button";
    test.addEventListener(
      "click",
      view.guarded(async () => {
        const result = await settings({ action: "test" });
        if (typeof result.error === "string" && result.error) throw new Error(result.error);
        view.status("已发送，请查看系统通知中心");
      }),
    );
    const system = element(doc, "button", "", "打开系统通知设置");
    system.type = "button";
    system.addEventListener("click", view.guarded(() => settings({ action: "system-notifications" })));
    actions.append(test, system);
    content.append(actions);
  }
  // Onboarding ends here in every setting, with the desktop shell or without it.
  if (onboarding() === "pending") content.append(enterButton(view));
}

function renderGuide(view: Rendering): void {
  const { doc, content } = view;
  content.append(element(doc, "h3", "", "开始使用 Velk"));
  const list = element(doc, "dl", "settings-guide");
  for (const [title, text] of GUIDE) list.append(element(doc, "dt", "", title), element(doc, "dd", "", text));
  content.append(list);
  if (onboarding() === "pending") {
    const next = element(doc, "button", "primary settings-next", "下一步：设置通知");
    next.type = "button";
    next.addEventListener("click", () => view.render("notifications"));
    content.append(next);
  } else content.append(enterButton(view));
}

function renderLanguage(view: Rendering): void {
  const { doc, content } = view;
  content.append(element(doc, "h3", "", t("语言")), element(doc, "p", "settings-text", t("选择界面语言。切换后页面会重新加载。")));
  const actions = element(doc, "div", "settings-actions");
  const language = getLanguage();
  for (const [code, label, tag] of LANGUAGES) {
    const button = element(doc, "button", "settings-language", label);
    button.type = "button";
    // Each language is named in its own tongue, and says so.
    button.lang = tag;
    button.dataset.language = code;
    button.disabled = code === language;
    button.addEventListener("click", () => {
      setLanguage(code);
      page.reload();
    });
    actions.append(button);
  }
  content.append(actions);
}

async function renderAbout(view: Rendering, current: () => boolean): Promise<void> {
  const { doc, content } = view;
  const settings = desktopSettings(doc);
  let version = "Web";
  if (settings) {
    try {
      const answer = await settings({ action: "get" });
      if (typeof answer.version === "string" && answer.version) version = answer.version;
    } catch {
      // The version stays "Web".
    }
  }
  if (!current()) return;
  content.append(
    element(doc, "h3", "", "Velk"),
    element(doc, "p", "settings-text", "市场筛选与异动监控"),
    element(doc, "p", "settings-text settings-version", `版本 ${version}`),
    element(doc, "p", "settings-text", "账户授权保存在当前设备。自选、图表布局和价格标记保存在当前设备。"),
  );
  const check = element(doc, "button", "settings-check", "检查服务连接");
  check.type = "button";
  check.addEventListener(
    "click",
    view.guarded(async () => {
      const started = performance.now();
      const limit = deadline(CHECK_TIMEOUT);
      check.disabled = true;
      try {
        const response = await httpClient()("/api/state?interval=15m", { signal: limit.signal, cache: "no-store" });
        void response.body?.cancel().catch(() => {});
        if (!response.ok) throw new Error(CONNECTION_FAILED);
      } catch {
        throw new Error(CONNECTION_FAILED);
      } finally {
        limit.dispose();
        check.disabled = false;
      }
      view.status(`服务已连接 · ${Math.round(performance.now() - started)} ms`);
    }),
  );
  content.append(check);
}

function settingsTab(name: unknown): SettingsTab {
  return (SETTINGS_TABS as readonly unknown[]).includes(name) ? (name as SettingsTab) : "account";
}

/** Opens the settings dialog on a tab, built anew, asking for the session anew. */
export function openSettings(tab: string = "account", doc: Document = document, host: SettingsHost = {}): HTMLDialogElement {
  doc.getElementById("settings-dialog")?.remove();
  linkStyleLayer(doc, accountLayer);
  const dialog = element(doc, "dialog", "dialog settings-dialog");
  dialog.id = "settings-dialog";
  dialog.setAttribute("aria-labelledby", "settings-title");
  trapTab(dialog);

  const header = doc.createElement("header");
  const title = element(doc, "h2", "", "设置");
  title.id = "settings-title";
  const close = element(doc, "button", "dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", "关闭设置");
  close.addEventListener("click", () => dialog.close());
  header.append(title, close);

  const body = element(doc, "div", "settings-body");
  const tabs = element(doc, "div", "settings-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "设置分类");
  tabs.setAttribute("aria-orientation", "vertical");
  const content = element(doc, "div", "settings-content");
  content.id = "settings-content";
  content.setAttribute("role", "tabpanel");
  const buttons = new Map<SettingsTab, HTMLButtonElement>();
  for (const name of SETTINGS_TABS) {
    const button = element(doc, "button", "settings-tab", TAB_LABELS[name]);
    button.type = "button";
    button.id = `settings-tab-${name}`;
    button.setAttribute("role", "tab");
    button.setAttribute("aria-controls", content.id);
    button.dataset.settingsTab = name;
    button.addEventListener("click", () => render(name));
    buttons.set(name, button);
    tabs.append(button);
  }
  // Arrow keys move along the tabs and show the one reached.
  tabs.addEventListener("keydown", (event) => {
    const order = [...buttons.values()];
    const at = order.indexOf(doc.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    const target = event.key === "Home" ? 0 : event.key === "End" ? order.length - 1 : step === undefined ? -1 : (at + step + order.length) % order.length;
    if (target < 0) return;
    event.preventDefault();
    order[target]!.focus();
    order[target]!.click();
  });
  body.append(tabs, content);
  dialog.append(header, body);
  // A closed dialog is gone; the next opening builds it anew.
  dialog.addEventListener("close", () => dialog.remove());

  let generation = 0;
  let profile: AccountProfile | null = null;
  let loaded = false;
  let shown: SettingsTab = settingsTab(tab);
  let statusLine: HTMLElement | null = null;
  const status = (text: string) => {
    if (!statusLine || !content.contains(statusLine)) {
      statusLine = element(doc, "p", "settings-status");
      statusLine.setAttribute("role", "status");
      content.append(statusLine);
    }
    statusLine.textContent = text;
  };
  const view: Rendering = {
    doc,
    content,
    get profile() {
      return profile;
    },
    status,
    guarded: (work) => async () => {
      try {
        await work();
      } catch (error) {
        status(messageOf(error));
      }
    },
    render: (name) => render(name),
    refreshProfile: async () => {
      profile = await profileOrNone();
    },
    enter: () => {
      if (!setOnboarding("done")) createToast(doc)(STORAGE_REFUSED);
      dialog.close();
      host.setView?.("rankings");
    },
  };

  function render(name: SettingsTab): void {
    const mine = ++generation;
    const current = () => mine === generation && dialog.isConnected;
    shown = name;
    for (const [key, button] of buttons) {
      const on = key === name;
      button.classList.toggle("selected", on);
      button.setAttribute("aria-selected", String(on));
      button.tabIndex = on ? 0 : -1;
    }
    content.setAttribute("aria-labelledby", buttons.get(name)!.id);
    content.replaceChildren();
    content.dataset.tab = name;
    statusLine = null;
    // The account tab waits for the session; the others need nothing of it.
    if (name === "account") {
      if (loaded) renderAccount(view);
    } else if (name === "notifications") void renderNotifications(view, current);
    else if (name === "guide") renderGuide(view);
    else if (name === "language") renderLanguage(view);
    else void renderAbout(view, current);
  }

  doc.body.append(dialog);
  dialog.showModal();
  render(shown);
  buttons.get(shown)!.focus();
  void profileOrNone().then((found) => {
    profile = found;
    loaded = true;
    content.dataset.ready = "";
    if (dialog.isConnected && shown === "account") render("account");
  });
  return dialog;
}

/**
 * The settings entry: a round button at the end of the application bar (the
 * phone's top strip when there is one), the shells' `velkOpenSettings`, and
 * the guide at once while the onboarding is pending.
 */
export function installSettings(doc: Document = document, host: SettingsHost = {}): void {
  installOverlayDismiss(doc);
  linkStyleLayer(doc, accountLayer);
  const bar = doc.querySelector(".m-topbar") ?? doc.querySelector(".app-bar");
  if (bar && !doc.getElementById("settings-open")) {
    const button = element(doc, "button", "settings-entry", "V");
    button.type = "button";
    button.id = "settings-open";
    button.title = "设置与账户";
    button.setAttribute("aria-label", "设置与账户");
    button.setAttribute("aria-haspopup", "dialog");
    button.addEventListener("click", () => openSettings("account", doc, host));
    bar.append(button);
  }
  const win = (doc.defaultView ?? globalThis) as { velkOpenSettings?: (tab?: string) => void };
  win.velkOpenSettings = (tab = "account") => void openSettings(settingsTab(tab), doc, host);
  if (onboarding() === "pending") openSettings("guide", doc, host);
}
