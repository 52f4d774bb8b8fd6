// The one way the page opens an outside page: a new browser tab, unless a
// desktop shell installs its own opener (the system browser). A leaf, so that
// views can open outside pages without reaching into the workspace.

const defaultOpener = (url: string): void => {
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
};
let opener: (url: string) => void = defaultOpener;

/** Opens a page outside the terminal: a new browser tab, or whatever a desktop bridge puts in its place. */
export function openOutside(url: string): void {
  opener(url);
}

/** Replaces how outside pages open; none restores the new browser tab. */
export function setOutsideOpener(fn?: ((url: string) => void) | null): void {
  opener = fn ?? defaultOpener;
}
