/*
 * Turns the checkout model and its records into plain data for the screen: the section on a quote,
 * the card inside it, and the sheet that lists checkouts. The section settles on one message
 * first, then on a card or a start button, and works out polling from the same facts. Cards and
 * rows need only a record and a few flags, so they can be built without a model. Nothing is stored
 * or changed here, so a view has to be built again once the model moves on.
 */
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { CheckoutsModel } from "./book";
import { type CheckoutRecord, type CheckoutState, isOpen } from "./records";
import { type ProgressStep, progressOf, registerSteps } from "./texts";

export type Tone = "success" | "warning" | "secondary" | "accent";

/** What the section needs of the quote's Books record; it may still be loading. */
export interface SectionQuote {
  readonly id: string;
  /**
   * Compared without regard to case; while it is missing the quote counts as not invoiced.
   */
  readonly status?: string | undefined;
  readonly total?: Decimal | undefined;
  /**
   * When missing, the caption's price is formatted as USD.
   */
  readonly currency?: string | undefined;
}

export interface StartButtonView {
  readonly label: string;
  readonly disabled: boolean;
  readonly caption: string;
}

/**
 * Amounts and sentences arrive ready to show, and an undefined field means there is nothing to
 * show for it. The flags already combine the record with what the model is doing, so a caller need
 * not check `busy` again before offering Cancel.
 */
export interface CardView {
  readonly id: string;
  readonly number: string;
  readonly state: CheckoutState;
  readonly stateTitle: string;
  readonly charge: string;
  readonly tone: Tone;
  readonly startedBy: string | undefined;
  readonly applied: string | undefined;
  readonly uncertain: string | undefined;
  readonly registerTitle: string;
  readonly registerInvoice: string | undefined;
  readonly registerSteps: readonly string[];
  readonly registerNote: string | undefined;
  readonly progress: readonly ProgressStep[];
  readonly paid: string | undefined;
  readonly waiting: string | undefined;
  readonly problem: string | undefined;
  readonly review: string | undefined;
  readonly canCheck: boolean;
  readonly checkLabel: string;
  readonly busy: boolean;
  readonly canCancel: boolean;
}

/**
 * `start` is set only when `message` and `card` are both undefined. A message and a card can still
 * appear together, when the model itself has a message while a checkout is shown.
 */
export interface SectionView {
  readonly quoteID: string;
  readonly message: string | undefined;
  readonly showSettings: boolean;
  readonly checkAgain: boolean;
  readonly showList: boolean;
  readonly card: CardView | undefined;
  readonly start: StartButtonView | undefined;
  readonly poll: boolean;
  readonly notice: string | undefined;
}

export interface ListRowView {
  readonly id: string;
  readonly title: string;
  readonly stateTitle: string;
  readonly tone: Tone;
  readonly detail: string;
  readonly problem: string | undefined;
  readonly charge: string;
}

/**
 * `loading` is true during any list read the model reports, `reading` only while there is no list
 * yet and no message in its place.
 */
export interface ListView {
  readonly message: string | undefined;
  readonly showSettings: boolean;
  readonly demo: boolean;
  readonly loading: boolean;
  readonly notice: string | undefined;
  readonly notLive: string | undefined;
  readonly empty: string | undefined;
  readonly reading: boolean;
  readonly more: boolean;
  readonly rows: readonly ListRowView[];
}

/**
 * The view tests quote many of these sentences word for word, so a change of wording here needs
 * the same change there.
 */
export const viewTexts = {
  notLive: "In-person checkout isn't live on the Plan Bench yet.",
  checkingLive: "Checking whether in-person checkout is live on the Plan Bench…",
  uncertain:
    "Ravlin can't tell right now whether this quote has a sale on Square Register, so Checkout waits until it can. It checks again every few seconds.",
  starting: "Preparing the Square invoice…",
  start: "Checkout on Square Register",
  stale:
    "Ravlin hasn't been able to confirm this sale for a while, or doesn't know whether your last request changed it, so its Register steps are hidden. Don't take payment from what you remember: check the invoice on Square Register, or wait. They come back once the Plan Bench answers.",
  cardUncertain:
    "Ravlin couldn't confirm this sale just now, so this is what it last read: it may be out of date, and whether your last request went through isn't known yet. Check the invoice on Square Register before taking payment. This updates once the Plan Bench answers.",
  registerAsRead: "As last read: continue on Square Register",
  register: "Continue on Square Register",
  demoNote: "In the demo, Check payment pretends the customer paid by card.",
  note: "Collect payment on Register. This updates on its own.",
  review:
    "Nothing more is recorded until someone in the override group resolves it in the review queue.",
  checking: "Checking…",
  resume: "Refresh & resume",
  checkPayment: "Check payment",
  empty: "No checkouts yet.",
} as const;

