/*
 * Saves a one-item catalog through the store into a real temporary folder and reads it back. Then
 * it spoils the file on disk and follows it from damaged, through being set aside, to missing.
 * Every test gets its own folder, deleted afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { NodeFileStorage } from "../platform/nodeFileStorage";
import { ManualTime } from "../testing/manualTime";
import type { CatalogItem } from "./records";
import { CatalogStore, catalogFileOf, type SavedCatalog } from "./store";

const owner = { email: "sam@ravlin.test", organizationID: "60019234871" };
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ravlin-catalog-store-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Tracked and composite but not active, so its flags are written as 1 + 2 = 3. The zero-percent
 * tax has an id, so it must come back as a tax and not as undefined.
 */
const item: CatalogItem = {
  itemID: "4400101",
  sku: "B30-SHK",
  name: 'Shaker base cabinet 30"',
  description: "Two doors, one drawer",
  unit: "ea",
  rate: Decimal.fromText("318.05"),
  tax: { taxID: "5300000000001", name: "Exempt", percentage: Decimal.zero },
  tracked: true,
  composite: true,
  active: false,
};

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const catalog: SavedCatalog = {
  items: new Map([[item.itemID, item]]),
  syncToken: "t-41",
  tax: { name: "Sales tax", percentage: Decimal.fromText("8.25") },
  savedAt: Date.UTC(2026, 11, 19),
};

describe("the saved catalog in the file storage", () => {
  it("reads back exactly what was written", async () => {
    const store = new CatalogStore(new NodeFileStorage(folder), new ManualTime());
    await store.save(owner, catalog);
    const file = await store.load(owner);
    expect(file.state).toBe("read");
    const back = file.state === "read" ? file.catalog : undefined;
    expect(back?.items.get("4400101")).toEqual(item);
    expect(back?.syncToken).toBe("t-41");
    expect(back?.tax.percentage.toString()).toBe("8.25");
    // Listing the whole folder also shows that saving leaves no other file behind.
    expect(readdirSync(folder)).toEqual([catalogFileOf(owner)]);
  });

  // Half a file isn't whole JSON. A different owner key is refused even though the rows are sound,
  // and one unreadable rate refuses the whole catalog, not just its row. The replacements match
  // text without spaces after colons; if they matched nothing, the file would still load as read
  // and the test would fail.
  it.each([
    ["torn", (text: string) => text.slice(0, text.length / 2)],
    [
      "of another owner",
      (text: string) => text.replace(/"owner":"[^"]+"/, '"owner":"60019234872-00000000"'),
    ],
    ["holding a row that doesn't read", (text: string) => text.replace('"318.05"', '"3x8"')],
  ])("finds a file %s damaged, and sets it aside under the time", async (_what, damage) => {
    const storage = new NodeFileStorage(folder);
    const store = new CatalogStore(storage, new ManualTime());
    await store.save(owner, catalog);
    const path = storage.path(catalogFileOf(owner));
    writeFileSync(path, damage(readFileSync(path, "utf8")));
    expect((await store.load(owner)).state).toBe("damaged");
    const aside = await store.setAside(owner);
    // The time comes from the manual clock, which is why the full name can be written out here.
    expect(aside).toBe(`${catalogFileOf(owner)}.corrupt-2026-12-19T13-45-12Z`);
    // Setting aside renames the file, so the owner's usual name is free again and nothing is found
    // under it.
    expect((await store.load(owner)).state).toBe("missing");
  });
});
