import { type CatalogItem, type Catalogs, organizationTax } from "../../../planbench/state/catalog";
import type { BuilderItem, BuilderItems } from "../items";

/** A sandbox catalog item as the phone's saved catalog gives it to the builder. */
export function builderItemOfSandbox(item: CatalogItem): BuilderItem {
  return {
    itemID: item.itemId,
    sku: item.sku,
    name: item.name,
    description: item.description,
    unit: item.unit,
    rate: item.rate,
    taxPercentage: item.tax?.percentage ?? null,
    active: item.active,
  };
}

export interface SandboxCatalog {
  readonly items: BuilderItems;
  /** The first page of the catalog, in its order: the items tests put on quotes. */
  readonly first: readonly BuilderItem[];
}

/**
 * The sandbox's catalog of an organization as the builder looks items up in it. SKUs are those
 * of the first page, which every test and simulation draws its lines from.
 */
export function sandboxCatalog(
  catalogs: Catalogs,
  organizationID: string,
  reader: string,
): SandboxCatalog {
  const first = catalogs.wholePage(organizationID, 1, reader).items.map(builderItemOfSandbox);
  const bySku = new Map(first.filter((item) => item.sku !== "").map((i) => [i.sku, i.itemID]));
  const findByID = (itemID: string) => {
    const item = catalogs.find(organizationID, itemID);
    return item === undefined ? undefined : builderItemOfSandbox(item);
  };
  return {
    first,
    items: {
      findByID,
      findBySku: (sku) => {
        const itemID = bySku.get(sku);
        return itemID === undefined ? undefined : findByID(itemID);
      },
      organizationTax: () => organizationTax(organizationID),
    },
  };
}
