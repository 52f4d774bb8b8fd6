// Keyed rows for lists rendered again every second. A row is known by an id
// and each of its cells by a signature of everything it shows: a render moves
// only the rows whose place changed and rebuilds only the cells whose
// signature changed, so a moving price costs one cell, and a steady list makes
// no mutation at all and keeps its scroll position, focus and hover.

/** A cell: the signature of what it shows, and how to build it. */
export type KeyedCell = readonly [signature: string, build: () => Element];

export interface KeyedRowsSpec<T> {
  /** The row's identity; repeated ids are told apart by their order. */
  id(item: T): string;
  /** A new, empty row for an item. */
  create(item: T): HTMLElement;
  /** The row's cells, in order. */
  cells(item: T): readonly KeyedCell[];
  /** The row's own classes and attributes, written on every render that places it. */
  mark?(node: HTMLElement, item: T): void;
}

export interface KeyedRows<T> {
  /**
   * Places the first `limit` items (all by default) in the parent, in order,
   * and removes every other child; the rows of the rest stay known, unplaced,
   * until a later render places them.
   */
  render(items: readonly T[], limit?: number): void;
}

interface Held {
  node: HTMLElement;
  /** The signatures of the built cells; null until the row is first placed. */
  cells: string[] | null;
}

export function keyedRows<T>(parent: HTMLElement, spec: KeyedRowsSpec<T>): KeyedRows<T> {
  let rows = new Map<string, Held>();

  const fill = (held: Held, item: T) => {
    const cells = spec.cells(item);
    if (!held.cells || held.cells.length !== cells.length) {
      held.node.replaceChildren(...cells.map(([, build]) => build()));
      held.cells = cells.map(([signature]) => signature);
      return;
    }
    for (let i = 0; i < cells.length; i++) {
      const [signature, build] = cells[i]!;
      if (held.cells[i] === signature) continue;
      held.node.children[i]?.replaceWith(build());
      held.cells[i] = signature;
    }
  };

  return {
    render(items, limit = items.length) {
      const next = new Map<string, Held>();
      let cursor: ChildNode | null = parent.firstChild;
      let index = 0;
      for (const item of items) {
        let id = spec.id(item);
        while (next.has(id)) id += "'";
        let held = rows.get(id);
        if (!held) held = { node: spec.create(item), cells: null };
        next.set(id, held);
        if (index++ < limit) {
          fill(held, item);
          spec.mark?.(held.node, item);
          if (held.node !== cursor) parent.insertBefore(held.node, cursor);
          else cursor = cursor.nextSibling;
        } else if (held.node.parentNode) {
          // Beyond the limit: out of the page until a render places it again.
          if (cursor === held.node) cursor = cursor.nextSibling;
          held.node.remove();
        }
      }
      // Whatever remains after the last placed row is no longer listed.
      while (cursor) {
        const after: ChildNode | null = cursor.nextSibling;
        cursor.remove();
        cursor = after;
      }
      rows = next;
    },
  };
}

/** Sets or clears a class, skipping a write that would change nothing. */
export function markClass(node: Element, className: string, on: boolean): void {
  if (node.classList.contains(className) !== on) node.classList.toggle(className, on);
}

/** Sets (or, with null, removes) an attribute, skipping a write that would change nothing. */
export function markAttribute(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}