/**
 * The keys are the values the model's `startWait` can give, and the section looks them up
 * directly, so a new kind of wait needs a sentence here. The "held" sentence spells out its two
 * minutes, while the hold itself runs on `startHold` from the core.
 */
export const startWaitTexts = {
  checking:
    "The last Checkout from here got no answer. Ravlin is asking the Plan Bench what became of it before Checkout can be chosen again.",
  preparing:
    "The Plan Bench is still preparing the last Checkout from here. Ravlin checks every few seconds and shows the sale here when it's ready.",
  held: "The last Checkout from here got no answer and may still be under way on the Plan Bench, so Checkout waits two minutes from when it was sent unless the sale turns up first. Ravlin checks every few seconds.",
  stalled:
    "Checkout is waiting for the Plan Bench: Ravlin couldn't ask it what became of the last Checkout from here, and stopped trying. Choose Check again to ask now.",
} as const;

/**
 * The argument is either a price or the words "the quote", so the sentence has to read well with
 * both.
 */
function startCaption(total: string): string {
  return `The Plan Bench prepares a Square invoice for ${total}, less any retainer already paid. You take card or cash on Square Register, and the designer then accepts the quote and records the pickup sales order, invoice and payment in Zoho Books.`;
}

/**
 * States not named here, such as "awaiting_payment" and "recording", fall through to the accent.
 */
function cardTone(state: CheckoutState): Tone {
  if (state === "completed") return "success";
  if (state === "review") return "warning";
  if (state === "cancelled" || state === "unknown") return "secondary";
  return "accent";
}

/** Rows keep an unknown state in the accent of an open checkout. */
function rowTone(state: CheckoutState): Tone {
  // Only "unknown" differs from the card; a cancelled row stays secondary.
  return state === "unknown" ? "accent" : cardTone(state);
}

function isInvoiced(quote: SectionQuote): boolean {
  return (quote.status ?? "").toLowerCase() === "invoiced";
}

/**
 * What the model knows about a card beyond its record. `stale` outranks `uncertain` for the
 * warning and also hides the Register steps and invoice number, which `uncertain` alone leaves in
 * place.
 */
export interface CardFacts {
  readonly busy: boolean;
  readonly demo: boolean;
  readonly uncertain: boolean;
  readonly stale: boolean;
}

/**
 * Words one record. While uncertain, the Register title says "As last read" and the note is
 * dropped, since that note promises the card updates on its own. For the check button, `busy` is
 * tested before `paid`, so a paid checkout under way reads "Checking…" and returns to "Refresh &
 * resume" afterwards.
 */
export function cardView(record: CheckoutRecord, facts: CardFacts): CardView {
  const price = (amount: Decimal) => Format.price(amount, record.currency);
  const { busy, demo, uncertain, stale } = facts;
  const payment = record.payment;
  let paid: string | undefined;
  if (payment !== undefined) {
    // An empty receipt leaves out the whole part with its separator; "R-77" gives " · receipt
    // R-77" after the date.
    const receipt = payment.receipt === "" ? "" : ` · receipt ${payment.receipt}`;
    paid = `Paid ${price(payment.amount)} by ${payment.tender} on ${payment.date}${receipt}. Print the receipt on Square Register.`;
  }
  return {
    id: record.id,
    number: record.number,
    state: record.state,
    stateTitle: record.stateTitle,
    charge: price(record.charge),
    tone: cardTone(record.state),
    startedBy: record.mine ? undefined : `Started by ${record.ownerName}`,
    applied: record.applied.gt(Decimal.zero)
      ? `${price(record.total)} less ${price(record.applied)} already paid by retainer`
      : undefined,
    uncertain: stale ? viewTexts.stale : uncertain ? viewTexts.cardUncertain : undefined,
    registerTitle: uncertain ? viewTexts.registerAsRead : viewTexts.register,
    registerInvoice:
      record.state === "awaiting_payment" && !stale ? record.registerInvoice : undefined,
    registerSteps: stale ? [] : registerSteps(record),
    registerNote: uncertain ? undefined : demo ? viewTexts.demoNote : viewTexts.note,
    progress: progressOf(record),
    paid,
    waiting: record.waiting,
    problem: record.problem,
    review: record.state === "review" ? viewTexts.review : undefined,
    canCheck: record.canCheck,
    checkLabel: busy ? viewTexts.checking : record.paid ? viewTexts.resume : viewTexts.checkPayment,
    busy,
    canCancel: record.canCancel && !busy,
  };
}

/**
 * The In-person checkout section of a quote. `preview` is set when the app's identity carries a
 * preview marker, which has no Settings to send the user to.
 */
