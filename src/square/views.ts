/*
 * Turns the Square sales model and its records into read-only view data: formatted text, flags and
 * optional notes. squareSheet puts the whole sheet together, passing sales through saleRow, review
 * items through reviewRow, health through healthCard and an open picker through pickerView, which
 * reuses the same row builders. claimTargetOf converts a Books document into a picker target,
 * whose balance in minor units saleRow later compares with each sale. The functions that read the
 * model as a whole call its synced method first; the row builders leave that to their caller.
 */
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import { countText } from "../foundations/numberText";
import { BooksID } from "../foundations/planBench";
import { SquareFormat } from "../foundations/squareFormat";
import type { PickerTarget, SheetTab } from "./access";
import type { SquareSalesModel } from "./book";
import {
  isOpen,
  isSettledPayout,
  knownItemKinds,
  type ReviewAction,
  type ReviewItem,
  recoveryActions,
  type SquareHealth,
  type SquareSale,
} from "./records";

/** The open invoice or quote a claim starts from, as the app's Books documents carry it. */
export interface ClaimRecord {
  /**
   * Only "invoices" and "quotes" lead to a claim target; another value gives none.
   */
  readonly kind: string;
  readonly id: string;
  readonly number: string;
  /** Empty when the record names no Books customer. */
  readonly customerID: string;
  readonly customer: string;
  readonly currency: string;
  /**
   * Read for invoices only, while quotes use the total. If the one that applies is missing, the
   * target has no balance and no sale can be marked exact.
   */
  readonly balance?: Decimal | undefined;
  readonly total?: Decimal | undefined;
}

export interface ClaimSection {
  /**
   * When false, the title holds noCustomerTitle instead of the offer to record a sale.
   */
  readonly canClaim: boolean;
  readonly title: string;
}

export interface SquareBanner {
  readonly text: string;
  readonly action: string;
}

export interface SaleRow {
  readonly id: string;
  readonly title: string;
  readonly amount: string;
  readonly when: string;
  readonly tender: string;
  /**
   * True only with a picker whose known balance equals the sale's amount, so rows of the main list
   * never have it.
   */
  readonly exact: boolean;
  readonly note: string | undefined;
  readonly reviewing: boolean;
  readonly claimable: boolean;
  readonly busy: string | undefined;
  readonly notice: string | undefined;
  readonly resendable: boolean;
  readonly clearable: boolean;
}

export interface ReviewActionView {
  readonly id: ReviewAction;
  readonly label: string;
  readonly detail: string;
  readonly booksRecord: boolean;
  /**
   * Narrows booksRecord rather than replacing it: both are true for "already_in_books" on a
   * possible duplicate, whereas "settle_claim" sets booksRecord alone.
   */
  readonly booksRecordOptional: boolean;
  readonly noSalesOrder: string | undefined;
}

export interface ReviewRow {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  readonly message: string;
  readonly when: string;
  readonly claim: string | undefined;
  readonly selfClearing: string | undefined;
  readonly resolution: string | undefined;
  readonly actions: readonly ReviewActionView[];
  /**
   * Says why the item can't be acted on here; resolved items never carry it.
   */
  readonly restricted: string | undefined;
  readonly busy: string | undefined;
  readonly notice: string | undefined;
  readonly resendable: boolean;
  readonly clearable: boolean;
}

export interface HealthPayoutLine {
  readonly id: string;
  readonly label: string;
  readonly status: string;
  /**
   * Comes from isSettledPayout, not from the displayed status text.
   */
  readonly ok: boolean;
}

export interface HealthCard {
  readonly level: SquareHealth["level"];
  readonly title: string;
  readonly live: boolean;
  readonly note: string | undefined;
  readonly lines: readonly string[];
  readonly payouts: readonly HealthPayoutLine[];
}

export interface PickerView {
  readonly title: string;
  readonly customer: string;
  /**
   * Undefined when the target's balance is unknown, so no amount is shown instead of a zero.
   */
  readonly owed: string | undefined;
  readonly sales: readonly SaleRow[];
  readonly items: readonly ReviewRow[];
  readonly empty: string | undefined;
}

export interface SquareSheet {
  readonly demo: boolean;
  readonly message: string | undefined;
  readonly showSettings: boolean;
  readonly loading: boolean;
  readonly notice: string | undefined;
  readonly health: HealthCard | undefined;
  readonly claim: PickerView | undefined;
  readonly tab: SheetTab;
  readonly sales: readonly SaleRow[];
  readonly salesMore: boolean;
  readonly salesEmpty: string | undefined;
  readonly review: {
    readonly resolved: boolean;
    readonly items: readonly ReviewRow[];
    readonly more: boolean;
    readonly empty: string | undefined;
    /**
     * Present only for a loaded list of open items; undefined while resolved items are shown.
     */
    readonly count: number | undefined;
  };
}

