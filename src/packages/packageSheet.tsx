/*
 * Draws the draft held by a package session as one sheet and turns taps and typing into calls on
 * that session. Each render of PackageSheet makes one view from the draft, and the smaller
 * components draw their rows from it. Their handlers hand a row's ID, with a direction, quote or
 * text where needed, back to the session, never a changed view. What an edit did therefore shows
 * only once the sheet renders again and a new view is made. Sections whose part of the view is
 * empty are left out.
 */
import { useEffect, useRef } from "react";
import { AmountField } from "../ui/amountField";
import { Button, ButtonRow, IconButton } from "../ui/button";
import { CheckRow } from "../ui/checkRow";
import { List, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { Caption, InfoLine, WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import { Unbroken } from "../ui/unbroken";
import { isDemoDesigner } from "./demoDesigner";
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
  /**
   * Read during the render and not subscribed to here, so a draft changed inside the same session
   * stays undrawn until the parent renders again, which a new version brings about.
   */
  readonly session: PackageSession;
  /** The app model's version; a new one redraws the sheet. */
  readonly version: number;
  /** Told after the draft is closed, so the shell can drop the sheet. */
  readonly onClose?: () => void;
}

/** The package sheet: quotes, deposits and credits, amounts, totals and the payment link. */
export function PackageSheet({ session, version, onClose }: PackageSheetProps) {
  const draft = session.draft;
  // Without a draft there is no view to make, so the sheet draws nothing even while its parent
  // still mounts it.
  if (!draft) return null;
  const access = session.host.packageAccess();
  // The null check comes first because access may be missing; the view is then made as not demo.
  const view = packageSheetView(draft, access !== null && isDemoDesigner(access.designer));
  const close = () => {
    // The session goes first: if closing throws, onClose is not called and the sheet stays with
    // the shell.
    session.close();
    onClose?.();
  };
  // Refresh needs two chosen quotes: with one it is disabled, with two it calls read. The deposits
  // section hangs on the charges, not on the retainers, so it can appear with an empty retainer
  // list. A message is shown here or beside the link button, never in both places, since both test
  // answersLink. Problems are keyed by their text, so the texts in one list have to differ.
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
        {view.message && !answersLink(view) ? <SheetMessage text={view.message} /> : null}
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
  // Runs after the element is in the page, so the ref is set by then. It runs on mount and when
  // the text changes; an equal text drawn again does not scroll.
  useEffect(() => {
    // The text serves only as a trigger; this mention lets it stand in the dependency list as a
    // value the effect uses.
    void text;
    // With "nearest" a message already in sight does not move the sheet. The second optional call
    // covers a DOM that has no scrollIntoView.
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return (
    <div role="alert" ref={ref}>
      <WarningLine>{text}</WarningLine>
    </div>
  );
}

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

/**
 * Quotes are named to the session by ID, not by position, so a tap still means the same quote
 * after a reorder. Only a chosen quote has arrows; -1 moves it up and 1 moves it down, and the
 * view decides at which row an arrow is disabled.
 */
function QuoteRow({ row, session }: { row: SheetQuoteRow; session: PackageSession }) {
  return (
    <CheckRow
      label={<Unbroken text={`Quote ${row.number}`} />}
      checked={row.chosen}
      disabled={!row.canToggle}
      onChange={() => session.toggleQuote(row.id)}
      detail={<Unbroken text={row.isAnchor ? `This quote · ${row.detail}` : row.detail} />}
      trailing={
        row.chosen ? (
          // biome-ignore lint/a11y/useSemanticElements: two buttons joined into one control, not a form's fieldset
          <span className="move-control" role="group" aria-label={`Order of quote ${row.number}`}>
            <IconButton
              icon="chevron.up"
              label={`Move quote ${row.number} up`}
              disabled={!row.canMoveUp}
              onClick={() => session.moveQuote(row.id, -1)}
            />
            <IconButton
              icon="chevron.down"
              label={`Move quote ${row.number} down`}
              disabled={!row.canMoveDown}
              onClick={() => session.moveQuote(row.id, 1)}
            />
          </span>
        ) : null
      }
    />
  );
}

/**
 * The gift card field stays when no retainers are listed, as a card is looked up by its number.
 * Find passes no argument, so the number must have reached the session through setGiftCardNumber,
 * which each change of the field calls.
 */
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

function RetainerRow({
  row,
  view,
  session,
}: {
  row: SheetRetainerRow;
  view: PackageSheetView;
  session: PackageSession;
}) {
  // The quote selector and the amount need both a tick and a quote to take the deposit off; a
  // ticked row without an estimate shows neither. With one quote choice the selector is disabled,
  // as there is nowhere to move the deposit; with two it works if editing is allowed.
  return (
    <CheckRow
      label={<Unbroken text={row.label} />}
      checked={row.ticked}
      disabled={!view.canEdit}
      onChange={() => session.toggleDeposit(row.retainerID)}
      detail={<Unbroken text={row.detail} />}
      trailing={
        row.ticked && row.estimateID !== null ? (
          <>
            <select
              className="field-input field-input-fit"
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
 * The amount stays text on its way through: read returns it unchanged and setCharge gets it as
 * typed. The field shows chargeText, while the hint shows the charge asked, or the notAmount text
 * when the row is marked unreadable.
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
  // The caller has tested this already; the check here narrows the type so the rows can read the
  // totals.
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

/**
 * A link the Plan Bench holds but has not finished (or could not make) is the answer to Make
 * payment link, so its sentence stands beside that button rather than at the top of the sheet.
 */
function answersLink(view: PackageSheetView): boolean {
  // No link gives false, a link without a URL gives true, and a link with its URL gives false, so
  // a message then returns to the top of the sheet.
  return view.link !== null && view.link.url === null;
}

function LinkActions({ view, session }: PartProps) {
  const link = view.link;
  // Keeps the button busy after isCreating has ended, for as long as the link is in state
  // "creating" without a URL. In another state the button is not held busy by the link.
  const stillMaking = link !== null && link.url === null && link.state === "creating";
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
          busy={view.isCreating || stillMaking}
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
      {view.message && answersLink(view) ? <SheetMessage text={view.message} /> : null}
      {view.isSaving ? <Spinner label={sheetTexts.saving} /> : null}
    </div>
  );
}
