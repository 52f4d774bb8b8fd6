// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { keyedRows, markAttribute, markClass } from "./keyed-rows.ts";

/**
 * The id is the row's key, name and price each feed one cell, and on drives a class on the row
 * itself.
 */
interface Item {
  id: string;
  name: string;
  price: string;
  on?: boolean;
}

/**
 * Sets up an empty list with its renderer and the probes the tests read. The built array logs each
 * cell as it is made, so a test can tell a reused cell from a rebuilt one.
 */
function list() {
  const parent = document.createElement("div");
  document.body.replaceChildren(parent);
  const built: string[] = [];
  const rows = keyedRows<Item>(parent, {
    id: (item) => item.id,
    create: (item) => {
      const node = document.createElement("div");
      node.dataset.id = item.id;
      return node;
    },
    // Each cell is a pair: the value it shows and a function that makes its node. The function
    // logs first and then returns the span, so an entry such as "b.price" means that this cell was
    // really made again.
    cells: (item) => [
      [item.name, () => (built.push(`${item.id}.name`), Object.assign(document.createElement("span"), { textContent: item.name }))],
      [item.price, () => (built.push(`${item.id}.price`), Object.assign(document.createElement("span"), { textContent: item.price }))],
    ],
    // The comparison turns a missing flag into false.
    mark: (node, item) => markClass(node, "on", item.on === true),
  });
  /** Every mutation of the list while `run` runs. */
  const mutations = async (run: () => void) => {
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // All four kinds of change are watched throughout the subtree, so an empty result means
    // nothing was written at all.
    observer.observe(parent, { childList: true, subtree: true, attributes: true, characterData: true });
    run();
    await Promise.resolve();
    // Collects records not yet delivered; it has to come before disconnect, which discards them.
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return seen;
  };
  const texts = () => [...parent.children].map((row) => row.textContent);
  return { parent, rows, built, mutations, texts };
}

/**
 * Every call makes new objects with equal values, so a list that stays untouched cannot owe that
 * to object identity.
 */
const items = (...ids: string[]): Item[] => ids.map((id) => ({ id, name: id.toUpperCase(), price: "1.00" }));

describe("keyed rows", () => {
  it("leaves a steady list untouched and rebuilds only the cell that moved", async () => {
    const { parent, rows, built, mutations, texts } = list();
    rows.render(items("a", "b", "c"));
    expect(texts()).toEqual(["A1.00", "B1.00", "C1.00"]);
    const nodes = [...parent.children];
    // Emptied in place, because the cell functions hold on to this same array.
    built.length = 0;
    expect(await mutations(() => rows.render(items("a", "b", "c")))).toHaveLength(0);
    const moved = items("a", "b", "c");
    // Changes a cell value and the mark of one row together; the log then shows only b.price, so
    // the mark costs no cell.
    moved[1] = { ...moved[1]!, price: "2.00", on: true };
    rows.render(moved);
    expect(built).toEqual(["b.price"]);
    expect([...parent.children]).toEqual(nodes);
    expect(texts()).toEqual(["A1.00", "B2.00", "C1.00"]);
    expect(parent.children[1]!.classList.contains("on")).toBe(true);
  });

  it("keeps each row's node through a reorder, builds only new rows, and drops rows and foreign nodes no longer listed", () => {
    const { parent, rows, built } = list();
    // A node the renderer did not make, such as an empty-list message; the check at the end
    // expects it gone.
    parent.append(Object.assign(document.createElement("p"), { textContent: "empty" }));
    rows.render(items("a", "b", "c"));
    const [a, b, c] = [...parent.children].map((n) => n as HTMLElement);
    built.length = 0;
    // One call covers three cases: c and a trade places, d is new and b is left out. Only d's two
    // cells may appear in the log.
    rows.render(items("c", "d", "a"));
    expect([...parent.children]).toEqual([c, parent.children[1], a]);
    expect((parent.children[1] as HTMLElement).dataset.id).toBe("d");
    expect(built).toEqual(["d.name", "d.price"]);
    expect(b!.isConnected).toBe(false);
    expect(parent.querySelector("p")).toBeNull();
  });

  it("tells repeated ids apart by order, and places only the first rows up to a limit while keeping the rest built", () => {
    const { parent, rows, built } = list();
    rows.render([...items("a", "a"), ...items("b", "c")]);
    expect(parent.children).toHaveLength(4);
    // With a limit of 2 only the two a rows are placed. The log is cleared afterwards, so its
    // staying empty in the full render shows that b and c came back without new cells.
    rows.render(items("a", "a", "b", "c"), 2);
    expect([...parent.children].map((n) => (n as HTMLElement).dataset.id)).toEqual(["a", "a"]);
    built.length = 0;
    rows.render(items("a", "a", "b", "c"));
    expect([...parent.children].map((n) => (n as HTMLElement).dataset.id)).toEqual(["a", "a", "b", "c"]);
    expect(built).toEqual([]);
  });
});

describe("marks", () => {
  it("write only what changes", async () => {
    const node = document.createElement("div");
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(node, { attributes: true });
    // Of these six calls only two change anything: the first "true" for aria-pressed and the first
    // true for the class. Clearing what is absent and repeating a value must leave no record,
    // hence exactly two names, in call order.
    markClass(node, "on", false);
    markAttribute(node, "aria-current", null);
    markAttribute(node, "aria-pressed", "true");
    markAttribute(node, "aria-pressed", "true");
    markClass(node, "on", true);
    markClass(node, "on", true);
    await Promise.resolve();
    seen.push(...observer.takeRecords());
    expect(seen.map((r) => r.attributeName)).toEqual(["aria-pressed", "class"]);
    // Null removes the attribute instead of writing a text value.
    markAttribute(node, "aria-pressed", null);
    expect(node.hasAttribute("aria-pressed")).toBe(false);
  });
});
