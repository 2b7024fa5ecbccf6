import { planBenchQuotes, type QuoteBench } from "../builder/bench";
import { BuilderModel, type BuilderSession, type SavedQuote } from "../builder/book";
import { DemoQuoteBench, DemoQuotesStore } from "../builder/demo";
import { QuoteDraftsStore } from "../builder/draftsStore";
import type { BuilderItem, BuilderItems } from "../builder/items";
import type { CatalogModel } from "../catalog/book";
import type { CatalogItem } from "../catalog/records";
import type { Clock, RandomIds } from "../foundations/device";
import type { Storage } from "../foundations/storage";
import { booksFeatureAccess } from "./catalogTools";
import type { DemoDocuments } from "./demoDocuments";
import type { BooksAccess, Payments } from "./payments";

/** A catalog item as the quote builder takes it. */
export function builderItemOf(item: CatalogItem): BuilderItem {
  return {
    itemID: item.itemID,
    sku: item.sku,
    name: item.name,
    description: item.description,
    unit: item.unit,
    rate: item.rate,
    taxPercentage: item.tax?.percentage ?? null,
    active: item.active,
  };
}

/** The saved catalog, as the builder looks items and the organization's tax up in it. */
export function builderItems(catalog: CatalogModel): BuilderItems {
  return {
    findBySku(sku) {
      const item = catalog.itemBySku(sku);
      return item && builderItemOf(item);
    },
    findByID(itemID) {
      const item = catalog.item(itemID);
      return item && builderItemOf(item);
    },
    organizationTax: () => catalog.tax,
  };
}

export interface BuilderParts {
  readonly payments: Payments;
  readonly catalog: CatalogModel;
  readonly demoDocuments: DemoDocuments;
  readonly storage: Storage;
  readonly clock: Clock;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus: (text: string) => void;
  readonly onSaved: (quote: SavedQuote) => void;
  readonly onSent: () => void;
}

/**
 * The quote builder of the app: its drafts kept on the device, saving to Books through the
 * Plan Bench when signed in, and to the demo's own quotes in the demo.
 */
export function makeBuilder(parts: BuilderParts): BuilderModel {
  const items = builderItems(parts.catalog);
  const demo = new DemoQuoteBench({
    store: new DemoQuotesStore(parts.storage),
    clock: parts.clock,
    ids: parts.ids,
    items,
    onChange: (documents) => {
      parts.demoDocuments.setMade(documents);
      parts.notify();
    },
  });
  void demo.ready.then(() => {
    parts.demoDocuments.setMade(demo.documents());
    parts.notify();
  });
  // One bench per Books access, so that a save and its questions by key go out under one sign-in.
  let made: { from: BooksAccess; bench: QuoteBench } | undefined;
  const session = (): BuilderSession => {
    const { payments } = parts;
    if (payments.isDemo) return { key: "demo", bench: demo, message: undefined };
    const access = payments.booksAccess();
    if (access === undefined) {
      // Offline, the drafts are those of the sign-in whose catalog is shown: a quote begun
      // before the sign-in could be checked is still listed once it has been.
      const owner = parts.catalog.shownOwner;
      const key = owner
        ? `${owner.email.toLowerCase()}|${owner.organizationID}`
        : payments.salesOrderKey;
      return { key, bench: undefined, message: payments.booksMessage };
    }
    if (made?.from !== access) {
      made = { from: access, bench: planBenchQuotes(booksFeatureAccess(access)) };
    }
    return { key: access.key, bench: made.bench, message: undefined };
  };
  return new BuilderModel({
    session,
    items,
    store: new QuoteDraftsStore(parts.storage, parts.clock),
    clock: parts.clock,
    ids: parts.ids,
    notify: parts.notify,
    onStatus: parts.onStatus,
    onSaved: parts.onSaved,
    onSent: parts.onSent,
  });
}
