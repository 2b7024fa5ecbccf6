/*
 * Shows one quote draft by its id and lets the user edit it. The outer component loads the builder
 * and waits until both it and the catalog are there; the inner one has the builder open the draft,
 * then draws the editor and its stock section. Customer, items and imported lines go straight to
 * the builder, so this screen keeps no copy of the quote. Its own state is which sheet is open
 * and, when a quote is imported into a draft that already has lines, that import until the user
 * chooses to replace or add.
 */
import { useEffect, useState } from "react";
import type { BuilderModel } from "../builder/book";
import type { ImportedQuoteShape } from "../builder/importing";
import { PasteSkusSheet } from "../builder/pasteSkusSheet";
import { QuoteEditor } from "../builder/quoteEditor";
import { draftTitle } from "../builder/views";
import type { CatalogModel } from "../catalog/book";
import { CustomerPickerSheet } from "../catalog/customerPicker";
import { ItemSearch } from "../catalog/itemSearch";
import { ImportQuoteSheet } from "../quotes/importQuoteSheet";
import { QuoteStockSection } from "../quotes/quoteStockSection";
import { AlertDialog } from "../ui/alertDialog";
import { Button } from "../ui/button";
import { EmptyState } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import type { AppModel } from "./appModel";
import { builderItemOf } from "./builderTools";
import { knownStock } from "./catalogScreens";
import { goBack } from "./navigation";
import { DemoPill, NavBar, ScreenHeader } from "./screenParts";
import { useModel } from "./useModel";

/**
 * One value instead of four flags, so two of these sheets can't be open at once; undefined means
 * none is.
 */
type Open = "customer" | "item" | "paste" | "import";

/** The quote being built: a saved draft, opened by its id so that a reload finds it again. */
export function BuilderScreen({ draftID }: { draftID: string }) {
  const model = useModel();
  const builder = model.builder;
  // The builder is made once the catalog is in, so with it comes the catalog.
  const catalog = model.catalog;
  useEffect(() => {
    void model.builderBook.load();
  }, [model]);
  if (!builder || !catalog) return <Reading model={model} />;
  // A component of its own, so that its hooks first run when both models are there and can take
  // them as defined values.
  return <BuilderBody model={model} builder={builder} catalog={catalog} draftID={draftID} />;
}

/**
 * Also drawn while a saved draft is about to be opened, not just while the builder loads. It has
 * its own back button, so a slow read doesn't hold the user here.
 */
function Reading({ model }: { model: AppModel }) {
  return (
    <main className="screen screen-with-nav" aria-label="Quote">
      <NavBar backLabel="Zoho" onBack={() => goBack(model)} />
      <div className="center-line">
        <Spinner label="Reading the saved quotes…" />
      </div>
    </main>
  );
}

