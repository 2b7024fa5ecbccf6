/*
 * Draws the first tab: entries to quotes, catalog and sales on top, and below them a searchable
 * list of quotes or invoices. The list's state, including kind, query, rows and loading flags,
 * lives in the model's documents object; the components here read it and call its methods. An
 * effect asks that object to show itself after each change the model counts, and the resulting
 * changes redraw the screen. A message from it replaces the whole list, while a notice only stands
 * above the rows.
 */
import { lazy, Suspense, useEffect } from "react";
import { StateBadge } from "../ui/badge";
import { Button, IconButton } from "../ui/button";
import { Icon } from "../ui/icon";
import { EmptyState, List } from "../ui/list";
import { SegmentedControl } from "../ui/segmented";
import { Spinner } from "../ui/spinner";
import { WarningLine } from "../ui/text";
import { SearchField } from "../ui/textField";
import { Tile } from "../ui/tile";
import type { AppModel } from "./appModel";
import type { BooksDocument, DocumentKind } from "./documentRecords";
import { customerOf, documentDate, rowAmount, statusBadge } from "./documentViews";
import { markOnce, quoteListDrawn } from "./marks";
import { DemoPill, ScreenHeader } from "./screenParts";
import { SquareSalesTile } from "./squareEntries";
import { useModel } from "./useModel";

/**
 * The values are what setKind receives, so they have to stay members of DocumentKind.
 */
const kinds = [
  { value: "quotes", label: "Quotes" },
  { value: "invoices", label: "Invoices" },
] as const;

export function ZohoScreen() {
  const model = useModel();
  const documents = model.documents;
  // The documents object stays the same while its contents change, so the effect below needs this
  // count to notice a change.
  const version = model.version;

  // Reads the list when it is shown and whenever what it depends on changed.
  useEffect(() => {
    // Uses the count inside the effect, so that it reads as a real dependency although its value
    // is not needed. Because show() runs after every counted change, it must bear being called
    // repeatedly; if each call counted a change of its own, the screen would redraw without end.
    void version;
    documents.show();
  }, [documents, version]);

  // Goes into labels and texts, and DocumentList also tests it to tell quotes from invoices. It is
  // therefore more than wording: a changed word here has to be changed there too.
  const noun = documents.kind === "quotes" ? "quotes" : "invoices";
  // When set, it takes away the button for reading again as well as the list, and offers the way
  // to Settings instead.
  const message = documents.message;
  // Demo mode goes first, so an organization's name is not shown over made-up customers. Outside
  // the demo, "Zoho Books" stands in until an organization is known.
  const subtitle = model.isDemo
    ? "Made-up customers on this phone"
    : (model.payments.organization?.name ?? "Zoho Books");

  return (
    <main className="screen" aria-labelledby="zoho-title">
      <ScreenHeader
        titleID="zoho-title"
        title="Zoho"
        subtitle={subtitle}
        action={
          <span className="header-actions">
            {model.isDemo ? <DemoPill /> : null}
            {message ? null : (
              <IconButton
                icon="arrow.clockwise"
                label={`Read the ${noun} again`}
                disabled={documents.loading}
                onClick={() => void documents.refresh()}
              />
            )}
          </span>
        }
      />
      <QuoteEntries model={model} />
      <CatalogEntries model={model} />
      <SalesEntries model={model} />
      <div className="toolbar">
        <SegmentedControl
          label="Documents"
          options={kinds}
          value={documents.kind}
          onChange={(kind: DocumentKind) => documents.setKind(kind)}
        />
        <SearchField
          label={`Search ${noun}`}
          placeholder="Number or customer"
          value={documents.query}
          onChange={(text) => documents.search(text)}
        />
      </div>
      {message ? (
        <div className="card">
          <EmptyState icon="lock" title="Nothing to show yet">
            <p className="caption">{message}</p>
            <Button variant="primary" small icon="gearshape" onClick={() => model.openSettings()}>
              Open Settings
            </Button>
          </EmptyState>
        </div>
      ) : (
        <DocumentList model={model} noun={noun} />
      )}
    </main>
  );
}

/**
 * Loaded apart from this screen, so the document list does not wait for the builder's code.
 */
const SavedQuotes = lazy(() =>
  import("../builder/savedQuotes").then((m) => ({ default: m.SavedQuotes })),
);

