/*
 * Checks two things: the list that seedCatalog generates, and how Catalogs pages through an
 * organization's items and its changes. The first suite calls the seed directly. The second makes
 * a new Catalogs in each test, because changes, kept reads and the sequence number inside a token
 * live in that object. Reads go page by page under a reader name, and a change is slipped in
 * between pages to see which state the later ones answer from.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { type CatalogItem, Catalogs } from "./catalog";
import { compareItemIds, seedCatalog } from "./catalogSeed";
import { seedDocuments } from "./seed";

const org = "60019234871";
const organizations = ["60019234871", "60019234872"];

function item(itemId: string, name = "Corbel pair Crème"): CatalogItem {
  return {
    itemId,
    sku: "",
    name,
    description: "",
    unit: "set",
    rate: Decimal.fromText("44.00"),
    tax: null,
    tracked: true,
    composite: false,
    active: true,
  };
}

/**
 * Follows `next` from page 1 until it is undefined, so 5,200 items take six pages. `between` runs
 * once, after page 1 is in hand and before page 2 is asked for.
 */
function wholeRead(catalogs: Catalogs, reader: string, between?: () => void): CatalogItem[] {
  const items: CatalogItem[] = [];
  let page: number | undefined = 1;
  while (page !== undefined) {
    const answer = catalogs.wholePage(org, page, reader);
    items.push(...answer.items);
    if (page === 1) between?.();
    page = answer.next;
  }
  return items;
}

describe("the seed catalog", () => {
  it.each([
    [0, undefined, 5200],
    [1, undefined, 5200],
    [0, 20_000, 20_000],
  ])(
    "of organization %i with size %s has %i items, unique ids and SKUs, in itemId order",
    (index, size, count) => {
      // An undefined size falls to seedCatalog's default parameter, so the first two rows test the
      // default of 5,200.
      const items = seedCatalog(index, size);
      expect(items).toHaveLength(count);
      expect(new Set(items.map((i) => i.itemId)).size).toBe(count);
      expect(new Set(items.map((i) => i.sku)).size).toBe(count);
      const ids = items.map((i) => i.itemId);
      // Sorts a copy, since sort works in place and would otherwise make the comparison pass
      // whatever the order.
      expect([...ids].sort(compareItemIds)).toEqual(ids);
      // compareItemIds orders by length first, which is numeric order only while no id starts with
      // a zero.
      expect(ids.every((id) => /^[1-9][0-9]*$/.test(id))).toBe(true);
    },
  );

  it("holds every item of the seeded documents as the documents have it", () => {
    [...seedDocuments().values()].forEach((documents, index) => {
      const byId = new Map(seedCatalog(index).map((i) => [i.itemId, i]));
      for (const line of documents.flatMap((d) => d.lines)) {
        const found = byId.get(line.itemId);
        expect(found, line.sku).toMatchObject({
          sku: line.sku,
          name: line.name,
          description: line.description,
          tax: null,
          active: true,
        });
        // The rate is compared through Decimal's own eq, apart from the structural match above.
        expect(found?.rate.eq(line.rate)).toBe(true);
      }
    });
  });

  it("has what search and the builder are tried with: accents, own taxes, kits, retired items, every unit", () => {
    const items = seedCatalog(0);
    expect(items.some((i) => i.name.startsWith("Façade panel"))).toBe(true);
    expect(items.some((i) => i.name.includes("Crème"))).toBe(true);
    // An item with a null tax yields undefined here and drops out, so only items carrying a
    // zero-percent tax of their own count.
    expect(items.filter((i) => i.tax?.percentage.isZero()).length).toBeGreaterThan(3);
    expect(items.filter((i) => i.composite).length).toBeGreaterThan(3);
    const retired = items.filter((i) => !i.active).length;
    expect(retired).toBeGreaterThan(1);
    expect(retired).toBeLessThan(20);
    expect(new Set(items.map((i) => i.unit))).toEqual(new Set(["ea", "ft", "hr", "pc", "set"]));
    expect(items.every((i) => i.rate.rounded(2).eq(i.rate) && i.rate.gt(Decimal.zero))).toBe(true);
    expect(items.filter((i) => !i.tracked).every((i) => i.unit === "hr" || i.unit === "ea")).toBe(
      true,
    );
  });

  it("is made the same way every time, a larger one beginning with the smaller, and differs by organization", () => {
    const text = (i: CatalogItem) => `${i.itemId} ${i.sku} ${i.name} ${i.rate} ${i.active}`;
    // Size 5,201 has its own cache key, so this compares two separate builds; asking twice for
    // 5,200 would compare one array with itself.
    expect(seedCatalog(0, 5201).slice(0, 5200).map(text)).toEqual(seedCatalog(0).map(text));
    const other = seedCatalog(1);
    // Place 500 lies beyond the items taken from the documents, which both catalogs share, so id
    // prefix and discount show there.
    expect(other[500]?.itemId).not.toBe(seedCatalog(0)[500]?.itemId);
    expect(other[500]?.rate.eq(seedCatalog(0)[500]?.rate ?? Decimal.zero)).toBe(false);
  });
});

