/*
 * Turns untyped JSON into readonly records for sales, review items and health, and defines the
 * types that describe them and the actions on them. A reader first narrows its input to an object,
 * then checks the few fields it can't do without and answers undefined if one is unusable; other
 * fields get a default or stay undefined. Larger readers call smaller ones for nested parts, and a
 * bad part is dropped or replaced without losing the record around it. The functions share only
 * constant patterns and lists, so they can be called in any order.
 */
import {
  currencyOf,
  Json,
  type JsonObject,
  optionalTextOf,
  type RecordRef,
  recordRefOf,
  textOf,
  wholeNumber,
} from "../foundations/json";

/** Amounts here are whole numbers of the currency's minor unit. */

export interface SaleTender {
  readonly paymentID: string;
  readonly amount: number;
  /**
   * Undefined means that no readable fee was given, which is not the same as a fee of 0.
   */
  readonly fee: number | undefined;
  readonly sourceType: string;
  readonly giftCard: boolean;
}

export type ClaimTarget = RecordRef;

export interface SaleClaim {
  readonly byName: string;
  /**
   * 0 when the claim carries no readable time, so it can't be taken for a real date without a
   * check.
   */
  readonly at: number;
  readonly customerID: string;
  readonly target: ClaimTarget;
  readonly byMe: boolean;
}

export interface SquareSale {
  readonly paymentID: string;
  readonly amount: number;
  readonly fee: number | undefined;
  readonly currency: string;
  readonly paidAt: number;
  readonly businessDate: string;
  readonly receipt: string | undefined;
  readonly sourceType: string;
  /**
   * Unreadable tenders are left out, so the amounts here need not add up to the sale's amount.
   */
  readonly tenders: readonly SaleTender[];
  /**
   * Free text as received, or empty; it isn't checked against a list of states.
   */
  readonly state: string;
  readonly postedToGeneric: boolean;
  readonly claim: SaleClaim | undefined;
  readonly review: { readonly code: string; readonly message: string } | undefined;
  readonly version: string | undefined;
}

/**
 * A review subject's claim is read without byMe, so code that needs to know whose claim it is has
 * to start from the sale.
 */
export type SubjectClaim = Omit<SaleClaim, "byMe">;

/**
 * Switch on kind to reach the other fields. "missing" covers a subject that is absent, of an
 * unknown kind or on the wrong side of the checkout divide, so an item has a subject in every
 * case.
 */
export type ReviewSubject =
  | {
      readonly kind: "payment";
      readonly amount: number;
      readonly currency: string;
      readonly paidAt: number;
      readonly businessDate: string;
      readonly receipt: string | undefined;
      readonly owner: string;
      readonly state: string;
      /**
       * A count, unlike the list of the same name on a sale. It is 1 when not given.
       */
      readonly tenders: number;
      readonly postedToGeneric: boolean;
      readonly claim: SubjectClaim | undefined;
    }
  | {
      readonly kind: "refund";
      readonly amount: number;
      readonly currency: string;
      readonly refundedAt: number;
      readonly paymentID: string;
      readonly state: string;
    }
  | {
      readonly kind: "payout";
      readonly amount: number;
      readonly currency: string;
      readonly arrivalDate: string | undefined;
      readonly state: string;
      readonly destination: string;
    }
  | {
      readonly kind: "checkout";
      readonly checkoutKind: string;
      readonly number: string;
      readonly customerName: string;
      readonly amount: number;
      readonly currency: string;
      readonly state: string;
      readonly updatedAt: number;
    }
  | { readonly kind: "missing" };

/**
 * The type ReviewAction and the check in isReviewAction both come from this list, so a name added
 * here is at once accepted from incoming items.
 */
export const reviewActions = [
  "resolve",
  "not_duplicate",
  "already_in_books",
  "claim",
  "finish_claim",
  "undo_claim",
  "settle_claim",
] as const;
export type ReviewAction = (typeof reviewActions)[number];

/**
 * A subset of reviewActions. It is typed as a set of strings so that a plain text can be looked up
 * without a cast.
 */
export const recoveryActions: ReadonlySet<string> = new Set([
  "finish_claim",
  "undo_claim",
  "settle_claim",
]);

export function isReviewAction(value: unknown): value is ReviewAction {
  // The cast widens the list because includes would otherwise accept only the listed names as its
  // argument.
  return typeof value === "string" && (reviewActions as readonly string[]).includes(value);
}

/**
 * Items of other kinds lose their actions and subject in readItem. A new kind needs a case in
 * readSubject as well, or its subject will still read as "missing".
 */
