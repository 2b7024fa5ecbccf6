/*
 * Renders the page of one quote or invoice. DocumentScreen asks the documents model to open the
 * reference, then shows what that model holds for it: the document, a spinner, a warning or an
 * empty state. A list's summary can appear first and be filled in when the full read arrives, so
 * the parts below must cope with a document that has no lines yet. DocumentBody chooses the tools
 * by kind, with builder and stock loaded only for quotes, and places them between the summary and
 * the lines.
 */
import { useEffect, useRef, useState } from "react";
import { SendQuoteSheet } from "../builder/sendQuoteSheet";
import { CopyQuoteText } from "../quotes/copyQuoteText";
import { QuoteStockSection } from "../quotes/quoteStockSection";
import { StateBadge } from "../ui/badge";
import { Button, IconButton } from "../ui/button";
import { useFocusOnShow } from "../ui/focus";
import { Icon } from "../ui/icon";
import { EmptyState, List, ListRow, Section } from "../ui/list";
import { Spinner } from "../ui/spinner";
import { WarningLine } from "../ui/text";
import type { AppModel } from "./appModel";
import type { BooksDocument, DocumentLine } from "./documentRecords";
import {
  InPersonCheckoutSlot,
  LineStockSlot,
  RefundsSlot,
  SquareSaleSlot,
} from "./documentSections";
import type { DocumentRef } from "./documents";
import {
  customerOf,
  documentDate,
  kindTitle,
  price,
  quantityText,
  statusBadge,
} from "./documentViews";
import { goBack } from "./navigation";
import { quoteTextOf } from "./quoteText";
import { NavBar } from "./screenParts";
import { useModel } from "./useModel";

/** A quote's or an invoice's page. */
export function DocumentScreen({ reference }: { reference: DocumentRef }) {
  const model = useModel();
  const documents = model.documents;
  const key = model.payments.salesOrderKey;

  // A new sign-in or organization reads the document again under it.
  useEffect(() => {
    // The effect doesn't need the key's value; its place in the dependency list is what makes a
    // changed key run the read again.
    void key;
    void documents.open(reference);
  }, [documents, reference, key]);

  // May already be there while opening is true; then the large spinner is skipped and the
  // navigation bar shows a small one.
  const document = documents.documentFor(reference);
  const message = documents.message;
  const back = reference.kind === "quotes" ? "Quotes" : "Invoices";
  // The empty state comes last: it needs no document, no read under way and no message or notice,
  // so it doesn't appear together with a warning.
  return (
    <main
      className="screen screen-with-nav"
      aria-label={
        document ? `${kindTitle(reference.kind)} ${document.number}` : kindTitle(reference.kind)
      }
    >
      <NavBar
        backLabel={back}
        onBack={() => goBack(model)}
        trailing={
          documents.opening ? (
            <span className="nav-spinner">
              <Spinner />
            </span>
          ) : (
            <IconButton
              icon="arrow.clockwise"
              label="Read again"
              onClick={() => void documents.reopen()}
            />
          )
        }
      />
      <div className="stack">
        {message ? (
          <>
            <WarningLine>{message}</WarningLine>
            <Button small icon="gearshape" onClick={() => model.openSettings()}>
              Open Settings
            </Button>
          </>
        ) : null}
        {documents.openNotice ? <WarningLine>{documents.openNotice}</WarningLine> : null}
        {document ? (
          <DocumentBody model={model} document={document} />
        ) : documents.opening ? (
          <div className="center-line">
            <Spinner label={`Reading the ${kindTitle(reference.kind).toLowerCase()}…`} />
          </div>
        ) : message || documents.openNotice ? null : (
          <div className="card">
            <EmptyState
              icon="doc.text"
              title={`This ${kindTitle(reference.kind).toLowerCase()} isn't here`}
            />
          </div>
        )}
      </div>
    </main>
  );
}

/**
 * Lays out a document by kind. Hooks may not be called conditionally, so the effects run for
 * invoices too and test for a quote inside.
 */
