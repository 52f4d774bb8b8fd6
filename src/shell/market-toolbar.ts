// The desktop toolbar of the list views: periods, categories, actions and
// search lined up in one row at the top of the view.

import { mobileEnabled } from "./mobile.ts";

export interface ToolbarParts {
  periods?: Element | null;
  categories?: Element | null;
  search?: Element | null;
  actions?: ReadonlyArray<Element | null | undefined>;
}

export function alignMarketToolbar(host: Element, parts: ToolbarParts): HTMLElement | null {
  const doc = host.ownerDocument;
  if (mobileEnabled(doc)) return null;
  const bar = doc.createElement("div");
  bar.className = "market-toolbar";
  const slot = (name: string, items: ReadonlyArray<Element | null | undefined>) => {
    const box = doc.createElement("div");
    box.className = `market-toolbar-${name}`;
    for (const item of items) if (item) box.append(item);
    bar.append(box);
  };
  slot("periods", [parts.periods]);
  slot("categories", [parts.categories]);
  slot("actions", parts.actions ?? []);
  slot("search", [parts.search]);
  host.prepend(bar);
  return bar;
}