export const knownItemKinds: ReadonlySet<string> = new Set([
  "payment",
  "refund",
  "payout",
  "checkout",
]);

export interface ReviewItem {
  readonly id: string;
  /**
   * Can hold a name outside knownItemKinds, or "other" when the received name has an invalid form.
   */
  readonly kind: string;
  readonly subjectID: string;
  readonly code: string;
  readonly message: string;
  readonly createdAt: number;
  /**
   * Undefined marks an open item. A time of 0 would count as resolved, because isOpen compares
   * with undefined.
   */
  readonly resolvedAt: number | undefined;
  readonly resolution: string | undefined;
  readonly selfClearing: boolean;
  readonly subject: ReviewSubject;
  readonly actions: readonly ReviewAction[];
  readonly version: string | undefined;
}

export interface ReviewPage {
  readonly items: readonly ReviewItem[];
  readonly next: string | undefined;
  readonly can: { readonly resolve: boolean; readonly recover: boolean };
}

export interface HealthPayout {
  readonly payoutID: string;
  readonly amount: number;
  readonly currency: string;
  readonly arrivalDate: string | undefined;
  readonly status: string;
  readonly journalID: string | undefined;
}

export type HealthLevel = "green" | "amber" | "red";

export interface SquareHealth {
  readonly level: HealthLevel;
  readonly live: boolean;
  readonly reasons: readonly string[];
  readonly checkedAt: number | undefined;
  readonly lastOkAt: number | undefined;
  readonly lastSweepAt: number | undefined;
  readonly reviews: { readonly open: number; readonly oldest: number | undefined };
  readonly zoho: { readonly calls: number; readonly budget: number };
  readonly payouts: readonly HealthPayout[];
}

export interface OperationEcho {
  readonly key: string;
  readonly state: string;
  readonly replayed: boolean;
}

export type OperationState =
  "pending" | "succeeded" | "failed" | "interrupted" | "uncertain" | "unknown" | "unsupported";

export interface OperationReading {
  readonly state: OperationState;
  readonly status: number | undefined;
  readonly result: JsonObject | undefined;
}

export interface ActionOutcome {
  readonly status: string;
  readonly claimed: string | undefined;
  /**
   * True also when the result is certain but differs from the request, such as a claim recorded
   * for another customer; false while the user still has to refresh to find out.
   */
  readonly known: boolean;
}

/** The request never left the device. */
export class NotSentError extends Error {
  /**
   * Keeps the original value in error, since the message carries only its text. A thrown value
   * that isn't an Error is turned into text first.
   */
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
    this.name = "NotSentError";
  }
}

/**
 * Anchored at both ends so that the whole id has to match. It applies to a sale's own id and to
 * those of its tenders.
 */
const saleIDPattern = /^[A-Za-z0-9_-]{1,192}$/;
/**
 * Checks length and characters only, not where the dashes stand. Upper-case hex is refused, not
 * converted.
 */
const itemIDPattern = /^[0-9a-f-]{36}$/;
const kindPattern = /^[A-Za-z0-9_-]{1,40}$/;

export function isSaleID(value: unknown): value is string {
  return typeof value === "string" && saleIDPattern.test(value);
}

export function isItemID(value: unknown): value is string {
  return typeof value === "string" && itemIDPattern.test(value);
}

/**
 * Only the boolean true counts; 1, "true" and a missing key all read as false.
 */
function flag(record: JsonObject, key: string): boolean {
  return record[key] === true;
}

/**
 * Looks at own properties only, so a key such as "constructor" doesn't pick up a value from the
 * prototype.
 */
function member(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Undefined covers both an absent number and one that isn't whole. The caller decides whether that
 * refuses the record or gives a default.
 */
function whole(record: JsonObject, key: string): number | undefined {
  return wholeNumber(member(record, key));
}

/**
 * Returns the text exactly as received, where textOf would trim it. A version of 200 characters is
 * kept; one of 201 is dropped, not cut short.
 */
function versionOf(record: JsonObject): string | undefined {
  const value = member(record, "version");
  return typeof value === "string" && value !== "" && value.length <= 200 ? value : undefined;
}

export function readTender(value: unknown): SaleTender | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const paymentID = textOf(record, "paymentId");
  const amount = whole(record, "amount");
  // Without a valid id the tender can't be matched by saleHolds, and without an amount it says
  // nothing about the split, so either one refuses it.
  if (!isSaleID(paymentID) || amount === undefined) return undefined;
  return {
    paymentID,
    amount,
    fee: whole(record, "fee"),
    sourceType: textOf(record, "sourceType"),
    giftCard: flag(record, "giftCard"),
  };
}

