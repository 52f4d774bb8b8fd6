// The phone layout: the page says which layout applies with the `mobile-app`
// mark on its body. The phone shell itself is installed over the workspace by
// `installMobile`; in the desktop layout there is none.

export interface MobileHost {
  /** Registers a listener for the workspace's state answers; gives back its removal. */
  onSnapshot?(listener: () => void): () => void;
  state: unknown;
  setView(view: string): void;
  openSearch(): void;
  changePeriod(period: string): void;
  toggleWatch(key?: string): void;
  current(): unknown;
  refresh(): void;
  renderList(): void;
  selectSymbol(key: string): void;
}

export interface MobileShell {
  update(): void;
  beforeView(view: string): void;
  onView(view: string): void;
  table(rows: unknown[], view: string): HTMLElement | null;
}

/** Whether the page carries the phone layout mark. */
export function mobileEnabled(doc: Document = document): boolean {
  return doc.body?.classList.contains("mobile-app") ?? false;
}

/** Shells register here; the desktop layout has none. */
let factory: ((host: MobileHost) => MobileShell) | null = null;

export function registerMobileShell(make: (host: MobileHost) => MobileShell): void {
  factory = make;
}

/** The registered shell over the workspace, following every state answer; null in the desktop layout. */
export function installMobile(host: MobileHost): MobileShell | null {
  if (!mobileEnabled() || !factory) return null;
  const shell = factory(host);
  host.onSnapshot?.(() => shell.update());
  return shell;
}
