import { Decimal } from "../../src/foundations/decimal";
import type { BooksDocument } from "./documents";
import { seedDocuments } from "./seed";

export type StockBasis = "physical" | "accounting";

/** An item of Zoho Inventory as the sandbox keeps it, with its made-up stock. */
export interface SandboxItem {
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly unit: string;
  physical: Decimal;
  accounting: Decimal;
}

/** What a test has asked the sandbox to do with one item's reads. */
export interface ItemControl {
  /** How long each read of the item waits before it is answered. */
  delayMs: number;
  /** Reads of the item are refused, as when the Plan Bench rations Inventory reads. */
  refuse: boolean;
}

const units: Readonly<Record<string, string>> = {
  "TK8-WHT": "ft",
  "CM8-CRN": "ft",
  "INST-HR": "hr",
};

/** Made-up figures that differ per item; accounting stock lags behind the shelf by a little. */
function seedStock(index: number): { physical: Decimal; accounting: Decimal } {
  const physical = (index * 7 + 3) % 19;
  return { physical: Decimal.of(physical), accounting: Decimal.of(Math.max(0, physical - 2)) };
}

function itemsOf(documents: readonly BooksDocument[]): Map<string, SandboxItem> {
  const items = new Map<string, SandboxItem>();
  for (const document of documents) {
    for (const line of document.lines) {
      if (items.has(line.itemId)) continue;
      items.set(line.itemId, {
        itemId: line.itemId,
        sku: line.sku,
        name: line.name,
        unit: units[line.sku] ?? "ea",
        ...seedStock(Number(line.itemId.slice(-4))),
      });
    }
  }
  return items;
}

/**
 * The items on the seeded documents' lines, per organization, with their stock; and the test
 * controls of their reads (a delay, a refusal) and a count of reads per item, so that a test
 * can prove how many reads the app really sent.
 */
export class SandboxItems {
  private readonly byOrganization = new Map<string, Map<string, SandboxItem>>();
  private readonly controls = new Map<string, ItemControl>();
  private readonly counts = new Map<string, number>();

  constructor(readonly now: () => number = () => Date.now()) {
    for (const [organizationId, documents] of seedDocuments()) {
      this.byOrganization.set(organizationId, itemsOf(documents));
    }
  }

  find(organizationId: string, itemId: string): SandboxItem | undefined {
    return this.byOrganization.get(organizationId)?.get(itemId);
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
    for (const items of this.byOrganization.values()) {
      const item = items.get(itemId);
      if (item === undefined) continue;
      found = true;
      if (stock.physical !== undefined) item.physical = stock.physical;
      if (stock.accounting !== undefined) item.accounting = stock.accounting;
    }
    return found;
  }
}
