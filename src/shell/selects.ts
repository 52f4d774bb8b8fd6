// Custom menus for every choice list of the page. The native select stays the
// application's source of truth (its value, selected index and change
// notification); a button after it shows the choice, and one shared menu
// offers the options.

interface Decorated {
  select: HTMLSelectElement;
  button: HTMLButtonElement;
  observer: MutationObserver;
}

/**
 * Guards against decorating a list twice, and does not keep a list alive once the page has dropped
 * it.
 */
const decorated = new WeakMap<HTMLSelectElement, Decorated>();
let menu: HTMLUListElement | null = null;
/**
 * The record whose options the shared menu shows; null means closed. Handlers compare it with
 * their own record to learn whether the menu is theirs.
 */
let open: Decorated | null = null;
/**
 * An index into the select's options, not a row position, so hidden options do not shift it; -1
 * when nothing is highlighted.
 */
let highlighted = -1;
let typed = "";
let typedAt = 0;
const TYPE_AHEAD_MS = 700;

export interface Placement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** Where the menu goes against the button's box on a viewport; `height` is the menu's height at that width. */
export function menuPlacement(
  box: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
  height: (width: number, maxHeight: number) => number,
): Placement {
  // At least 160 wide, but 8 clear of each side: a button 100 wide at left 300 on a viewport of
  // 360 gives width 160 and left min(300, 192) = 192.
  const width = Math.min(viewport.width - 16, Math.max(box.width, 160));
  // Takes the larger of the room below and above. With a viewport height of 600 and a button from
  // 500 to 530, that is max(58, 488), capped at 280.
  const maxHeight = Math.min(280, Math.max(viewport.height - box.bottom - 12, box.top - 12));
  const left = Math.max(8, Math.min(box.left, viewport.width - width - 8));
  const h = height(width, maxHeight);
  // Flips above the button when the menu does not fit below. In that example a menu 200 high would
  // need 530 + 200 + 8 = 738, so its top becomes 500 - 200 - 5 = 295.
  let top = box.bottom + h + 8 > viewport.height ? box.top - h - 5 : box.bottom + 5;
  top = Math.max(8, top);
  return { left, top, width, maxHeight };
}

function labelOf(select: HTMLSelectElement): string {
  const own = select.getAttribute("aria-label");
  if (own) return own;
  const label = select.labels?.[0];
  if (label) {
    let text = "";
    // Only the label's direct text nodes count, so a label that wraps its select does not bring
    // the option texts into the name.
    for (const node of label.childNodes) if (node.nodeType === 3) text += node.textContent;
    if (text.trim()) return text.trim();
  }
  return select.id;
}

/**
 * Copies the select's state to the button and writes nothing back, so the observer that calls it
 * is not triggered again.
 */
function refresh(d: Decorated): void {
  const option = d.select.selectedIndex >= 0 ? d.select.options[d.select.selectedIndex] : undefined;
  const text = d.button.querySelector(".velk-select-text")!;
  text.textContent = option ? option.label || option.textContent || "" : "请选择";
  d.button.disabled = d.select.disabled;
  d.button.setAttribute("aria-label", labelOf(d.select));
}

/**
 * Gives option indexes, not positions: with the second of three options disabled the result is [0,
 * 2].
 */
function choosable(select: HTMLSelectElement): number[] {
  const out: number[] = [];
  for (let i = 0; i < select.options.length; i++) {
    const o = select.options[i]!;
    if (!o.disabled && !o.hidden) out.push(i);
  }
  return out;
}

/**
 * Moves the mark only; the select keeps its value until choose runs. An index without a row, such
 * as -1, clears the mark.
 */
function highlight(index: number): void {
  if (!menu) return;
  highlighted = index;
  for (const row of menu.querySelectorAll<HTMLElement>(".velk-select-option")) {
    const active = Number(row.dataset.index) === index;
    row.classList.toggle("active", active);
    if (active) {
      menu.setAttribute("aria-activedescendant", row.id);
      row.scrollIntoView?.({ block: "nearest" });
    }
  }
}

export function closeMenu(focus = false): void {
  if (!open || !menu) return;
  const was = open;
  open = null;
  highlighted = -1;
  menu.hidden = true;
  menu.replaceChildren();
  was.button.setAttribute("aria-expanded", "false");
  if (focus) was.button.focus();
}

