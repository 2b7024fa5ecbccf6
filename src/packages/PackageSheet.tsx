/*
 * Draws the sheet in which several quotes are combined under one payment link. A render reads the
 * session's draft, has packageSheetView turn it into ready rows, texts and enabled flags, and
 * hands that view to the sections. Control runs the other way: taps and edits call the session,
 * and the components keep no copy of the package, so a change shows once the owner renders again
 * with a new version. A separate button starts a package from a quote's page.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";
import { AmountField } from "../ui/amountField";
import { Button, ButtonRow, IconButton } from "../ui/button";
import { List, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import { isDemoDesigner } from "./demoDesigner";
import type { QuoteRecord } from "./packageRecords";
import type { PackageSession } from "./session";
import {
  type PackageSheetView,
  packageSheetView,
  type SheetChargeRow,
  type SheetQuoteRow,
  type SheetRetainerRow,
  sheetTexts,
} from "./sheetViews";

export interface PackageSheetProps {
  readonly session: PackageSession;
  /** The app model's version; a new one redraws the sheet. */
  readonly version: number;
  /** Told after the draft is closed, so the shell can drop the sheet. */
  readonly onClose?: () => void;
}

/** The package sheet: quotes, deposits and credits, amounts, totals and the payment link. */
export function PackageSheet({ session, version, onClose }: PackageSheetProps) {
  const draft = session.draft;
  // Without a draft there is no package to show, so nothing is drawn, not even the sheet's frame.
  // The code below can then count on a draft.
  if (!draft) return null;
  const access = session.host.packageAccess();
  // With no package access there is no designer to test, and the view is built as a non-demo one.
  const view = packageSheetView(draft, access !== null && isDemoDesigner(access.designer));
  const close = () => {
    session.close();
    onClose?.();
  };
  // Refresh needs at least two chosen quotes: with one it stays disabled, with two it reads again.
  // The deposits section hangs on the charge rows, not on the retainers, so it also appears when
  // no retainer is offered; it then shows a caption and still lets a gift card be looked up.
  return (
    <Sheet
      title={sheetTexts.title}
      onClose={close}
      actions={
        <IconButton
          icon="arrow.clockwise"
          label="Refresh"
          disabled={draft.chosen.length < 2}
          onClick={() => session.read()}
        />
      }
    >
      <div className="stack" data-version={version}>
        {view.demo ? <InfoLine>{sheetTexts.demo}</InfoLine> : null}
        {view.message ? <SheetMessage text={view.message} /> : null}
        {view.quotes.length > 0 ? <QuotesSection view={view} session={session} /> : null}
        {view.isLoading ? <Spinner label={sheetTexts.loading} /> : null}
        {view.charges.length > 0 ? <RetainersSection view={view} session={session} /> : null}
        {view.charges.length > 0 ? <ChargesSection view={view} session={session} /> : null}
        {view.totals ? <Totals view={view} /> : null}
        {view.problems.length > 0 ? (
          <Section title="Before the link can be made">
            <ul className="card card-padded" aria-label="Problems">
              {view.problems.map((problem) => (
                <li key={problem}>
                  <WarningLine>{problem}</WarningLine>
                </li>
              ))}
            </ul>
          </Section>
        ) : null}
        <LinkActions view={view} session={session} />
      </div>
    </Sheet>
  );
}

/**
 * The sheet is taller than a phone, and most messages answer a tap far below them (a moved
 * deposit, Make payment link), so a new message is brought into sight.
 */
