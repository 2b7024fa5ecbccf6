/** View data of the refunds section, its card and its payment rows: model state in, texts out. */
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { RefundsModel } from "./book";
import { type CloseFormView, closeForm } from "./closeForm";
import type { DemoInvoice } from "./demo";
import { type RefundEditorView, refundEditorView } from "./editorView";
import { rightsMessage } from "./messages";
import { isCash, type RefundRecord, type RefundTender } from "./records";
import { pausedMessage } from "./requests";
import type { HandBackStatus } from "./state";
import { tenderTitle } from "./tenderTitle";
import {
  alerts,
  booksAlert,
  claimedElsewhere,
  isOpen,
  type ProgressStep,
  progress,
  providerLabel,
  statusTitle,
  understood,
  updateNotice,
} from "./wording";

export { asksRepaid, type CloseFormTender, type CloseFormView, closeProblem } from "./closeForm";
export { type RefundEditorView, refundEditorView } from "./editorView";

/** The part of the app the refunds section reads. */
export interface RefundsApp {
  readonly refunds: RefundsModel;
  readonly isDemo: boolean;
  /**
   * A value other than null hides the way to Settings next to a message; nothing else in the
   * section depends on it.
   */
  readonly identity: { readonly preview: string | null };
}

/** A Books document as other screens hold it; only invoices can be refunded. */
export interface RefundableDocument extends DemoInvoice {
  readonly kind: string;
}

/**
 * A start that is absent and one that is disabled mean different things. It is null when a
 * message, an editor or an open refund takes its place; it is disabled, with the reason as
 * caption, when the user should see that it exists but can't use it.
 */
export interface StartView {
  readonly label: string;
  readonly disabled: boolean;
  readonly caption: string;
}

export interface RefundSectionView {
  readonly invoiceID: string;
  readonly context: number;
  /** Shown in place of the start. */
  readonly message: string | null;
  readonly showSettings: boolean;
  readonly card: RefundCardView | null;
  readonly start: StartView | null;
  /**
   * Set only when the book's editor was opened for this invoice. The book holds one editor, so
   * another invoice's screen gets null.
   */
  readonly editor: RefundEditorView | null;
  /** The section keeps reading the invoice's refunds while this is set. */
  readonly poll: boolean;
  readonly notice: string | null;
}

export type CardTone = "success" | "warning" | "secondary" | "accent";

/**
 * `ask` needs a payment without a hand-back status and `started` needs the status "handing", so
 * the two are never true together. `ask` and `needsUpdate` exclude each other too, by whether
 * hand-backs are shared. `ask` doesn't take `canConfirm` into account: on a busy refund, shared
 * cash still has `ask` true while confirming is refused.
 */
export interface PaymentRowView {
  readonly paymentID: string;
  readonly title: string;
  readonly canConfirm: boolean;
  readonly status: string;
  readonly repaid: string | null;
  readonly alerts: readonly string[];
  readonly ask: boolean;
  readonly started: boolean;
  readonly needsUpdate: string | null;
  readonly canAbandon: boolean;
  readonly confirmLabel: string;
  readonly notYetLabel: string;
  readonly handing: string;
  readonly handingLabel: string;
  readonly abandonLabel: string;
  readonly abandonTitle: string;
  readonly abandonMessage: string;
  readonly abandonConfirm: string;
  readonly abandonKeep: string;
}

/**
 * Everything here is worked out from the record and the facts when the card is built. Texts that
 * don't apply are null and lists are empty, so a screen can show what is there without knowing the
 * refund's states.
 */
export interface RefundCardView {
  readonly id: string;
  readonly number: string;
  readonly stateTitle: string;
  readonly tone: CardTone;
  readonly amount: string;
  readonly startedBy: string | null;
  readonly lines: readonly string[];
  readonly tenders: readonly PaymentRowView[];
  readonly progress: readonly ProgressStep[];
  readonly waiting: string | null;
  readonly problem: string | null;
  readonly manualBooks: readonly string[];
  readonly alerts: readonly string[];
  readonly review: string | null;
  readonly close: CloseFormView | null;
  readonly note: string | null;
  readonly canCheck: boolean;
  readonly checkLabel: string;
  readonly busy: boolean;
}