function choose(index: number): void {
  if (!open) return;
  const select = open.select;
  const option = select.options[index];
  if (!option || option.disabled) return;
  // This assignment goes through the setter from intercept, which closes the menu and updates the
  // button. `open` is null afterwards, hence the select taken beforehand.
  select.selectedIndex = index;
  // Setting the index in code raises no event, so one is sent by hand, after the value is in place
  // for its listeners to read.
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function openMenu(d: Decorated): void {
  if (d.select.disabled) return;
  if (open === d) {
    closeMenu();
    return;
  }
  // Closing first resets the expanded state of another list's button before the shared menu is
  // refilled.
  closeMenu();
  const doc = d.select.ownerDocument;
  const list = menu!;
  typed = "";
  const rows: HTMLLIElement[] = [];
  for (let i = 0; i < d.select.options.length; i++) {
    const option = d.select.options[i]!;
    // Skipped options still count in `i`, so row ids and data indexes keep matching the select.
    if (option.hidden) continue;
    const row = doc.createElement("li");
    row.className = "velk-select-option";
    row.id = `velk-select-option-${i}`;
    row.dataset.index = String(i);
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", String(i === d.select.selectedIndex));
    if (option.disabled) row.setAttribute("aria-disabled", "true");
    const mark = doc.createElement("span");
    mark.className = "velk-select-check";
    mark.textContent = i === d.select.selectedIndex ? "✓" : "";
    const text = doc.createElement("span");
    text.textContent = option.label || option.textContent || "";
    row.append(mark, text);
    row.addEventListener("pointermove", () => {
      if (!option.disabled) highlight(i);
    });
    row.addEventListener("pointerdown", (event) => event.preventDefault());
    row.addEventListener("click", () => choose(i));
    rows.push(row);
  }
  list.replaceChildren(...rows);
  list.setAttribute("aria-label", d.button.getAttribute("aria-label") ?? "");
  d.button.setAttribute("aria-expanded", "true");
  // Inside a modal dialog everything outside it is inert.
  const host = d.button.closest("dialog[open]") ?? doc.body;
  if (list.parentElement !== host) host.append(list);
  open = d;
  // The menu must be visible before it is measured, as a hidden element has no height.
  list.hidden = false;
  const box = d.button.getBoundingClientRect();
  const view = doc.defaultView!;
  // The callback applies the proposed width and height limit to the real menu before measuring,
  // because the width decides how texts wrap and so how tall the menu is.
  const place = menuPlacement(box, { width: view.innerWidth, height: view.innerHeight }, (width, maxHeight) => {
    list.style.width = `${width}px`;
    list.style.maxHeight = `${maxHeight}px`;
    return list.getBoundingClientRect().height;
  });
  Object.assign(list.style, { left: `${place.left}px`, top: `${place.top}px`, width: `${place.width}px`, maxHeight: `${place.maxHeight}px` });
  highlight(d.select.selectedIndex);
}

function typeAhead(d: Decorated, key: string, now: number): void {
  // Keys within 700 ms join up: "b" at 1000 and "t" at 1500 search for "bt", while a key at 2300
  // starts afresh. Without a match the highlight stays where it was.
  typed = now - typedAt > TYPE_AHEAD_MS ? key : typed + key;
  typedAt = now;
  const wanted = typed.toLowerCase();
  for (const i of choosable(d.select)) {
    const option = d.select.options[i]!;
    if ((option.label || option.textContent || "").toLowerCase().startsWith(wanted)) {
      highlight(i);
      return;
    }
  }
}

function onKey(d: Decorated, event: KeyboardEvent): void {
  const isOpen = open === d;
  const key = event.key;
  // A closed menu leaves Escape untouched, so whatever surrounds the list can still react to it.
  if (key === "Escape") {
    if (isOpen) {
      event.preventDefault();
      closeMenu(true);
    }
    return;
  }
  if (key === "Tab") {
    if (isOpen) closeMenu();
    return;
  }
  // Named keys are longer than one character, and combinations with Ctrl, Meta or Alt stay with
  // the browser. Space passes this test too, but is treated as a command below.
  const printable = key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
  const navigation = ["ArrowDown", "ArrowUp", "Home", "End", "Enter", " "].includes(key);
  if (!isOpen) {
    if (navigation || printable) {
      // Without this, Enter would also click the button, and that click would toggle the menu shut
      // again.
      event.preventDefault();
      openMenu(d);
      // The key that opens the menu counts as the first letter. It must follow openMenu, which
      // empties the typed text.
      if (printable && key !== " ") typeAhead(d, key, event.timeStamp || Date.now());
    }
    return;
  }
  if (printable && key !== " ") {
    event.preventDefault();
    typeAhead(d, key, event.timeStamp || Date.now());
    return;
  }
  const options = choosable(d.select);
  if (!navigation || options.length === 0) return;
  event.preventDefault();
  if (key === "Enter" || key === " ") {
    // The highlight can be -1 or sit on a disabled option that is currently selected; neither may
    // be chosen.
    if (options.includes(highlighted)) choose(highlighted);
    return;
  }
  // A position within the choosable options: with [0, 2, 3] and 0 highlighted, ArrowDown goes to
  // 2. Movement stops at both ends, and an unlisted highlight starts at the first option.
  const at = options.indexOf(highlighted);
  if (key === "Home") highlight(options[0]!);
  else if (key === "End") highlight(options[options.length - 1]!);
  else if (key === "ArrowDown") highlight(at < 0 ? options[0]! : options[Math.min(options.length - 1, at + 1)]!);
  else if (key === "ArrowUp") highlight(at < 0 ? options[0]! : options[Math.max(0, at - 1)]!);
}

/** Code that sets the value or index raises no change notification; the button follows anyway. */
function intercept(d: Decorated): void {
  const proto = Object.getPrototypeOf(d.select) as object;
  for (const name of ["value", "selectedIndex"] as const) {
    let owner: object | null = proto;
    let descriptor: PropertyDescriptor | undefined;
    // Climbs the prototype chain to the accessor itself, so that the property defined on this one
    // select can call it; other selects stay unaffected.
    while (owner && !(descriptor = Object.getOwnPropertyDescriptor(owner, name))) owner = Object.getPrototypeOf(owner) as object | null;
    if (!descriptor?.set || !descriptor.get) continue;
    const { get, set } = descriptor;
    Object.defineProperty(d.select, name, {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(value) {
        // The real setter runs first, because refresh reads the new choice back from the select.
        set.call(this, value);
        if (open === d) closeMenu();
        refresh(d);
      },
    });
  }
}

function decorate(select: HTMLSelectElement): void {
  if (decorated.has(select)) return;
  const doc = select.ownerDocument;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "velk-select";
  button.setAttribute("aria-haspopup", "listbox");
  button.setAttribute("aria-expanded", "false");
  const text = doc.createElement("span");
  text.className = "velk-select-text";
  const arrow = doc.createElement("span");
  arrow.className = "velk-select-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "⌄";
  button.append(text, arrow);
  select.hidden = true;
  select.classList.add("velk-select-native");
  select.after(button);
  // The open menu's rows were built from the old options, so any change to them closes it. The
  // callback may use `d`, declared below, since it cannot run before observe is called.
  const observer = new MutationObserver(() => {
    if (open === d) closeMenu();
    refresh(d);
  });
  const d: Decorated = { select, button, observer };
  decorated.set(select, d);
  observer.observe(select, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["disabled", "selected", "label", "hidden", "aria-label"] });
  intercept(d);
  select.addEventListener("change", () => refresh(d));
  button.addEventListener("click", () => openMenu(d));
  button.addEventListener("keydown", (event) => onKey(d, event));
  refresh(d);
}

