import { Decimal } from "../../src/foundations/decimal";
import { Catalogs } from "./catalog";
import type { RecordSet } from "./durable";
import { seedOrganizations } from "./seed";

export type StockBasis = "physical" | "accounting";

/** An item of Zoho Inventory as a read answers it, with its made-up stock. */
export interface SandboxItem {
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly unit: string;
  readonly physical: Decimal;
  readonly accounting: Decimal;
}

/** What a test has asked the sandbox to do with one item's reads. */
export interface ItemControl {
  /** How long each read of the item waits before it is answered. */
  delayMs: number;
  /** Reads of the item are refused, as when the Plan Bench rations Inventory reads. */
  refuse: boolean;
}

/** Made-up figures that differ per item; accounting stock lags behind the shelf by a little. */
function seedStock(index: number): { physical: Decimal; accounting: Decimal } {
  const physical = (index * 7 + 3) % 19;
  return { physical: Decimal.of(physical), accounting: Decimal.of(Math.max(0, physical - 2)) };
}

/** What a read needs of a catalog item. */
export type ItemLookup = (
  organizationId: string,
  itemId: string,
) =>
  | { readonly itemId: string; readonly sku: string; readonly name: string; readonly unit: string }
  | undefined;

const seedOrganizationIds = seedOrganizations().map((o) => o.organizationId);
let seedCatalogs: Catalogs | undefined;

/** The seeded catalog, for items made without the state's own catalog (tests of reads alone). */
const seedLookup: ItemLookup = (organizationId, itemId) => {
  seedCatalogs ??= new Catalogs(seedOrganizationIds);
  return seedCatalogs.find(organizationId, itemId);
};

/**
 * The stock of every catalog item, per organization, made up on the item's first read; and the
 * test controls of its reads (a delay, a refusal) and a count of reads per item, so that a test
 * can prove how many reads the app really sent.
 */
export class SandboxItems {
  private readonly stock = new Map<string, { physical: Decimal; accounting: Decimal }>();
  private readonly controls = new Map<string, ItemControl>();
  private readonly counts = new Map<string, number>();
  /** Stock a test changed; the rest is made up the same way on every read, so it isn't kept. */
  private readonly changedStock = new Set<string>();

  constructor(
    readonly now: () => number = () => Date.now(),
    private readonly lookup: ItemLookup = seedLookup,
  ) {}

  /** The item as the catalog has it now, with its stock; nothing once it left the catalog. */
  find(organizationId: string, itemId: string): SandboxItem | undefined {
    const item = this.lookup(organizationId, itemId);
    if (item === undefined) return undefined;
    const key = `${organizationId}\n${itemId}`;
    let stock = this.stock.get(key);
    if (stock === undefined) {
      stock = seedStock(Number(itemId.slice(-4)));
      this.stock.set(key, stock);
    }
    return { itemId, sku: item.sku, name: item.name, unit: item.unit, ...stock };
  }

  /** Counts a read of the item, whether or not it is then answered. */
  noteRead(itemId: string): void {
    this.counts.set(itemId, (this.counts.get(itemId) ?? 0) + 1);
  }

  reads(): ReadonlyMap<string, number> {
    return this.counts;
  }

  control(itemId: string): ItemControl {
    return this.controls.get(itemId) ?? { delayMs: 0, refuse: false };
  }

  setControl(itemId: string, control: Partial<ItemControl>): ItemControl {
    const next = { ...this.control(itemId), ...control };
    this.controls.set(itemId, next);
    return next;
  }

  /** Changes an item's stock in every organization that has it; false when none has it. */
  setStock(itemId: string, stock: Partial<Record<StockBasis, Decimal>>): boolean {
    let found = false;
    for (const organizationId of seedOrganizationIds) {
      if (this.find(organizationId, itemId) === undefined) continue;
      found = true;
      const key = `${organizationId}\n${itemId}`;
      const kept = this.stock.get(key);
      if (kept === undefined) continue;
      this.changedStock.add(key);
      if (stock.physical !== undefined) kept.physical = stock.physical;
      if (stock.accounting !== undefined) kept.accounting = stock.accounting;
    }
    return found;
  }

  /** Read controls and counts belong to the test run, so only changed stock is kept. */
  save(records: RecordSet): void {
    for (const key of this.changedStock) records.put("item_stock", key, this.stock.get(key));
  }

  restore(records: RecordSet): void {
    this.stock.clear();
    this.changedStock.clear();
    for (const [key, stock] of records.rows<{ physical: Decimal; accounting: Decimal }>(
      "item_stock",
    )) {
      this.stock.set(key, stock);
      this.changedStock.add(key);
    }
  }
}