/** What the book knows about a refund beyond its record, per payment where it differs. */
export interface RefundCardFacts {
  readonly busy: boolean;
  readonly demo: boolean;
  readonly mayRefund: boolean;
  /**
   * Keyed by payment id. An undefined status means that no hand-back is noted, and it is the one
   * case in which the row may ask about the cash.
   */
  readonly handBack: ReadonlyMap<string, HandBackStatus>;
  readonly instructing: ReadonlySet<string>;
  readonly stopping: boolean;
  readonly confirmStopped: ReadonlySet<string>;
  readonly pausedShown: boolean;
  readonly halted: boolean;
  /**
   * Makes a difference only to payments whose status is "handing": it swaps the text for one that
   * says not to hand the cash back yet.
   */
  readonly unconfirmedHandBack: ReadonlySet<string>;
}

export const sectionTexts = {
  start: "Refund or exchange…",
  startCaption:
    "Refund some or all of this sale (paid through Square or Shopify), or exchange goods, through the Plan Bench.",
  notUnderstood: "In progress: follow it in the Plan Bench, or update Ravlin to follow it here",
  manualBooks:
    "Square refunded the customer, but Zoho Books refused the connection the refund is recorded with. Record these in Books by hand, then close it in review:",
  review:
    "Nothing more is recorded until someone in the override group resolves it in the review queue.",
  demoCollecting: "In the demo, Check pretends the customer paid the difference on Register.",
  demoCheck: "In the demo, Check pretends Square completed the refund, then records it.",
  updatesItself: "This updates on its own.",
  checking: "Checking…",
  check: "Check now",
};

export const paymentTexts = {
  unconfirmedHandBack:
    "Ravlin couldn't read this refund just now, so it can't tell this hand-back is still yours: don't hand the cash back yet. It says to once a read shows it is.",
  handing:
    "Noted on this device as being handed back: don't hand it back again. Once it is back with the customer, confirm it.",
  checking:
    "Confirmation not answered: don't hand the cash back again. Ravlin is checking whether it was recorded.",
  unrecorded:
    "Not recorded, and the cash may already be back with the customer (the last confirmation got no answer): don't hand it back again. If it was handed back, confirm it.",
  reimbursed: "Reimbursed by hand",
  reimburse: "Reimburse by hand (more than a year old)",
  handedBack: "Handed back",
  stopping: "Don't hand back: this refund failed and is going to review.",
  paused:
    "Don't hand this cash back while refunds are paused. If it already went back, confirm it.",
  ask: "Has this cash been handed back to the customer?",
  askOthers: "Cash to go back to the customer; someone in the override group confirms it.",
  confirmAgain: "Confirm it was handed back",
  confirm: "Yes, confirm it",
  notYet: "Not yet: I'm handing it back now",
  handingLabel: "Handed back: confirm it",
  abandonLabel: "Cash wasn't handed back…",
  abandonTitle: "Cash wasn't handed back?",
  abandonMessage:
    "Only if the customer didn't get this cash. Ravlin forgets its note on this device that it is being handed back, and asks again whether it has been. If anyone may have handed it back, check the drawer first.",
  abandonConfirm: "It wasn't handed back",
  abandonKeep: "Keep the note",
  /** The note sent with a confirmation made on this screen. */
  confirmNote: "Handed back in the store",
};

/**
 * A state that isn't named here, including one this version doesn't know, gets the accent tone, so
 * a new state can't leave a card without one.
 */
function toneOf(refund: RefundRecord): CardTone {
  switch (refund.state) {
    case "completed":
      return "success";
    case "review":
      return "warning";
    case "closed":
      return "secondary";
    default:
      return "accent";
  }
}