function readSubjectClaim(value: unknown): SubjectClaim | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const target = recordRefOf(member(record, "target"));
  // The target is the one thing a claim must have. A claim without a readable one is reported as
  // no claim, even if it names a person and a customer.
  if (target === undefined) return undefined;
  return {
    byName: textOf(record, "byName"),
    at: whole(record, "at") ?? 0,
    customerID: textOf(record, "customerId"),
    target,
  };
}

export function readClaim(value: unknown): SaleClaim | undefined {
  const claim = readSubjectClaim(value);
  if (claim === undefined) return undefined;
  // The cast relies on readSubjectClaim having returned a claim, which it does only after
  // accepting the value as an object. Keep this line after that check.
  return { ...claim, byMe: flag(value as JsonObject, "byMe") };
}

export function readSale(value: unknown): SquareSale | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const paymentID = textOf(record, "paymentId");
  const amount = whole(record, "amount");
  const paidAt = whole(record, "paidAt");
  // Nothing is defaulted here, since a sale with an invented amount or time would look real. A
  // received 0 is accepted, as the comparison is with undefined.
  if (!isSaleID(paymentID) || amount === undefined || paidAt === undefined) return undefined;
  const tenders: SaleTender[] = [];
  // An absent list, or a value that isn't one, is treated as no tenders.
  for (const each of Json.array(member(record, "tenders")) ?? []) {
    const tender = readTender(each);
    if (tender !== undefined) tenders.push(tender);
  }
  // Being an object is enough for a review to exist: one without code and message gives two empty
  // texts, not undefined.
  const review = Json.object(member(record, "review"));
  return {
    paymentID,
    amount,
    fee: whole(record, "fee"),
    currency: currencyOf(record),
    paidAt,
    businessDate: textOf(record, "businessDate"),
    receipt: optionalTextOf(record, "receipt"),
    sourceType: textOf(record, "sourceType"),
    tenders,
    state: textOf(record, "state"),
    postedToGeneric: flag(record, "postedToGeneric"),
    claim: readClaim(member(record, "claim")),
    review:
      review === undefined
        ? undefined
        : { code: textOf(review, "code"), message: textOf(review, "message") },
    version: versionOf(record),
  };
}

/** Whether the sale is this payment, or holds it as one of its tenders. */
export function saleHolds(sale: SquareSale, paymentID: string): boolean {
  return sale.paymentID === paymentID || sale.tenders.some((t) => t.paymentID === paymentID);
}

/**
 * Answers "missing" where the other readers answer undefined, so that callers can switch on kind
 * directly.
 */
export function readSubject(value: unknown): ReviewSubject {
  const record = Json.object(value);
  if (record === undefined) return { kind: "missing" };
  // Unlike in readSale, an unreadable amount becomes 0 and the subject is kept, so 0 may also mean
  // that no amount was given.
  const amount = whole(record, "amount") ?? 0;
  const currency = currencyOf(record);
  const state = textOf(record, "state");
  switch (textOf(record, "kind")) {
    case "payment":
      return {
        kind: "payment",
        amount,
        currency,
        paidAt: whole(record, "paidAt") ?? 0,
        businessDate: textOf(record, "businessDate"),
        receipt: optionalTextOf(record, "receipt"),
        owner: textOf(record, "owner"),
        state,
        tenders: whole(record, "tenders") ?? 1,
        postedToGeneric: flag(record, "postedToGeneric"),
        claim: readSubjectClaim(member(record, "claim")),
      };
    case "refund":
      return {
        kind: "refund",
        amount,
        currency,
        refundedAt: whole(record, "refundedAt") ?? 0,
        paymentID: textOf(record, "paymentId"),
        state,
      };
    case "payout":
      return {
        kind: "payout",
        amount,
        currency,
        arrivalDate: optionalTextOf(record, "arrivalDate"),
        state,
        destination: textOf(record, "destination"),
      };
    case "checkout":
      return {
        kind: "checkout",
        checkoutKind: textOf(record, "checkoutKind"),
        number: textOf(record, "number"),
        customerName: textOf(record, "customerName"),
        amount,
        currency,
        state,
        updatedAt: whole(record, "updatedAt") ?? 0,
      };
    default:
      return { kind: "missing" };
  }
}