function DocumentBody({ model, document }: { model: AppModel; document: BooksDocument }) {
  const quote = document.kind === "quotes";
  // The sheet also waits for model.builder: a press before the builder has loaded shows it once
  // the builder is there.
  const [sending, setSending] = useState(false);
  // Edit quote and Send go through the quote builder.
  useEffect(() => {
    if (quote) void model.builderBook.load();
  }, [model, quote]);
  // Joined into one text so that the effect below compares by value; an array would be new on each
  // render and run it every time. A summary gives "", and QT-00127 with its lines gives "4400104
  // 4400102 4400109". Only item ids count, so a changed quantity alone does not rerun it.
  const items = quote ? document.lines.map((line) => line.itemID).join(" ") : "";
  // May be absent. It is a dependency of the effect below, so a stock that appears after the lines
  // is still told about them.
  const stock = model.quoteStock;
  useEffect(() => {
    if (quote) void model.quoteStockBook.load();
  }, [model, quote]);
  // The list's summary of a quote comes without its lines; the stock reads them once they arrive.
  useEffect(() => {
    void items;
    stock?.itemsChanged();
  }, [stock, items]);
  // Editing and sending appear only when canEditQuote allows them, while combining, importing and
  // copying are offered on every quote. The send sheet sits outside the quote branch, but only a
  // row in that branch opens it.
  return (
    <>
      <Summary document={document} />
      {quote ? (
        <>
          <InPersonCheckoutSlot model={model} document={document} />
          <SquareSaleSlot model={model} document={document} />
          <Section title="Quote tools">
            <List>
              {model.canEditQuote(document) ? (
                <>
                  <ListRow
                    icon="square.and.pencil"
                    title="Edit quote"
                    wrap
                    subtitle="Change its customer, lines and totals in the quote builder"
                    disabled={model.builder?.openingQuote === true}
                    onPress={() => void model.editQuote(document)}
                  />
                  <ListRow
                    icon="paperplane"
                    title="Send…"
                    wrap
                    subtitle={
                      document.status === "sent"
                        ? "E-mail it to the customer again from Zoho Books"
                        : "E-mail it to the customer from Zoho Books"
                    }
                    onPress={() => setSending(true)}
                  />
                </>
              ) : null}
              <ListRow
                icon="square.stack"
                title="Combine quotes…"
                wrap
                subtitle="Several open quotes of this customer under one summary"
                onPress={() => void model.combineQuotes(document)}
              />
              <ListRow
                icon="doc.on.clipboard"
                title="Import quote"
                wrap
                subtitle="Start a new quote from a quote's copied text"
                onPress={() => model.openSheet("importQuote")}
              />
              <CopyQuoteText
                asRow
                quote={quoteTextOf(document)}
                copy={async (text) => {
                  // copyText reports failure through its result; throwing turns that into a
                  // rejected promise, so CopyQuoteText isn't told that a failed copy succeeded.
                  if (!(await model.copyText(text))) {
                    throw new Error("This device wouldn't put the text on the clipboard.");
                  }
                }}
              />
            </List>
            {model.builder?.notice && !model.builder.draft ? (
              <WarningLine>{model.builder.notice}</WarningLine>
            ) : null}
          </Section>
          {stock ? (
            <QuoteStockSection
              stock={stock.stock}
              lines={stock.lines(document)}
              clock={model.clock}
              timers={model.timers}
              onShownChange={(shown) => stock.setShown(shown)}
            />
          ) : null}
        </>
      ) : (
        <>
          <RefundsSlot model={model} document={document} />
          <SquareSaleSlot model={model} document={document} />
        </>
      )}
      <Lines model={model} document={document} />
      {sending && model.builder ? (
        <SendQuoteSheet
          builder={model.builder}
          quoteID={document.id}
          number={document.number}
          email={document.customerEmail ?? ""}
          onClose={() => setSending(false)}
        />
      ) : null}
    </>
  );
}