function lineText(line: RefundRecord["lines"][number]): string {
  let text = `${line.quantity.toString()} × ${line.name}`;
  if (line.uncollected.gt(Decimal.zero)) text += ` · ${line.uncollected.toString()} not collected`;
  // Received units are a part of the returned ones, so they are mentioned only inside this branch:
  // 2 returned and 1 received gives "2 returned, 1 received". With nothing returned, a received
  // count is not shown.
  if (line.returned.gt(Decimal.zero)) {
    text += ` · ${line.returned.toString()} returned`;
    if (line.received.gt(Decimal.zero)) text += `, ${line.received.toString()} received`;
  }
  return text;
}

/**
 * The first match wins, so the order is the rule. Hand-back statuses come first because they tell
 * whether cash may already be with the customer, which matters more than anything on the record. A
 * payment to reimburse by hand is then settled before the cash texts, and the provider's own
 * status is the last resort.
 */
function paymentStatus(
  refund: RefundRecord,
  tender: RefundTender,
  status: HandBackStatus,
  facts: RefundCardFacts,
): string {
  // The sentence needs the claim's details, so a status of "elsewhere" without a `handback` falls
  // through to the checks below.
  if (status === "elsewhere" && tender.handback !== null) return claimedElsewhere(tender.handback);
  if (status === "handing") {
    return facts.unconfirmedHandBack.has(tender.paymentID)
      ? paymentTexts.unconfirmedHandBack
      : paymentTexts.handing;
  }
  if (status === "checking") return paymentTexts.checking;
  if (status === "unrecorded") return paymentTexts.unrecorded;
  if (tender.manual) return tender.confirmed ? paymentTexts.reimbursed : paymentTexts.reimburse;
  if (isCash(tender)) {
    // A confirmation is looked at first: cash that is already back needs no warning, even if the
    // refund is stopping or paused.
    if (tender.confirmed) return paymentTexts.handedBack;
    if (facts.stopping) return paymentTexts.stopping;
    if (facts.pausedShown) return paymentTexts.paused;
    return facts.mayRefund ? paymentTexts.ask : paymentTexts.askOthers;
  }
  return statusTitle(tender, providerLabel(refund.provider));
}

/** One payment of a refund, with what may be done about its cash. */
export function paymentRow(
  refund: RefundRecord,
  tender: RefundTender,
  facts: RefundCardFacts,
): PaymentRowView {
  const id = tender.paymentID;
  // Card and other payments get undefined whatever the map holds, so the hand-back texts and the
  // rules for abandoning apply to cash alone.
  const status = isCash(tender) ? facts.handBack.get(id) : undefined;
  const amount = Format.price(tender.amount, refund.currency);
  const handBack = tender.handback;
  // All of these must hold. A claim held elsewhere can be confirmed only if it is the user's own
  // and still claimed. In a stopping refund only cash with a status may be confirmed, since it may
  // have left the drawer; cash with no status has to stay there. While "checking", an earlier
  // confirmation has yet to be answered, so a second one is refused. A pause doesn't prevent
  // confirming, because cash that already went back should still be recorded.
  const canConfirm =
    understood(refund) &&
    refund.state === "awaiting_handoff" &&
    isCash(tender) &&
    !tender.confirmed &&
    !facts.busy &&
    facts.mayRefund &&
    status !== "checking" &&
    (status !== "elsewhere" || (handBack?.mine === true && handBack.state === "claimed")) &&
    !facts.confirmStopped.has(id) &&
    (!facts.stopping || status === "handing" || status === "unrecorded" || status === "elsewhere");
  // True when handing back may begin: no status is noted, and the refund is neither stopping nor
  // paused. Both the question and the request to update depend on it.
  const free = status === undefined && !facts.stopping && !facts.pausedShown;
  return {
    paymentID: id,
    title: `${tenderTitle(tender.kind)} · ${amount}`,
    canConfirm,
    status: paymentStatus(refund, tender, status, facts),
    repaid:
      tender.repaid === undefined
        ? null
        : `${Format.price(tender.repaid, refund.currency)} repaid another way`,
    alerts: alerts(refund, tender),
    ask: free && (tender.shared || facts.demo),
    started: status === "handing" && facts.instructing.has(id),
    needsUpdate: canConfirm && free && !tender.shared && !facts.demo ? updateNotice : null,
    canAbandon: canConfirm && (status === "handing" || status === "unrecorded"),
    confirmLabel:
      status === "unrecorded" || status === "handing" || status === "elsewhere"
        ? paymentTexts.confirmAgain
        : paymentTexts.confirm,
    notYetLabel: paymentTexts.notYet,
    handing: `Hand ${amount} back to the customer now, then confirm it.`,
    handingLabel: paymentTexts.handingLabel,
    abandonLabel: paymentTexts.abandonLabel,
    abandonTitle: paymentTexts.abandonTitle,
    abandonMessage: paymentTexts.abandonMessage,
    abandonConfirm: paymentTexts.abandonConfirm,
    abandonKeep: paymentTexts.abandonKeep,
  };
}