export function readItem(value: unknown): ReviewItem | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const id = textOf(record, "id");
  const kindText = textOf(record, "kind");
  const subjectID = textOf(record, "subjectId");
  // These three identify the item and what it is about. Any other fault costs the item a field,
  // not its existence.
  if (!isItemID(id) || kindText === "" || subjectID === "") return undefined;
  // "other" is not among the known kinds, so a malformed name also ends up in the branch that
  // clears actions and subject.
  const kind = kindPattern.test(kindText) ? kindText : "other";
  let subject = readSubject(member(record, "subject"));
  let actions: ReviewAction[] = [];
  if (knownItemKinds.has(kind)) {
    for (const each of Json.array(member(record, "actions")) ?? []) {
      // Unknown names are skipped one by one. The order received is kept, and a repeated action
      // stays repeated.
      if (!isReviewAction(each)) continue;
      if (kind === "checkout" && each !== "resolve") continue;
      actions.push(each);
    }
    // Only the checkout divide is checked. A payment item with a checkout subject gives true !==
    // false and loses the subject; a payment item with a refund subject gives false !== false and
    // keeps it.
    if ((subject.kind === "checkout") !== (kind === "checkout")) subject = { kind: "missing" };
  } else {
    actions = [];
    // The subject may have been read in full by now, but it is discarded so that an item of an
    // unknown kind shows no details and offers no actions.
    subject = { kind: "missing" };
  }
  return {
    id,
    kind,
    subjectID,
    code: textOf(record, "code"),
    message: textOf(record, "message"),
    createdAt: whole(record, "createdAt") ?? 0,
    resolvedAt: whole(record, "resolvedAt"),
    resolution: optionalTextOf(record, "resolution"),
    selfClearing: flag(record, "selfClearing"),
    subject,
    actions,
    version: versionOf(record),
  };
}

export function isOpen(item: ReviewItem): boolean {
  return item.resolvedAt === undefined;
}

export function readPayout(value: unknown): HealthPayout | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const payoutID = textOf(record, "payoutId");
  const amount = whole(record, "amount");
  // Any non-empty id will do here, without the pattern used for sales. The amount may be negative.
  if (payoutID === "" || amount === undefined) return undefined;
  return {
    payoutID,
    amount,
    currency: currencyOf(record),
    arrivalDate: optionalTextOf(record, "arrivalDate"),
    status: textOf(record, "status"),
    journalID: optionalTextOf(record, "journalId"),
  };
}

/**
 * Any other status, the empty one included, counts as not settled.
 */
export function isSettledPayout(payout: HealthPayout): boolean {
  return payout.status === "reconciled" || payout.status === "manual";
}

/** The health record, or nothing when its level can't be read. */
export function readHealth(record: JsonObject): SquareHealth | undefined {
  const level = textOf(record, "level");
  // Comparing with each name also narrows the text to HealthLevel, so no cast is needed in the
  // result.
  if (level !== "green" && level !== "amber" && level !== "red") return undefined;
  const reasons: string[] = [];
  for (const each of Json.array(member(record, "reasons")) ?? []) {
    if (typeof each !== "string") continue;
    // Wrapping the text in a record lets textOf trim it by the same rule as other fields. A reason
    // of spaces alone comes out empty and is left out.
    const text = textOf({ text: each }, "text");
    if (text !== "") reasons.push(text);
  }
  // An empty object stands in for an absent group, so its counts come out as 0 and oldest as
  // undefined.
  const reviews = Json.object(member(record, "reviews")) ?? {};
  const zoho = Json.object(member(record, "zoho")) ?? {};
  const payouts: HealthPayout[] = [];
  for (const each of Json.array(member(record, "payouts")) ?? []) {
    const payout = readPayout(each);
    if (payout !== undefined) payouts.push(payout);
  }
  return {
    level,
    live: flag(record, "live"),
    reasons,
    checkedAt: whole(record, "checkedAt"),
    lastOkAt: whole(record, "lastOkAt"),
    lastSweepAt: whole(record, "lastSweepAt"),
    reviews: { open: whole(reviews, "open") ?? 0, oldest: whole(reviews, "oldest") },
    zoho: { calls: whole(zoho, "calls") ?? 0, budget: whole(zoho, "budget") ?? 0 },
    payouts,
  };
}

/**
 * Any object gives an echo, with empty texts for an absent key or state. A caller therefore has to
 * look at the key and not just at whether an echo came back.
 */
export function readEcho(value: unknown): OperationEcho | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  return {
    key: textOf(record, "key"),
    state: textOf(record, "state"),
    replayed: flag(record, "replayed"),
  };
}
