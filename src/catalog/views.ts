import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import { countText } from "../foundations/numberText";
import type { CatalogItem, Customer } from "./records";
import type { ItemMatch } from "./search";
import type { SyncProgress } from "./sync";

/** What the catalog's views are drawn from; the catalog book is one. */
export interface CatalogState {
  /** A catalog is there to search: saved on the phone, or the demo's. */
  readonly catalogRead: boolean;
  readonly loading: boolean;
  readonly syncing: boolean;
  readonly progress: SyncProgress | undefined;
  readonly notice: string | undefined;
  readonly message: string | undefined;
  readonly isDemo: boolean;
  readonly savedAt: number | undefined;
  readonly size: number;
  search(typed: string, limit: number): ItemMatch[];
}

export function itemsText(count: number): string {
  return count === 1 ? "1 item" : `${countText(count)} items`;
}

/** The line shown while a sync runs. */
export function progressText(progress: SyncProgress): string {
  if (progress.total !== undefined && progress.done > 0)
    return `Saving the catalog: ${countText(progress.done)} of ${itemsText(progress.total)}`;
  return progress.done > 0
    ? `Syncing the catalog: ${countText(progress.done)} changes read`
    : "Syncing the catalog…";
}

/** An item's figure for the stock basis of Settings, as far as it is known. */
export interface KnownStock {
  readonly available: Decimal;
  readonly readAt: number;
}

/** The amount in its plainest form: 12, 6.5, -2. */
function quantityText(amount: Decimal): string {
  return amount.toString();
}

export interface ItemRow {
  readonly id: string;
  readonly name: string;
  readonly sku: string;
  /** "$318.00 / ea". */
  readonly price: string;
  /** "12 available"; nothing when no figure is known. */
  readonly stock: string | undefined;
  /** None is available. */
  readonly short: boolean;
}

function priceText(item: CatalogItem): string {
  const rate = Format.price(item.rate, "USD");
  return item.unit === "" ? rate : `${rate} / ${item.unit}`;
}

export function stockText(stock: KnownStock): string {
  return `${quantityText(stock.available)} available`;
}

export function itemRow(item: CatalogItem, stock: KnownStock | undefined): ItemRow {
  return {
    id: item.itemID,
    name: item.name,
    sku: item.sku,
    price: priceText(item),
    stock: stock === undefined ? undefined : stockText(stock),
    short: stock !== undefined && !stock.available.gt(Decimal.zero),
  };
}

export type ItemSearchState =
  /** Nothing to search: the sentence says why and what to do. */
  | { readonly kind: "none"; readonly title: string; readonly text: string }
  | { readonly kind: "prompt"; readonly text: string }
  | { readonly kind: "results"; readonly rows: readonly ItemRow[]; readonly more: boolean }
  | { readonly kind: "nothing"; readonly title: string; readonly text: string };

/** What the item search shows for what is typed. */
export function itemSearchView(
  catalog: CatalogState,
  typed: string,
  stockOf: (item: CatalogItem) => KnownStock | undefined,
  limit: number,
): ItemSearchState {
  if (!catalog.catalogRead) {
    if (catalog.loading || catalog.syncing)
      return {
        kind: "none",
        title: "Reading the catalog",
        text: "Items can be searched once it is saved on this phone.",
      };
    return {
      kind: "none",
      title: "No catalog on this phone yet",
      text:
        catalog.notice ??
        catalog.message ??
        "Tap Sync now to save the catalog on this phone; it is searched from there, offline too.",
    };
  }
  if (typed.trim() === "")
    return {
      kind: "prompt",
      text: `Search ${itemsText(catalog.size)} by SKU or by words of the name and description.`,
    };
  const matches: ItemMatch[] = catalog.search(typed, limit + 1);
  if (matches.length === 0)
    return {
      kind: "nothing",
      title: `No items match “${typed.trim()}”`,
      text: "Try the start of a SKU, such as B30, or other words of the name.",
    };
  return {
    kind: "results",
    rows: matches.slice(0, limit).map((match) => itemRow(match.item, stockOf(match.item))),
    more: matches.length > limit,
  };
}

/** What Settings shows of the catalog. */
export interface CatalogStateView {
  /** When the catalog was last saved, as a date and time; nothing when never. */
  readonly savedAt: string | undefined;
  /** How long ago, or why there is no time. */
  readonly savedWhen: string;
  /** How many items it holds. */
  readonly size: string;
  readonly progress: string | undefined;
  readonly notice: string | undefined;
  readonly canSync: boolean;
}

export function catalogStateView(catalog: CatalogState, now: number): CatalogStateView {
  const savedAt = catalog.isDemo ? undefined : catalog.savedAt;
  return {
    savedAt: savedAt === undefined ? undefined : Format.dateTime(savedAt),
    savedWhen: catalog.isDemo
      ? "Made up for the demo"
      : savedAt === undefined
        ? "Not yet"
        : Format.relative(savedAt, now),
    size: catalog.catalogRead ? countText(catalog.size) : "None yet",
    progress: catalog.progress === undefined ? undefined : progressText(catalog.progress),
    notice: catalog.notice,
    canSync: !catalog.isDemo && !catalog.syncing && !catalog.loading,
  };
}

/** A customer's second line: company, e-mail and phone, as far as known. */
export function customerDetail(customer: Customer): string {
  return [
    customer.company !== customer.name ? customer.company : "",
    customer.email,
    customer.phone,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** What an item's page shows of its stock. */
export interface ItemStockView {
  /** "12 available", or why there is no figure. */
  readonly text: string;
  /** When and on which basis the figure was read. */
  readonly detail: string | undefined;
  readonly reading: boolean;
  readonly notice: string | undefined;
  /** The figure can be read again (not in the demo, not for an item without stock). */
  readonly canRead: boolean;
}

export interface ItemStockInput {
  readonly figure: KnownStock | undefined;
  readonly reading: boolean;
  readonly notice: string | undefined;
  readonly demo: boolean;
  /** "physical" or "accounting". */
  readonly basis: string;
  readonly now: number;
}

export function itemStockView(item: CatalogItem, input: ItemStockInput): ItemStockView {
  if (!item.tracked)
    return {
      text: "Stock isn't kept for this item.",
      detail: undefined,
      reading: false,
      notice: undefined,
      canRead: false,
    };
  const figure = input.figure;
  const detail =
    figure === undefined
      ? undefined
      : input.demo
        ? "Made up for the demo"
        : `${input.basis === "accounting" ? "Accounting" : "Physical"} stock, read ${Format.relative(figure.readAt, input.now)}`;
  return {
    text:
      figure !== undefined
        ? stockText(figure)
        : input.reading
          ? "Reading the stock…"
          : "Stock not read yet",
    detail,
    reading: input.reading,
    notice: input.notice,
    canRead: !input.demo,
  };
}

/** The tax an item is charged: its own, else the organization's. */
export function taxText(
  item: CatalogItem,
  organization: { name: string; percentage: Decimal } | undefined,
): string {
  const tax = item.tax ?? organization;
  return tax === undefined ? "The organization's tax" : `${tax.name} ${tax.percentage.toString()}%`;
}