/** The book's facts about one refund, as the card needs them. */
export function refundCardFacts(book: RefundsModel, refund: RefundRecord): RefundCardFacts {
  const demo = book.isDemo;
  const handBack = new Map<string, HandBackStatus>();
  const instructing = new Set<string>();
  const confirmStopped = new Set<string>();
  const unconfirmed = new Set<string>();
  // The book is asked once per payment and the answers are gathered up front, so the card can be
  // built from plain data. That is also why tests can write the facts by hand.
  for (const tender of refund.tenders) {
    const id = tender.paymentID;
    handBack.set(id, book.handBack(refund.id, id));
    if (book.instructing(refund.id, id)) instructing.add(id);
    if (book.confirmStoppedFor(refund.id, id)) confirmStopped.add(id);
    if (book.unconfirmedHandBack(refund.id, id)) unconfirmed.add(id);
  }
  // The right counts only if it is exactly true, so while it is unknown no cash can be confirmed.
  // The section's start works the other way round and is disabled only if the right is exactly
  // false. A pause is never reported in the demo.
  return {
    busy: book.isBusy(refund.id),
    demo,
    mayRefund: book.canRefund === true,
    handBack,
    instructing,
    stopping: book.stopping(refund.id),
    confirmStopped,
    pausedShown: book.paused === true && !demo,
    halted: book.halted(refund.id),
    unconfirmedHandBack: unconfirmed,
  };
}