function Summary({ document }: { document: BooksDocument }) {
  // Reached from a row of a list or a sheet that is gone now, the page starts at its number.
  const heading = useRef<HTMLHeadingElement>(null);
  // The heading's tabIndex of -1 belongs with this: a heading needs a tabIndex to take focus from
  // script, and -1 keeps it out of the tab order.
  useFocusOnShow(heading, { onlyIfLost: true });
  const badge = statusBadge(document.status);
  const date = documentDate(document.date);
  const invoice = document.kind === "invoices";
  // A zero Decimal is still an object and so truthy, which is why it needs its own test. INV-00421
  // keeps 4037.73 − 1500.00 = 2537.73 as owed.
  const owed =
    invoice && document.balance && !document.balance.isZero() ? document.balance : undefined;
  return (
    <section className="card doc-hero" aria-label="Summary">
      <div className="doc-hero-top">
        <span className="doc-kind">{kindTitle(document.kind)}</span>
        <StateBadge tone={badge.tone}>{badge.title}</StateBadge>
      </div>
      <h1 className="doc-number" ref={heading} tabIndex={-1}>
        {document.number}
      </h1>
      <p className="doc-customer">{customerOf(document)}</p>
      <p className="doc-total amount">{price(document.total, document.currency)}</p>
      <div className="doc-facts">
        {date ? (
          <span className="doc-fact">
            <Icon name="calendar" size={15} />
            {date}
          </span>
        ) : null}
        {invoice ? (
          <span className="doc-fact">
            <Icon name={owed ? "banknote" : "checkmark.circle.fill"} size={15} />
            {owed ? `${price(owed, document.currency)} still owed` : "Paid in full"}
          </span>
        ) : null}
        <span className="doc-fact">
          <Icon name="doc.text" size={15} />
          {document.lines.length === 1 ? "1 line" : `${document.lines.length} lines`}
        </span>
      </div>
    </section>
  );
}

function Lines({ model, document }: { model: AppModel; document: BooksDocument }) {
  const currency = document.currency;
  // A summary's empty lines mean unread, not none; without this test it would show as a document
  // with an empty list.
  if (!document.complete) {
    return (
      <div className="center-line">
        <Spinner label="Reading the lines…" />
      </div>
    );
  }
  // A line may lack an id but not a name, since the reader drops nameless lines, so the name
  // stands in as the key. Amounts and totals are the document's own and are not added up here, so
  // a discounted line keeps its discounted amount.
  return (
    <Section title="Lines">
      <div className="card">
        <ul className="list" aria-label="Lines">
          {document.lines.map((line) => (
            <li key={line.id || line.name}>
              <div className="line-row">
                <div className="row-body">
                  <span className="line-name">{line.name}</span>
                  <span className="line-detail">{lineDetail(line, currency)}</span>
                  {document.kind === "quotes" ? (
                    <LineStockSlot model={model} document={document} line={line} />
                  ) : null}
                </div>
                <span className="line-amount">{price(line.total, currency)}</span>
              </div>
            </li>
          ))}
        </ul>
        <dl className="totals">
          <Total label="Subtotal" value={price(document.subTotal, currency)} />
          <Total label="Tax" value={price(document.taxTotal, currency)} />
          <Total label="Total" value={price(document.total, currency)} strong />
          {document.kind === "invoices" ? (
            <Total label="Still owed" value={price(document.balance, currency)} />
          ) : null}
        </dl>
      </div>
    </Section>
  );
}

/**
 * Builds the small print under a line's name. Quantity 4, rate 318.00 and SKU B30-SHK give the
 * quantity, a multiplication sign, the formatted rate, a dot and the SKU; a missing part leaves no
 * separator behind.
 */
function lineDetail(line: DocumentLine, currency: string): string {
  const quantity = quantityText(line.quantity);
  const each = line.rate ? price(line.rate, currency) : "";
  const count = quantity && each ? `${quantity} × ${each}` : quantity || each;
  return [count, line.sku].filter(Boolean).join(" · ");
}

/**
 * HTML lets a div group a dt with its dd inside a dl, so each pair can be styled as one row.
 * strong changes only the class.
 */
function Total({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={strong ? "totals-row totals-row-strong" : "totals-row"}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