export const noCustomerTitle =
  "This record names no Books customer, so a Square sale can't be claimed for it.";
export const noSalesOrderText =
  "I looked for this checkout's sales order reference in Zoho Books and found none";

/** The picker target of an open invoice or quote; the demo lends a record without customer "0". */
export function claimTargetOf(record: ClaimRecord, demo: boolean): PickerTarget | undefined {
  const customerID = record.customerID === "" && demo ? "0" : record.customerID;
  const kind =
    record.kind === "invoices" ? "invoice" : record.kind === "quotes" ? "quote" : undefined;
  // Both IDs must pass, because the target carries both. In the demo an empty customer ID has
  // already become "0" by now; elsewhere it is checked as it came.
  if (kind === undefined || !BooksID.isID(customerID) || !BooksID.isID(record.id)) {
    return undefined;
  }
  // saleRow compares currencies with strict equality, so " usd " has to become "USD" here. A blank
  // currency stays "", which that comparison accepts for any sale.
  const currency = record.currency.trim().toUpperCase();
  // An invoice is claimed for what is still open, a quote for its full total; pickerView words its
  // label by the same distinction.
  const amount = kind === "invoice" ? record.balance : record.total;
  return {
    kind,
    id: record.id,
    number: record.number,
    customerID,
    customerName: record.customer,
    currency,
    balanceMinor: amount === undefined ? undefined : minorOf(amount, currency),
  };
}

/** The amount in whole minor units, or nothing for a currency without known minor digits. */
function minorOf(amount: Decimal, currency: string): number | undefined {
  const digits = SquareFormat.minorDigits(currency);
  if (digits === undefined) return undefined;
  // With two minor digits, 12.34 is multiplied by 100 and becomes 1234. Rounding to zero places
  // removes any finer fraction before the conversion to a number.
  const scaled = amount.times(Decimal.of(10n ** BigInt(digits))).rounded(0);
  try {
    return scaled.intValue();
  } catch {
    // Beyond a safe whole number: no balance rather than a wrong one.
    return undefined;
  }
}

export function claimSection(
  model: SquareSalesModel,
  record: ClaimRecord,
): ClaimSection | undefined {
  model.synced();
  // A model message hides the section altogether, unlike a record without a target, which still
  // gets a section with its reason.
  if (model.message !== undefined) return undefined;
  const target = claimTargetOf(record, model.isDemo);
  if (target === undefined) return { canClaim: false, title: noCustomerTitle };
  return {
    canClaim: true,
    title: `Record a sale rung up in Square Register as this ${target.kind}'s payment`,
  };
}

/** The red strip across the app while the live import has stopped recording. */
export function squareBanner(
  model: SquareSalesModel,
  canSearch: boolean,
): SquareBanner | undefined {
  const health = model.synced().banner;
  if (!canSearch || health === undefined) return undefined;
  // Only the first reason fits the strip. Without one this is "", and the trim on the finished
  // text removes the space left after the full stop.
  const reason = health.reasons[0]?.trim() ?? "";
  return { text: `${SquareFormat.health("red")}. ${reason}`.trim(), action: "Review" };
}

/** The number on the Square sales entry. */
export function entryCount(model: SquareSalesModel): number {
  model.synced();
  // A loaded list of open items takes precedence over the health report's count. While resolved
  // items are shown the list can't serve as the count, so the health figure is used, or 0 before
  // any health is known.
  if (model.review !== undefined && !model.showResolved) return model.review.items.length;
  return model.health?.reviews.open ?? 0;
}

/** The entry's badge, or nothing at 0. */
export function entryBadge(count: number): string | undefined {
  return count > 0 ? `${count} in review` : undefined;
}

/**
 * Only undefined reads as "never"; a time of 0 is formatted like any other.
 */
function timeText(ms: number | undefined): string {
  return ms === undefined ? "never" : Format.dateTime(ms);
}