/** The card of the refund shown for an invoice. */
export function refundCard(refund: RefundRecord, facts: RefundCardFacts): RefundCardView {
  const known = understood(refund);
  const open = isOpen(refund);
  const currency = refund.currency;
  // One unconfirmed cash payment is enough. It suppresses the card's waiting sentence in
  // `awaiting_handoff`, where the payment rows give the instructions instead.
  const cashOutstanding = refund.tenders.some((tender) => isCash(tender) && !tender.confirmed);
  const manualBooks = refund.manualBooks ?? [];
  const books = booksAlert(refund);
  const cardAlerts = [
    ...(books !== null ? [books] : []),
    ...(facts.pausedShown && open ? [pausedMessage] : []),
  ];
  // In the demo the note is set whatever the state, even for a finished refund. Elsewhere a refund
  // that is no longer open has none.
  const note = facts.demo
    ? refund.state === "collecting"
      ? sectionTexts.demoCollecting
      : sectionTexts.demoCheck
    : open
      ? sectionTexts.updatesItself
      : null;
  // Check and the close form share their conditions on the right to refund, the pause, the halt
  // and the understood state, but part ways over review: the form needs it and Check refuses it.
  // The demo takes away the form but leaves Check, which moves its pretended refund along.
  return {
    id: refund.id,
    number: refund.number,
    stateTitle: known ? refund.stateTitle : sectionTexts.notUnderstood,
    tone: toneOf(refund),
    amount:
      refund.kind === "exchange" && refund.amount.isZero()
        ? `Exchange · ${Format.price(refund.credit, currency)} credit`
        : `${Format.price(refund.amount, currency)} back to the customer`,
    startedBy: refund.mine ? null : `Started by ${refund.ownerName}`,
    lines: refund.lines.map(lineText),
    tenders: refund.tenders.map((tender) => paymentRow(refund, tender, facts)),
    progress: progress(refund),
    waiting: refund.state === "awaiting_handoff" && cashOutstanding ? null : refund.waiting,
    problem: manualBooks.length > 0 ? sectionTexts.manualBooks : refund.problem,
    manualBooks,
    alerts: cardAlerts,
    review: refund.state === "review" ? sectionTexts.review : null,
    close:
      refund.state === "review" &&
      known &&
      facts.mayRefund &&
      !facts.demo &&
      !facts.pausedShown &&
      !facts.halted
        ? closeForm(refund, facts.busy)
        : null,
    note,
    canCheck:
      known &&
      open &&
      refund.state !== "review" &&
      facts.mayRefund &&
      !facts.pausedShown &&
      !facts.halted,
    checkLabel: facts.busy ? sectionTexts.checking : sectionTexts.check,
    busy: facts.busy,
  };
}

/** The refunds section of an invoice's screen. */
export function refundSection(
  app: RefundsApp,
  invoice: { readonly id: string },
): RefundSectionView {
  const book = app.refunds;
  // Has to come before the reads below, so that they see the book after it has caught up. It also
  // means that building this view is not a pure read, and neither is `canOfferRefund`, which goes
  // through here.
  book.sync();
  const demo = app.isDemo;
  const shown = book.refund(invoice.id) ?? null;
  const notLive = book.noneLive && !demo;
  const editor = book.editor !== null && book.editor.record.id === invoice.id ? book.editor : null;
  // The book's own message always wins. The one about refunds not being live appears only when
  // neither a card nor an editor is shown, so a refund already on the screen isn't pushed aside by
  // it.
  const message =
    book.message ?? (notLive && shown === null && editor === null ? book.notLiveMessage : null);
  // With a finished refund on show and nothing live, no message is set, so the start is still
  // offered but disabled, and its caption gives the reason. That reason is chosen before the
  // missing right when both apply.
  const start: StartView | null =
    message !== null || editor !== null || (shown !== null && isOpen(shown))
      ? null
      : {
          label: sectionTexts.start,
          disabled: book.canRefund === false || notLive,
          caption: notLive
            ? book.notLiveMessage
            : book.canRefund === false
              ? rightsMessage
              : sectionTexts.startCaption,
        };
  // Polling goes on for an open refund, and also for an editor whose start is still settling, when
  // there may be no card yet. The `?? null` treats a missing editor like one with nothing to
  // settle. The demo never polls.
  return {
    invoiceID: invoice.id,
    context: book.context,
    message,
    showSettings: message !== null && app.identity.preview === null && !demo,
    card: shown === null ? null : refundCard(shown, refundCardFacts(book, shown)),
    start,
    editor: editor === null ? null : refundEditorView(app, editor),
    poll: !demo && ((shown !== null && isOpen(shown)) || (editor?.settling ?? null) !== null),
    notice: book.notice(invoice.id) ?? null,
  };
}

/** Whether other screens may offer to refund this document. */
export function canOfferRefund(app: RefundsApp, document: RefundableDocument): boolean {
  // Checked before the section is built, so for other kinds of document the book is neither synced
  // nor asked.
  if (document.kind !== "invoices") return false;
  // Uses the section's own start, so other screens can't offer a refund that the invoice's screen
  // would refuse. An open refund, an open editor or a message gives null here, and a disabled
  // start counts as no.
  const start = refundSection(app, document).start;
  return start !== null && !start.disabled;
}