/** The button of a decorated choice list (for tests and for code that moves lists around). */
export function selectButton(select: HTMLSelectElement): HTMLButtonElement | null {
  return decorated.get(select)?.button ?? null;
}

export function installSelects(doc: Document = document): void {
  // The menu doubles as the installed mark, so a second call adds neither listeners nor a second
  // menu.
  if (menu) return;
  menu = doc.createElement("ul");
  menu.className = "velk-select-menu";
  menu.setAttribute("role", "listbox");
  menu.hidden = true;
  doc.body.append(menu);
  for (const select of doc.querySelectorAll("select")) decorate(select);
  // Decorates lists that enter the page later and closes the menu when its button leaves.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLSelectElement) {
          decorate(node);
          // A list moved elsewhere takes its button along.
          const button = selectButton(node);
          if (button && button.previousElementSibling !== node) node.after(button);
        } else if (node instanceof Element) for (const select of node.querySelectorAll("select")) decorate(select);
      }
      for (const node of record.removedNodes) {
        if (open && (node === open.button || (node instanceof Element && node.contains(open.button)))) closeMenu();
      }
    }
  }).observe(doc.body, { childList: true, subtree: true });

  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (!open || !menu) return;
      const target = event.target as Node;
      // The open list's own button is exempt: closing here would make the click that follows open
      // the menu again.
      if (!menu.contains(target) && !open.button.contains(target)) closeMenu();
    },
    true,
  );
  // The position is worked out only on opening, so a resize or an outside scroll would leave the
  // menu away from its button.
  doc.defaultView?.addEventListener("resize", () => closeMenu());
  doc.addEventListener(
    "scroll",
    (event) => {
      // Scroll events of inner elements do not bubble, hence the capturing listener. Scrolling
      // inside the menu itself must not close it.
      if (open && menu && !menu.contains(event.target as Node)) closeMenu();
    },
    true,
  );
  doc.addEventListener("visibilitychange", () => {
    if (doc.hidden) closeMenu();
  });
}

/** Forgets the page's menu (tests build a fresh page each time). */
export function resetSelects(): void {
  // Clearing the menu is what lets installSelects run again on the next page.
  menu = null;
  open = null;
}
