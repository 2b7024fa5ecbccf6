/*
 * Draws the item search, the single item and the customers of the Zoho tab, and holds the stock
 * lookup that the quote builder shares. Items and customers come from the catalog book, while
 * stock figures outside the demo come from the quote stock, a second book that the item screens
 * load in an effect. Until that one is in, the screens draw without figures. Opening an item asks
 * the quote stock to read it, and its view is made at each render from what the two books then
 * hold.
 */
import { useEffect, useState } from "react";
import type { CatalogModel } from "../catalog/book";
import { CustomerPicker } from "../catalog/customerPicker";
import { ItemDetail } from "../catalog/itemDetail";
import { ItemSearch } from "../catalog/itemSearch";
import type { CatalogItem, Customer } from "../catalog/records";
import { customerDetail, itemStockView, type KnownStock } from "../catalog/views";
import { Card, EmptyState, Section } from "../ui/list";
import { Caption } from "../ui/text";
import type { AppModel } from "./appModel";
import { goBack } from "./navigation";
import { DemoPill, NavBar, ScreenHeader } from "./screenParts";
import { useBook, useModel } from "./useModel";

/** The stock figure the app knows for an item: made up in the demo, else as last read. */
export function knownStock(
  model: AppModel,
  catalog: CatalogModel,
  item: CatalogItem,
): KnownStock | undefined {
  if (model.isDemo) {
    const available = catalog.demoAvailable(item.itemID);
    // Only undefined is ruled out, so an item with zero available still gets a figure and one
    // without a figure isn't shown as zero. The time is the present one, which gives a demo figure
    // no age.
    return available === undefined ? undefined : { available, readAt: model.clock.now() };
  }
  // Undefined until the quote stock is loaded. This doesn't start the load, so a screen that shows
  // figures has to do it.
  return model.quoteStock?.figureOf(item.itemID);
}

function subtitle(model: AppModel): string {
  return model.isDemo
    ? "Made-up catalog on this phone"
    : (model.payments.organization?.name ?? "Saved on this phone");
}

/** The item search of the Zoho tab. */
export function ItemsScreen() {
  const model = useModel();
  const catalog = useBook(model.catalogBook);
  // The figures shown beside the items found are the quote stock's.
  useEffect(() => {
    // The search doesn't wait for this; it can be used before the figures are in.
    void model.quoteStockBook.load();
  }, [model]);
  return (
    <main className="screen screen-with-nav" aria-labelledby="items-title">
      <NavBar backLabel="Zoho" onBack={() => goBack(model)} />
      <ScreenHeader
        titleID="items-title"
        title="Items"
        subtitle={subtitle(model)}
        action={model.isDemo ? <DemoPill /> : undefined}
      />
      <ItemSearch
        catalog={catalog}
        stockOf={(item) => knownStock(model, catalog, item)}
        onOpen={(id) => model.openPage({ kind: "item", id })}
      />
    </main>
  );
}

/** One item of the catalog, its stock read when it is opened. */
export function ItemScreen({ id }: { id: string }) {
  const model = useModel();
  const catalog = useBook(model.catalogBook);
  // Used only as a dependency of the effect below, so that the stock is asked for again when the
  // key changes while the same item stays open.
  const key = model.payments.salesOrderKey;
  const item = catalog.item(id);
  // The effect depends on this flag and not on the item. A catalog update that brings a new object
  // for the same id starts no further read, while an item that turns up later does.
  const known = item !== undefined;
  useEffect(() => {
    void key;
    if (!known) return;
    // Set by the cleanup when the screen closes or a dependency changes. Without it, going from
    // one item to another while the book loads would still open the first one when the load ends.
    let left = false;
    void model.quoteStockBook.load().then((stock) => {
      if (!left) stock.openItem(id);
    });
    return () => {
      left = true;
    };
  }, [model, id, key, known]);
  // The quote stock tracks one shown item at a time. Its reading state and notice therefore count
  // below only if that item is this one; otherwise the previous item's state would appear here.
  const stock = model.quoteStock;
  return (
    <main className="screen screen-with-nav" aria-label={item ? item.name : "Item"}>
      <NavBar backLabel="Items" onBack={() => goBack(model)} />
      <div className="stack">
        {item ? (
          <ItemDetail
            item={item}
            tax={catalog.tax}
            stock={itemStockView(item, {
              figure: knownStock(model, catalog, item),
              // Until the quote stock's code is in, the read it begins is on its way.
              reading: stock ? stock.itemShown === id && stock.itemReading : !model.isDemo,
              notice: stock?.itemShown === id ? stock.itemNotice : undefined,
              demo: model.isDemo,
              basis: model.stockBasis,
              now: model.clock.now(),
            })}
            onReadStock={() => stock?.openItem(id, true)}
          />
        ) : (
          <div className="card">
            <EmptyState icon="shippingbox.stack" title="This item isn't in the catalog">
              <p className="caption">
                {catalog.catalogRead
                  ? "It may have been removed in Zoho Inventory. Search the items again."
                  : "It shows once the catalog is saved on this phone."}
              </p>
            </EmptyState>
          </div>
        )}
      </div>
    </main>
  );
}

/** Customer search and adding, on the Zoho tab. */
export function CustomersScreen() {
  const model = useModel();
  const catalog = useBook(model.catalogBook);
  // Kept in this screen alone: choosing a customer shows the name and details above the picker,
  // changes no quote, and is forgotten when the screen closes.
  const [chosen, setChosen] = useState<Customer | undefined>();
  return (
    <main className="screen screen-with-nav" aria-labelledby="customers-title">
      <NavBar backLabel="Zoho" onBack={() => goBack(model)} />
      <ScreenHeader
        titleID="customers-title"
        title="Customers"
        subtitle={model.isDemo ? "Made-up customers on this phone" : subtitle(model)}
        action={model.isDemo ? <DemoPill /> : undefined}
      />
      <div className="stack">
        {chosen ? (
          <Section title="Chosen">
            <Card>
              <div className="picker-chosen" role="status">
                <span className="row-title">{chosen.name}</span>
                {customerDetail(chosen) ? <Caption>{customerDetail(chosen)}</Caption> : null}
              </div>
            </Card>
          </Section>
        ) : null}
        <CustomerPicker book={catalog.customers} onChoose={setChosen} />
      </div>
    </main>
  );
}
