// A view's own style sheet, linked once per page when the view is first made;
// views made again (tests, a second workspace) find it already there.

/** Links the sheet at `href` into the document's head unless it is already linked; nothing for an empty address. */
export function linkStyleLayer(doc: Document, href: string | null | undefined): void {
  if (!href) return;
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) if (link.getAttribute("href") === href) return;
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  doc.head.append(link);
}
