import type { Decimal } from "../foundations/decimal";

/** A catalog item as the builder needs it; the app hands these in from the saved catalog. */
export interface BuilderItem {
  readonly itemID: string;
  /** "" when the item has none. */
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  /** "ea", "ft", "hr", …; "" when none. */
  readonly unit: string;
  readonly rate: Decimal;
  /** The item's own tax; null when it takes the organization's. */
  readonly taxPercentage: Decimal | null;
  readonly active: boolean;
}

/** The organization's own tax: what an item without one, and a free-text line, is taxed at. */
export interface OrganizationTax {
  readonly name: string;
  readonly percentage: Decimal;
}

/** The saved catalog as the builder looks things up in it. */
export interface BuilderItems {
  findBySku(sku: string): BuilderItem | undefined;
  findByID(itemID: string): BuilderItem | undefined;
  /** Nothing until the catalog of the organization has been saved. */
  organizationTax(): OrganizationTax | undefined;
}

/** Units that Books counts in whole numbers. */
const wholeUnits: ReadonlySet<string> = new Set(["ea", "pc", "set", ""]);

/**
 * The decimals a line's quantity may have: none for a catalog item counted in whole units, two
 * for any other unit and for a free-text line.
 */
export function quantityPlaces(line: {
  readonly itemID: string | null;
  readonly unit: string;
}): number {
  return line.itemID !== null && wholeUnits.has(line.unit.trim().toLowerCase()) ? 0 : 2;
}