/** New quote, and the quotes being built that are kept on this phone. */
function QuoteEntries({ model }: { model: AppModel }) {
  // May be undefined, in which case the "New quote" button stands alone. The button is outside the
  // Suspense and so works while the saved quotes are still loading.
  const builder = model.builder;
  return (
    <div className="quote-entries">
      <Button variant="primary" wide icon="plus" onClick={() => void model.newQuote()}>
        New quote
      </Button>
      {builder ? (
        <Suspense fallback={null}>
          <SavedQuotes
            builder={builder}
            now={model.clock.now()}
            onOpen={(draftID) => model.openDraft(draftID)}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

/** The item search and the customers, reached from the Zoho tab. */
function CatalogEntries({ model }: { model: AppModel }) {
  // These tiles open pages, which the shell draws in place of this screen and gives a scroll key
  // of their own.
  return (
    <nav className="tiles" aria-label="Catalog and customers">
      <Tile
        icon="shippingbox.stack"
        title="Items"
        onClick={() => model.openPage({ kind: "items" })}
      />
      <Tile icon="person" title="Customers" onClick={() => model.openPage({ kind: "customers" })} />
    </nav>
  );
}

/** The sheets of the money side. */
function SalesEntries({ model }: { model: AppModel }) {
  // These open sheets over the screen, so the route does not change. The Square tile can be
  // absent: until its book is in, it is left out when payments has a squareSalesMessage.
  return (
    <nav className="tiles" aria-label="Sales">
      <Tile icon="banknote" title="Checkouts" onClick={() => model.openSheet("checkouts")} />
      <SquareSalesTile model={model} />
      <Tile icon="bag" title="Shopify orders" onClick={() => model.openSheet("shopifyOrders")} />
      <Tile icon="clock" title="Sales history" onClick={() => model.openSheet("salesHistory")} />
    </nav>
  );
}

/**
 * Rows win over every other state, so they stay visible with the spinner below them during a new
 * read. Without rows, the empty text needs a finished read and no notice; otherwise a failed read
 * could pass for an empty list. The button for more rows needs a next page and gives way to the
 * spinner during a full read, but stays, disabled, while more rows are loading.
 */
function DocumentList({ model, noun }: { model: AppModel; noun: string }) {
  const documents = model.documents;
  const rows = documents.rows;
  // Trimmed so that a query of spaces counts as none: "  " gives "No quotes yet" rather than a
  // line about a failed match.
  const query = documents.query.trim();
  // A boolean rather than the rows themselves, so the effect below runs when quotes first appear
  // and not on each change of the list.
  const quotesDrawn = noun === "quotes" && rows.length > 0;
  useEffect(() => {
    // Inside an effect because the mark should come after React has put the rows into the page.
    if (quotesDrawn) markOnce(quoteListDrawn);
  }, [quotesDrawn]);
  return (
    <div className="stack">
      {documents.notice ? <WarningLine>{documents.notice}</WarningLine> : null}
      {rows.length > 0 ? (
        <List label={noun === "quotes" ? "Quotes" : "Invoices"}>
          {rows.map((row) => (
            <DocumentRow
              key={row.id}
              document={row}
              onOpen={() => model.openDocument(row.kind, row.id)}
            />
          ))}
        </List>
      ) : documents.loading ? null : documents.listed && !documents.notice ? (
        <div className="card">
          <EmptyState
            icon="doc.text"
            title={query ? `No ${noun} match “${query}”` : `No ${noun} yet`}
          >
            <p className="caption">
              {query
                ? "Try a number, such as QT-00118, or part of a customer's name."
                : `Books ${noun} of this organization show here.`}
            </p>
          </EmptyState>
        </div>
      ) : null}
      {documents.loading ? (
        <div className="center-line">
          <Spinner label={`Reading ${noun}…`} />
        </div>
      ) : null}
      {documents.next && !documents.loading ? (
        <Button
          wide
          busy={documents.loadingMore}
          disabled={documents.loadingMore}
          onClick={() => void documents.more()}
        >
          {`Show more ${noun}`}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The whole row is one button, so its texts together form its accessible name; the chevron is
 * hidden from it. A missing customer or date is filtered out before joining, so a row with just a
 * customer shows the name without a stray dot.
 */
function DocumentRow({ document, onOpen }: { document: BooksDocument; onOpen: () => void }) {
  const badge = statusBadge(document.status);
  const amount = rowAmount(document);
  const date = documentDate(document.date);
  return (
    <li>
      <button type="button" className="doc-row" onClick={onOpen}>
        <span className="doc-row-grid">
          <span className="doc-row-number">{document.number}</span>
          <span className="doc-row-amount">
            {amount.amount}
            {amount.label ? <span className="row-amount-label"> {amount.label}</span> : null}
          </span>
          <span className="doc-row-detail">
            {[customerOf(document), date].filter(Boolean).join(" · ")}
          </span>
          <span className="doc-row-badge">
            <StateBadge tone={badge.tone}>{badge.title}</StateBadge>
          </span>
        </span>
        <span className="row-chevron" aria-hidden="true">
          <Icon name="chevron.right" size={18} />
        </span>
      </button>
    </li>
  );
}