export function healthCard(health: SquareHealth): HealthCard {
  // Copied because lines are appended below, which must not change the health record's own
  // reasons.
  const lines = [...health.reasons];
  const { open, oldest } = health.reviews;
  lines.push(
    open > 0
      ? `${open} in review${oldest === undefined ? "" : `, oldest ${timeText(oldest)}`}`
      : "Nothing in review",
  );
  lines.push(
    `Zoho calls today: ${countText(health.zoho.calls)} of ${countText(health.zoho.budget)}`,
  );
  let check = `Last check ${timeText(health.checkedAt)}`;
  // Equal times mean the last check was itself successful, so a second time would only repeat the
  // first. If they differ and no success is recorded, the text reads "last successful never".
  if (health.lastOkAt !== health.checkedAt) {
    check += ` · last successful ${timeText(health.lastOkAt)}`;
  }
  // Unlike the last success, a missing sweep is left out and not shown as "never".
  if (health.lastSweepAt !== undefined) {
    check += ` · last daily sweep ${timeText(health.lastSweepAt)}`;
  }
  lines.push(check);
  return {
    level: health.level,
    title: SquareFormat.health(health.level),
    live: health.live,
    note: health.live
      ? undefined
      : "The Square import isn't live yet: nothing is posted to Zoho Books automatically.",
    lines,
    payouts: health.payouts.map((payout) => ({
      id: payout.payoutID,
      label: `${payout.arrivalDate ?? "Payout"} · ${SquareFormat.money(payout.amount, payout.currency)}`,
      status: payout.status.replaceAll("_", " "),
      ok: isSettledPayout(payout),
    })),
  };
}

/**
 * Falls back to the ID only when the number is undefined; an empty number is kept as it is.
 */
function targetText(target: { kind: string; id: string; number?: string | undefined }): string {
  return `${target.kind} ${target.number ?? target.id}`;
}

/**
 * Collects the state the model keeps per key: a payment ID for sale rows, an item ID for review
 * rows. The result is spread into both row types, so its property names must match theirs.
 */
function holdParts(model: SquareSalesModel, key: string) {
  return {
    busy: model.busy.get(key),
    notice: model.notices.get(key),
    resendable: model.resendable(key),
    clearable: model.clearable(key),
  };
}

/** A sale as a row; with a picker, marked when it is exactly what the record owes. */
export function saleRow(
  model: SquareSalesModel,
  sale: SquareSale,
  picker: PickerTarget | undefined,
): SaleRow {
  const split = sale.tenders.length > 1;
  // Tenders of 500 and 700 minor units become two labelled amounts joined by " + ". A sale with
  // one tender or none shows the sale's own source type without an amount, and counts as no gift
  // card if the tender is missing.
  const tender = split
    ? sale.tenders
        .map(
          (t) =>
            `${SquareFormat.tender(t.sourceType, t.giftCard)} ${SquareFormat.money(t.amount, sale.currency)}`,
        )
        .join(" + ")
    : SquareFormat.tender(sale.sourceType, sale.tenders[0]?.giftCard ?? false);
  // Both amounts are whole minor units, so 12050 matches 12050 but not 12049. The undefined check
  // comes first, so a missing picker or unknown balance gives false.
  const exact =
    picker?.balanceMinor !== undefined &&
    sale.amount === picker.balanceMinor &&
    (picker.currency === "" || picker.currency === sale.currency);
  let note: string | undefined;
  // One note is shown, in order of precedence: a claim in progress, then a review message, then
  // the generic posting. A sale that has both a claim and a review shows only the claim.
  if (sale.claim !== undefined) {
    const who = sale.claim.byMe ? "you" : sale.claim.byName;
    note = `Being claimed by ${who} for ${targetText(sale.claim.target)}`;
  } else if (sale.review !== undefined) {
    note = sale.review.message;
  } else if (sale.postedToGeneric) {
    note =
      "Posted to the Square sales customer at the end of its day. A claim replaces that posting.";
  }
  // A sale already posted to the generic customer stays claimable; only a claim or a review blocks
  // it.
  return {
    id: sale.paymentID,
    title: `${split ? "Split sale" : "Sale"} ${sale.receipt ?? sale.paymentID}`,
    amount: SquareFormat.money(sale.amount, sale.currency),
    when: Format.dateTime(sale.paidAt),
    tender,
    exact,
    note,
    reviewing: sale.review !== undefined,
    claimable: sale.claim === undefined && sale.review === undefined,
    ...holdParts(model, sale.paymentID),
  };
}

/**
 * Expects the list already filtered by reviewRow, and compares it with the item's full list to
 * tell "nothing to do" from "nothing you may do".
 */
function restrictionOf(item: ReviewItem, offered: readonly ReviewAction[]): string | undefined {
  if (!isOpen(item)) return undefined;
  if (item.actions.length > 0 && offered.length === 0) {
    // A single recovery action among the item's actions is enough to choose the maintainer text.
    return item.actions.some((a) => recoveryActions.has(a))
      ? "A Plan Bench maintainer finishes, undoes or settles a stopped claim."
      : "Only the override group can act on this.";
  }
  // Reached when the item has no actions at all or when some are offered, so an unknown kind is
  // reported even beside usable actions.
  if (!knownItemKinds.has(item.kind)) {
    return "This version of Ravlin can't act on this kind of item. Update Ravlin, or resolve it on the Plan Bench.";
  }
  return undefined;
}