function SheetMessage({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the message is in the page, on mount and whenever the text differs. The same text
  // drawn again does not scroll, but a message that went away and came back mounts anew and does.
  useEffect(() => {
    // Has no effect at run time; it makes the effect use the value it is keyed on.
    void text;
    // "nearest" scrolls as little as possible, and not at all when the message is already in
    // sight. The second ?. skips environments whose elements have no scrollIntoView.
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return (
    <div role="alert" ref={ref}>
      <WarningLine>{text}</WarningLine>
    </div>
  );
}

/**
 * What a section shows comes from the view, and what it changes goes through the session. Keeping
 * to that split means no section has to work out for itself whether an action is allowed.
 */
interface PartProps {
  readonly view: PackageSheetView;
  readonly session: PackageSession;
}

function QuotesSection({ view, session }: PartProps) {
  return (
    <Section title="Quotes" footer={view.chooseMore ? sheetTexts.chooseMore : undefined}>
      <List label="Quotes to combine">
        {view.quotes.map((row) => (
          <QuoteRow key={row.id} row={row} session={session} />
        ))}
      </List>
    </Section>
  );
}

/** A row ticked in or out of the package, with its detail and, while ticked, its controls. */
function TickRow(props: {
  label: string;
  ticked: boolean;
  disabled: boolean;
  /**
   * The checkbox is controlled: a tap only calls this, and the tick changes when a later render
   * passes a new ticked value. A toggle that the session ignores therefore leaves the box as it
   * was.
   */
  onToggle: () => void;
  detail: string;
  /**
   * Pass null for no controls. The test is for null exactly, so undefined would still draw an
   * empty trailing span.
   */
  trailing: ReactNode;
}) {
  // Gives each row its own ID, so that a checkbox is described by its own detail text and not by
  // that of another row.
  const detailID = useId();
  return (
    <li>
      <div className="row">
        <span className="row-body">
          <label className="row-title">
            <input
              type="checkbox"
              checked={props.ticked}
              disabled={props.disabled}
              aria-describedby={detailID}
              onChange={props.onToggle}
            />{" "}
            {props.label}
          </label>
          <span className="row-subtitle row-subtitle-whole" id={detailID}>
            {props.detail}
          </span>
        </span>
        {props.trailing === null ? null : <span className="row-trailing">{props.trailing}</span>}
      </div>
    </li>
  );
}

/**
 * Up and Down hand moveQuote a step of -1 or 1, and exist only while the quote is chosen. An
 * unchosen row passes null and shows its detail alone. Whether a move is possible at either end is
 * decided in the view, through canMoveUp and canMoveDown.
 */
function QuoteRow({ row, session }: { row: SheetQuoteRow; session: PackageSession }) {
  return (
    <TickRow
      label={`Quote ${row.number}`}
      ticked={row.chosen}
      disabled={!row.canToggle}
      onToggle={() => session.toggleQuote(row.id)}
      detail={row.isAnchor ? `This quote · ${row.detail}` : row.detail}
      trailing={
        row.chosen ? (
          <>
            <Button
              small
              aria-label={`Move quote ${row.number} up`}
              disabled={!row.canMoveUp}
              onClick={() => session.moveQuote(row.id, -1)}
            >
              Up
            </Button>
            <Button
              small
              aria-label={`Move quote ${row.number} down`}
              disabled={!row.canMoveDown}
              onClick={() => session.moveQuote(row.id, 1)}
            >
              Down
            </Button>
          </>
        ) : null
      }
    />
  );
}

function RetainersSection({ view, session }: PartProps) {
  return (
    <Section title="Deposits and credits">
      {view.retainers.length > 0 ? (
        <List label="Deposits and credits">
          {view.retainers.map((row) => (
            <RetainerRow key={row.retainerID} row={row} view={view} session={session} />
          ))}
        </List>
      ) : (
        <Caption>The Plan Bench offers no deposits or credits of this customer.</Caption>
      )}
      <div className="card card-padded stack">
        <TextField
          label="Gift card number"
          value={view.giftCardNumber}
          maxLength={view.giftCardLimit}
          inputMode="numeric"
          autoComplete="off"
          disabled={!view.canEdit}
          hint={view.demo ? sheetTexts.demoCard : undefined}
          onChange={(text) => session.setGiftCardNumber(text)}
        />
        <Button
          small
          icon="magnifyingglass"
          busy={view.isFindingCard}
          disabled={!view.canFindCard}
          onClick={() => session.findGiftCard()}
        >
          Find
        </Button>
      </div>
    </Section>
  );
}

/**
 * Ticking and placing are separate facts here. A ticked retainer whose estimateID is null sits on
 * no quote, so it keeps its tick but shows neither the quote menu nor a deducted amount. The menu
 * is disabled with fewer than two quotes to choose from, because there would be nowhere to move
 * the retainer.
 */
function RetainerRow({
  row,
  view,
  session,
}: {
  row: SheetRetainerRow;
  view: PackageSheetView;
  session: PackageSession;
}) {
  return (
    <TickRow
      label={row.label}
      ticked={row.ticked}
      disabled={!view.canEdit}
      onToggle={() => session.toggleDeposit(row.retainerID)}
      detail={row.detail}
      trailing={
        row.ticked && row.estimateID !== null ? (
          <>
            <select
              className="field-input"
              aria-label={`Take ${row.label} off`}
              value={row.estimateID}
              disabled={!view.canEdit || view.quoteChoices.length < 2}
              onChange={(event) => session.assignDeposit(row.retainerID, event.target.value)}
            >
              {view.quoteChoices.map((choice) => (
                <option key={choice.estimateID} value={choice.estimateID}>
                  Quote {choice.number}
                </option>
              ))}
            </select>
            <span className="row-amount">{row.deducted}</span>
          </>
        ) : null
      }
    />
  );
}

function ChargesSection({ view, session }: PartProps) {
  return (
    <Section title="Collect now">
      {view.charges.map((row) => (
        <ChargeCard key={row.estimateID} row={row} disabled={!view.canEdit} session={session} />
      ))}
    </Section>
  );
}

/**
 * The amount is passed on as typed: read returns the text unchanged, so the session receives even
 * text that is not an amount. Such text comes back as row.unreadable, and the hint then says so in
 * place of the amount asked now.
 */
function ChargeCard({
  row,
  disabled,
  session,
}: {
  row: SheetChargeRow;
  disabled: boolean;
  session: PackageSession;
}) {
  return (
    <div className="card card-padded stack">
      <span className="row-title">Quote {row.number}</span>
      <Caption>{row.facts}</Caption>
      {row.deductions.map((line) => (
        <div className="totals-row" key={line.retainerID}>
          <span>{line.text}</span>
          <span className="amount">{line.amount}</span>
        </div>
      ))}
      <AmountField<string>
        label="Amount to collect"
        accessibleLabel={`Amount to collect for quote ${row.number}`}
        value={row.chargeText}
        read={(text) => text}
        onApply={(text) => session.setCharge(row.estimateID, text)}
        hint={row.unreadable ? sheetTexts.notAmount : `Asked now: ${row.charge}`}
        disabled={disabled}
      />
    </div>
  );
}

function Totals({ view }: { view: PackageSheetView }) {
  const totals = view.totals;
  // The sheet already tests for totals before drawing this; the check here narrows the type, so
  // the rows below can read the amounts directly.
  if (!totals) return null;
  return (
    <section className="card totals" aria-label="Totals">
      <div className="totals-row">
        <span>Quotes total</span>
        <span>{totals.total}</span>
      </div>
      <div className="totals-row">
        <span>Billed earlier</span>
        <span>{totals.earlier}</span>
      </div>
      <div className="totals-row">
        <span>Deposits and credits</span>
        <span>{totals.deducted}</span>
      </div>
      <div className="totals-row totals-row-strong">
        <span>Due now</span>
        <span>{totals.dueNow}</span>
      </div>
    </section>
  );
}

function LinkActions({ view, session }: PartProps) {
  // The link card appears only once there is a URL, while the two buttons stay in place and are
  // governed by their flags. Making the link and saving the PDF have separate busy flags, so one
  // can spin without the other. Copying also passes the quote numbers along with the URL.
  const link = view.link;
  return (
    <div className="stack">
      {link?.url ? (
        <div className="card card-padded stack">
          <InfoLine>Payment link: {link.url}</InfoLine>
          <Button
            small
            icon="doc.on.clipboard"
            onClick={() => link.url && session.host.copyPackageLink(link.url, view.numbers)}
          >
            Copy link
          </Button>
        </div>
      ) : null}
      <ButtonRow>
        <Button
          variant="primary"
          icon="creditcard"
          busy={view.isCreating}
          disabled={!view.canMakeLink}
          onClick={() => session.createLink()}
        >
          Make payment link
        </Button>
        <Button
          icon="doc.text"
          busy={view.isSaving}
          disabled={!view.canSavePdf}
          onClick={() => session.savePdf()}
        >
          Save PDF
        </Button>
      </ButtonRow>
      {view.isSaving ? <Spinner label={sheetTexts.saving} /> : null}
    </div>
  );
}

/** "Combine quotes…" on a quote's page: opens a package that starts from that quote. */
export function CombineQuotesButton({
  session,
  anchor,
  records,
  onOpen,
}: {
  readonly session: PackageSession;
  readonly anchor: QuoteRecord;
  readonly records: readonly QuoteRecord[];
  readonly onOpen?: () => void;
}) {
  return (
    <Button
      icon="square.stack"
      onClick={() => {
        // The package is begun before onOpen is told, since a sheet drawn while the session has no
        // draft shows nothing.
        session.begin(anchor, records);
        onOpen?.();
      }}
    >
      Combine quotes…
    </Button>
  );
}