export function sectionView(
  model: CheckoutsModel,
  quote: SectionQuote,
  preview = false,
): SectionView {
  const quoteID = quote.id;
  const record = model.checkout(quoteID);
  // A completed sale stays on show although it is no longer open. A cancelled one does not, which
  // lets the start button come back.
  const shown = record !== undefined && (isOpen(record) || record.state === "completed");
  const demo = model.isDemo;
  const modelMessage = model.message;
  const live = model.live;
  const uncertain = model.isUncertain(quoteID);
  const startWait = model.startWait(quoteID);

  // The first reason that applies wins: the model's own message, then whether checkout is live,
  // then uncertainty, then a waiting start. The last two are looked at only once `live` is true.
  // The demo and a shown card skip all but the model's message.
  let message: string | undefined = modelMessage;
  if (message === undefined && !demo && !shown) {
    if (live === false) message = viewTexts.notLive;
    else if (live === undefined) message = viewTexts.checkingLive;
    else if (uncertain) message = viewTexts.uncertain;
    else if (startWait !== undefined) message = startWaitTexts[startWait];
  }

  // Busy is looked up by the checkout's id, but staleness by the quote's.
  const card =
    shown && record !== undefined
      ? cardView(record, {
          busy: model.isBusy(record.id),
          demo,
          uncertain,
          stale: model.registerStale(quoteID),
        })
      : undefined;

  let start: StartButtonView | undefined;
  // Any message withholds the button altogether, whereas a busy or invoiced quote keeps it visible
  // but disabled.
  if (message === undefined && card === undefined) {
    // A checkout being started has no id of its own yet, so its busy mark is kept under "new:" and
    // the quote's id. The prefix has to match the one the model uses.
    const busy = model.isBusy(`new:${quoteID}`);
    const total =
      quote.total === undefined ? "the quote" : Format.price(quote.total, quote.currency ?? "USD");
    start = {
      label: busy ? viewTexts.starting : viewTexts.start,
      disabled: busy || isInvoiced(quote),
      caption: startCaption(total),
    };
  }

  // Polls while something may still change. An open card polls and a completed one stops once it
  // is certain. Without a card, a quote that isn't invoiced keeps polling, even when `live` is
  // false; an invoiced one stops once `live` is known and nothing is uncertain.
  const poll =
    !demo &&
    modelMessage === undefined &&
    (live === undefined ||
      uncertain ||
      (card !== undefined ? record !== undefined && isOpen(record) : !isInvoiced(quote)));

  return {
    quoteID,
    message,
    showSettings: modelMessage !== undefined && !preview && !demo,
    checkAgain:
      modelMessage === undefined && !demo && !shown && live === true && startWait === "stalled",
    showList: modelMessage === undefined,
    card,
    start,
    poll,
    notice: model.notice(quoteID),
  };
}

/**
 * Drops missing and empty parts before joining, so no separator is left dangling: "QT-000101" with
 * no invoice number stays "QT-000101".
 */
function joined(parts: readonly (string | undefined)[]): string {
  return parts.filter((p): p is string => p !== undefined && p !== "").join(" · ");
}

/**
 * The date is cut from the timestamp's text, so "2026-12-19T13:40:00.000Z" gives "2026-12-19" as
 * written, with no shift to the local time zone.
 */
export function listRowView(record: CheckoutRecord): ListRowView {
  return {
    id: record.id,
    title: joined([record.number, record.registerInvoice]),
    stateTitle: record.stateTitle,
    tone: rowTone(record.state),
    detail: joined([
      record.customerName,
      record.createdAt.slice(0, 10),
      record.mine ? undefined : record.ownerName,
      record.invoiceNumber,
    ]),
    problem: record.problem,
    charge: Format.price(record.charge, record.currency),
  };
}

/** The Checkouts sheet; nothing while it is closed. */
export function listView(model: CheckoutsModel, preview = false): ListView | undefined {
  if (!model.listShown) return undefined;
  const demo = model.isDemo;
  const message = model.message;
  const list = model.list;
  // While `list` is undefined the "none yet" and "not live" sentences stay out, so an unread list
  // isn't taken for an empty one. Rows are mapped by passing `listRowView` itself, so a second
  // parameter added to it would receive the row's index.
  return {
    message,
    showSettings: message !== undefined && !preview && !demo,
    demo,
    loading: model.loadingList,
    notice: model.notice("list"),
    notLive: list !== undefined && !list.live && !demo ? viewTexts.notLive : undefined,
    empty: list !== undefined && list.checkouts.length === 0 ? viewTexts.empty : undefined,
    reading: list === undefined && message === undefined && model.loadingList,
    more: list !== undefined && list.next !== undefined && !demo,
    rows: list === undefined ? [] : list.checkouts.map(listRowView),
  };
}
