// The block a region shows when it has nothing to show yet: a title and, when
// there is one, a sentence saying why or what to do.

export function emptyState(doc: Document, title: string, description?: string): HTMLElement {
  const block = doc.createElement("div");
  block.className = "empty-state";
  const heading = doc.createElement("strong");
  heading.textContent = title;
  block.append(heading);
  if (description) {
    const p = doc.createElement("p");
    p.textContent = description;
    block.append(p);
  }
  return block;
}