function BuilderBody({
  model,
  builder,
  catalog,
  draftID,
}: {
  model: AppModel;
  builder: BuilderModel;
  catalog: CatalogModel;
  draftID: string;
}) {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const [imported, setImported] = useState<ImportedQuoteShape | undefined>(undefined);
  const loaded = builder.loaded;
  const draft = builder.draft;
  // The builder holds one draft at a time, and that may still be another quote's. It may be drawn
  // here only when the ids match.
  const shown = draft?.draftID === draftID;

  // After a reload the draft is opened once the drafts are read.
  useEffect(() => {
    // Once the draft is shown this does nothing. If draftID changes, or the builder turns to
    // another draft, shown becomes false and the draft of this page is opened again.
    if (loaded && !shown) builder.openDraft(draftID);
  }, [builder, loaded, shown, draftID]);

  // Joined into one string so that the effect below compares by value. Lines with item 11, no item
  // and item 12 give the same string after a change of quantity, whereas a new array would differ
  // at each render and run the effect each time.
  const items = shown ? draft.lines.map((line) => line.itemID ?? "").join(" ") : "";
  const stock = model.quoteStock;
  useEffect(() => {
    void model.quoteStockBook.load();
  }, [model]);
  useEffect(() => {
    // The ids serve only as a signal that the lines' items changed; the call below doesn't take
    // them. As stock is a dependency too, the call is also made when the quote stock comes in
    // after the draft.
    void items;
    stock?.itemsChanged();
  }, [stock, items]);

  const close = () => setOpen(undefined);
  const take = (quote: ImportedQuoteShape) => {
    setOpen(undefined);
    // The lines are counted in the builder at the time of the call. With none there is nothing to
    // choose between, so the import replaces at once; with one or more it waits in state for the
    // dialog below.
    if ((builder.draft?.lines.length ?? 0) === 0) builder.importQuote(quote, "replace");
    else setImported(quote);
  };

  // Effects run after the render, so a saved draft is still unopened on the first pass after a
  // reload. Without the second half of this test the notice below would flash before the quote
  // appeared.
  if (!loaded || (!shown && builder.savedQuotes.some((d) => d.draftID === draftID))) {
    return <Reading model={model} />;
  }
  // Reached once the drafts are read and no saved one has this id. A draft the builder has open
  // under this id is drawn even if the saved list lacks it.
  if (!shown || !draft) {
    return (
      <main className="screen screen-with-nav" aria-label="Quote">
        <NavBar backLabel="Zoho" onBack={() => goBack(model)} />
        <div className="card">
          <EmptyState icon="doc.text" title="This quote isn't kept on this phone">
            <p className="caption">
              It was saved in Zoho Books or deleted. Find it in Quotes, or start a new quote.
            </p>
            <Button variant="primary" small icon="plus" onClick={() => void model.newQuote()}>
              New quote
            </Button>
          </EmptyState>
        </div>
      </main>
    );
  }

  const title = draftTitle(draft);
  // The section is drawn only when at least one line has an item id, so a quote without catalog
  // items gets none.
  const stockQuote = { lines: builder.stockLines };
  return (
    <main className="screen screen-with-nav" aria-labelledby="builder-title">
      <NavBar backLabel="Zoho" onBack={() => goBack(model)} />
      <ScreenHeader
        titleID="builder-title"
        title={title}
        subtitle={
          model.isDemo
            ? "Saved in the demo on this phone"
            : (model.payments.organization?.name ?? "Zoho Books")
        }
        action={model.isDemo ? <DemoPill /> : undefined}
      />
      <div className="stack">
        <QuoteEditor
          builder={builder}
          onChooseCustomer={() => setOpen("customer")}
          onAddItem={() => setOpen("item")}
          onPasteSkus={() => setOpen("paste")}
          onImport={() => setOpen("import")}
          onDeleted={() => goBack(model)}
          stock={
            stock && stockQuote.lines.some((line) => line.itemID !== "") ? (
              <QuoteStockSection
                stock={stock.stock}
                lines={stock.lines(stockQuote)}
                clock={model.clock}
                timers={model.timers}
                onShownChange={(on) => stock.setShown(on)}
              />
            ) : null
          }
        />
      </div>
      {open === "customer" ? (
        <CustomerPickerSheet
          book={catalog.customers}
          onChoose={(customer) => {
            builder.setCustomer({
              customerID: customer.customerID,
              name: customer.name,
              email: customer.email,
            });
            close();
          }}
          onClose={close}
        />
      ) : null}
      {open === "item" ? (
        <Sheet title="Add an item" onClose={close}>
          <ItemSearch
            catalog={catalog}
            stockOf={(item) => knownStock(model, catalog, item)}
            onOpen={(id) => {
              // The search hands back only an id, so the item is looked up again. If the catalog
              // doesn't have it, nothing is added and the sheet still closes.
              const item = catalog.item(id);
              if (item) builder.addItem(builderItemOf(item));
              close();
            }}
          />
        </Sheet>
      ) : null}
      {open === "paste" ? <PasteSkusSheet builder={builder} onClose={close} /> : null}
      {open === "import" ? <ImportQuoteSheet ids={model.ids} onClose={close} onUse={take} /> : null}
      {imported ? (
        <AlertDialog
          title="Replace the lines, or add to them?"
          message="Replace puts the text's lines, discount and delivery in place of this quote's. Add puts the text's lines after these, and takes its discount and delivery only where this quote has none."
          actions={[
            {
              label: "Replace the lines",
              onPress: () => {
                builder.importQuote(imported, "replace");
                // The dialog is drawn as long as an import is waiting, so each choice has to clear
                // it. Left set, the dialog would stay up and the same lines could be imported
                // twice.
                setImported(undefined);
              },
            },
            {
              label: "Add to the lines",
              variant: "primary",
              onPress: () => {
                builder.importQuote(imported, "add");
                setImported(undefined);
              },
            },
            { label: "Cancel", onPress: () => setImported(undefined) },
          ]}
          onCancel={() => setImported(undefined)}
        />
      ) : null}
    </main>
  );
}