describe("reading a catalog", () => {
  it("keeps a whole read's copy for its later pages, so that a removal between pages loses no item", () => {
    const catalogs = new Catalogs(organizations);
    const start = catalogs.wholePage(org, 1, "reader").syncToken;
    // Page 1 of this read replaces the copy kept by the call above, and the removal then leaves
    // that copy whole.
    const read = wholeRead(catalogs, "reader", () => {
      catalogs.change(org, { changed: [], removed: ["5100100000010"], added: [] });
    });
    expect(read).toHaveLength(5200);
    expect(new Set(read.map((i) => i.itemId)).size).toBe(5200);
    expect(catalogs.changesPage(org, start, 1, "reader")?.removed).toEqual(["5100100000010"]);
    // The changes read took over this reader's kept copy, and page 1 starts a new one anyway, now
    // without the removed item.
    expect(wholeRead(catalogs, "reader")).toHaveLength(5199);
  });

  it("answers each changed item once in its latest form, changed before removed, 1,000 a page", () => {
    const catalogs = new Catalogs(organizations);
    const since = catalogs.token(org);
    const added = Array.from({ length: 1500 }, (_, i) => item(String(9100000000000 + i)));
    catalogs.change(org, { changed: [], removed: [], added });
    catalogs.change(org, {
      changed: [{ itemId: "9100000000001", fields: { name: "Corbel pair Écru" } }],
      removed: ["9100000000002", "5100000000005"],
      added: [],
    });
    // Of 1,500 added items one is removed again, leaving 1,499 changed and 2 removed. Page 1 takes
    // 1,000 changed; page 2 takes the other 499 and then both removed ids. An item added and
    // removed since the token is still listed as removed.
    const first = catalogs.changesPage(org, since, 1, "r");
    const second = catalogs.changesPage(org, since, 2, "r");
    expect(first?.changed).toHaveLength(1000);
    expect(first?.removed).toEqual([]);
    expect(second?.changed).toHaveLength(499);
    expect(second?.removed).toEqual(["5100000000005", "9100000000002"]);
    expect(second?.next).toBeUndefined();
    expect(first?.next).toBe(2);
    expect(first?.changed.find((i) => i.itemId === "9100000000001")?.name).toBe("Corbel pair Écru");
    expect(second?.syncToken).toBe(first?.syncToken);
    expect(catalogs.changesPage(org, first?.syncToken ?? "", 1, "r")).toMatchObject({
      changed: [],
      removed: [],
      next: undefined,
    });
  });

  it.each([
    ["an unknown token", (c: Catalogs) => `${c.token(org)}x`],
    ["another organization's token", (c: Catalogs) => c.token("60019234872")],
    ["a token of another catalog (before a reset)", () => new Catalogs(organizations).token(org)],
    ["a token ahead of the catalog", (c: Catalogs) => c.token(org).replace(/\.0$/, ".7")],
  ])("answers nothing for %s", (_, token) => {
    // A new catalog stands at sequence 0, which the last row relies on when it turns the ending .0
    // into .7.
    const catalogs = new Catalogs(organizations);
    expect(catalogs.changesPage(org, token(catalogs), 1, "r")).toBeUndefined();
  });
});