export function reviewRow(model: SquareSalesModel, item: ReviewItem): ReviewRow {
  const picker = model.claimFor !== undefined;
  // A claim needs a record to claim for, so that action is dropped while no picker is open, even
  // if the model allows it.
  const offered = item.actions.filter(
    (action) => model.allowed(item, action) && (action !== "claim" || picker),
  );
  const subject = item.subject;
  // Only payment subjects are looked at for a claim; the kind test also narrows the type so that
  // the claim can be read.
  const claim =
    subject.kind === "payment" && subject.claim !== undefined
      ? `Claim by ${subject.claim.byName} for ${targetText(subject.claim.target)}`
      : undefined;
  const checkout = item.kind === "checkout";
  // A creation time of 0 counts as unknown and leaves the time blank. An action without a label
  // shows its own ID, so it still appears.
  return {
    id: item.id,
    title: SquareFormat.subject(item),
    code: item.code,
    message: item.message,
    when: item.createdAt === 0 ? "" : Format.dateTime(item.createdAt),
    claim,
    selfClearing: item.selfClearing ? "Clears by itself once its condition passes." : undefined,
    resolution: item.resolution,
    actions: offered.map((action) => ({
      id: action,
      label: SquareFormat.action(action, item) ?? action,
      detail: SquareFormat.actionDetail(action, item) ?? "",
      booksRecord: action === "already_in_books" || action === "settle_claim",
      booksRecordOptional: action === "already_in_books" && item.code === "possible_duplicate",
      noSalesOrder:
        action === "resolve" && checkout && model.salesOrderUnconfirmed.has(item.id)
          ? noSalesOrderText
          : undefined,
    })),
    restricted: restrictionOf(item, offered),
    ...holdParts(model, item.id),
  };
}

function pickerView(model: SquareSalesModel, picker: PickerTarget): PickerView {
  const owedLabel = picker.kind === "invoice" ? "Still owed" : "Quote total";
  return {
    title: `Claim a Square sale for ${picker.kind} ${picker.number}`,
    customer: picker.customerName,
    owed:
      picker.balanceMinor === undefined
        ? undefined
        : `${owedLabel}: ${SquareFormat.money(picker.balanceMinor, picker.currency)}`,
    sales: model.claimable.map((sale) => saleRow(model, sale, picker)),
    items: model.claimableItems.map((item) => reviewRow(model, item)),
    empty: model.loading ? undefined : "No Square sale is waiting for a claim.",
  };
}

/**
 * The sheet's data while it is shown or the picker is open. `preview` is whether the build is
 * a preview one, where Settings can't help.
 */
export function squareSheet(model: SquareSalesModel, preview: boolean): SquareSheet | undefined {
  model.synced();
  const picker = model.claimFor;
  // An open picker keeps the sheet's data available even when the sheet itself isn't marked as
  // shown.
  if (!model.shown && picker === undefined) return undefined;
  const message = model.message;
  const loading = model.loading;
  const review = model.review;
  const resolved = model.showResolved;
  // A review list not yet loaded is treated as empty here; the count below still checks the list
  // itself, so it stays undefined instead of becoming 0.
  const items = review?.items ?? [];
  // The empty texts are held back during loading, so a list that hasn't arrived isn't announced as
  // empty. Settings are offered only beside a message, outside the demo and preview builds.
  return {
    demo: model.isDemo,
    message,
    showSettings: message !== undefined && !model.isDemo && !preview,
    loading,
    notice: model.notice,
    health: model.health === undefined ? undefined : healthCard(model.health),
    claim: picker === undefined ? undefined : pickerView(model, picker),
    tab: model.tab,
    sales: model.sales.map((sale) => saleRow(model, sale, undefined)),
    salesMore: model.salesNext !== undefined,
    salesEmpty:
      loading || model.sales.length > 0 ? undefined : "No Square sales are waiting for a claim.",
    review: {
      resolved,
      items: items.map((item) => reviewRow(model, item)),
      more: review?.next !== undefined,
      empty:
        loading || items.length > 0
          ? undefined
          : resolved
            ? "Nothing resolved yet."
            : "Nothing is waiting for review.",
      count: resolved || review === undefined ? undefined : items.length,
    },
  };
}
