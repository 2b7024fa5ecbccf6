/*
 * Holds the shapes of refunds, plans and drafts, and turns JSON from the Plan Bench into the first
 * two. `readRefund` and `readPlan` throw a `ServiceError` when identities or payments can't be
 * used, while the remaining fields mostly fall back to empty text, zero, null or an empty list.
 * They differ on words they don't know: a refund holds an unfamiliar state, mode or payment kind
 * as `unknown`, but a plan with an unfamiliar mode, payment kind or provider is refused. The small
 * helpers above the readers decide the fallbacks, so a change to one of them reaches both readers.
 */
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import {
  cleanText,
  Json,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  optionalTextOf,
  textOf,
} from "../foundations/json";

/**
 * The array serves twice: its entries make up the type, and `oneOf` checks incoming text against
 * it at run time. A state added here is therefore both typed and read; until then it arrives as
 * `unknown`.
 */
export const refundStates = [
  "refunding",
  "awaiting_handoff",
  "awaiting_provider",
  "recording",
  "collecting",
  "completed",
  "review",
  "closed",
] as const;
export type RefundState = (typeof refundStates)[number] | "unknown";

export const refundModes = ["paid_return", "before_pickup", "retainer", "exchange"] as const;
export type RefundMode = (typeof refundModes)[number];

export const refundKinds = ["refund", "exchange"] as const;
export type RefundKind = (typeof refundKinds)[number];

/** Also the order in which the default split fills the payments: card first, cash last. */
export const tenderKinds = ["card", "gift_card", "cash", "external"] as const;
export type TenderKind = (typeof tenderKinds)[number];

/**
 * `readPlan` refuses a provider outside this list. `readRefund` doesn't check it and keeps the
 * text it was given.
 */
export const providers = ["square", "shopify"] as const;

export const tenderStatuses = [
  "",
  "PLANNED",
  "MANUAL",
  "PENDING",
  "COMPLETED",
  "FAILED",
  "REJECTED",
  "UNCONFIRMED",
  "UNRECORDED",
  "AMOUNT_MISMATCH",
] as const;

export const handBackStates = ["claimed", "confirmed"] as const;
export type HandBackState = (typeof handBackStates)[number] | "unknown";

export type HandBackDisposition = "handed_back" | "not_handed_back";

/**
 * Matches exactly, including case, so `Cash` is not `cash`. The result is undefined for anything
 * outside the list, and each caller chooses between falling back to `unknown` and refusing.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (list as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

export interface HandBack {
  readonly state: HandBackState;
  readonly operationKey: string;
  readonly byName: string;
  readonly byEmail: string;
  readonly device: string;
  readonly mine: boolean;
  readonly claimedAt: string;
  readonly confirmedAt: string | null;
  readonly confirmedBy: string | null;
}

export interface RefundTender {
  readonly paymentID: string;
  readonly kind: TenderKind | "unknown";
  readonly amount: Decimal;
  /**
   * Kept as sent and not narrowed to `tenderStatuses`, so code that branches on it must allow for
   * other texts.
   */
  readonly status: string;
  readonly handoff: boolean;
  readonly manual: boolean;
  /**
   * True when the payment's own flag says so or when its hand-back is confirmed.
   */
  readonly confirmed: boolean;
  /** The Plan Bench shares this payment's hand-back between devices. */
  readonly shared: boolean;
  /**
   * Null has two meanings, told apart by `shared`: the payment has a hand-back key that holds none
   * yet, or it has no such key.
   */
  readonly handback: HandBack | null;
  readonly books?: string;
  readonly repaid?: Decimal;
  readonly candidates?: readonly string[];
}

export interface RefundLine {
  readonly lineItemID: string;
  readonly name: string;
  readonly quantity: Decimal;
  readonly uncollected: Decimal;
  readonly returned: Decimal;
  readonly received: Decimal;
}

export interface RefundRecord {
  readonly id: string;
  readonly kind: RefundKind | "unknown";
  readonly mode: RefundMode | "unknown";
  readonly invoiceID: string;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly amount: Decimal;
  readonly credit: Decimal;
  /**
   * Null when no amount was given, which keeps a missing figure apart from a real zero.
   */
  readonly freed: Decimal | null;
  readonly state: RefundState;
  readonly stateTitle: string;
  readonly provider: string | null;
  readonly shopifyOrder: string | null;
  /**
   * Payment IDs are non-empty and unique within a refund; `readRefund` rejects a record that
   * breaks this.
   */
  readonly tenders: readonly RefundTender[];
  readonly lines: readonly RefundLine[];
  readonly salesReturnNumber: string | null;
  readonly creditNoteNumber: string | null;
  readonly exchangeInvoiceNumber: string | null;
  readonly checkoutID: string | null;
  readonly exchangeQuoteID: string | null;
  readonly problem: string | null;
  readonly waiting: string | null;
  readonly ownerName: string;
  readonly mine: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly manualBooks?: readonly string[];
  readonly booksPending?: readonly string[];
}

export interface PlanLine {
  readonly lineItemID: string;
  readonly name: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly amount: Decimal;
  readonly giftCard: boolean;
  /**
   * Null when no quantity was given, unlike `quantity`, where a missing value reads as zero.
   */
  readonly handedOver: Decimal | null;
}

export interface PlanTender {
  readonly paymentID: string;
  readonly kind: TenderKind;
  readonly applied: Decimal;
  readonly refundable: Decimal;
  /**
   * True unless the plan says false outright.
   */
  readonly eligible: boolean;
  readonly share: Decimal;
}

export interface PlanExchange {
  readonly quoteNumber: string;
  readonly total: Decimal;
  readonly owed: Decimal;
}

export interface RefundPlan {
  readonly provider: string | null;
  readonly shopifyOrder: string | null;
  readonly mode: RefundMode;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly credit: Decimal;
  readonly refund: Decimal;
  readonly merchandise: Decimal;
  readonly tax: Decimal;
  readonly charges: Decimal;
  readonly lines: readonly PlanLine[];
  readonly tenders: readonly PlanTender[];
  readonly exchange: PlanExchange | null;
  readonly notes: readonly string[];
}

export interface DraftLine {
  readonly quantity: Decimal;
  readonly uncollected: Decimal;
  readonly returned: Decimal;
  readonly received: Decimal;
}

/** What the editor has chosen; replaced whole on every change. */
export interface RefundDraft {
  /** Becomes the refund's id at the Plan Bench, which takes a second start under it as the same. */
  readonly requestID: string;
  readonly invoiceID: string;
  readonly kind: RefundKind;
  /** In the order lines were first chosen. */
  readonly lines: ReadonlyMap<string, DraftLine>;
  readonly charges: Decimal;
  /** Null: the plan's own split. */
  readonly shares: ReadonlyMap<string, Decimal> | null;
  readonly exchangeQuoteID: string | null;
  readonly exchangeQuoteNumber: string;
  readonly reason: string;
}

/** What a hand-back action answered: done, or refused with one of the hand-back codes. */
export type HandBackAnswer =
  | { readonly done: true; readonly refund: RefundRecord; readonly handBack: HandBack | null }
  | {
      /**
       * A refusal can come without a refund or a hand-back, so both must be checked for null
       * before use.
       */
      readonly done: false;
      readonly code: string;
      readonly message: string;
      readonly refund: RefundRecord | null;
      readonly handBack: HandBack | null;
    };

export const unreadableRefund =
  "The Plan Bench returned a refund Ravlin could not read. Try again.";
export const unreadablePlan = "The Plan Bench's refund plan couldn't be read. Try again.";
export const newerRavlin =
  "This refund needs a newer Ravlin: the Plan Bench planned it in a way this version doesn't know. Update Ravlin, then try again.";

/**
 * Looks at the object's own keys only, so a name inherited from the prototype, such as
 * `constructor`, is never taken for sent data.
 */
function member(record: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * A missing or unreadable number becomes zero. Use `decimalOrNull` where a caller has to tell that
 * apart from a sent zero.
 */
function decimalOf(record: JsonObject, key: string): Decimal {
  return Json.number(member(record, key)) ?? Decimal.zero;
}

function decimalOrNull(record: JsonObject, key: string): Decimal | null {
  return Json.number(member(record, key)) ?? null;
}

/**
 * Absent and unreadable flags count as false. `eligible` in `readPlanTender` goes the other way
 * and is therefore read without this helper.
 */
function flagOf(record: JsonObject, key: string): boolean {
  return Json.bool(member(record, key)) === true;
}

function rawText(record: JsonObject, key: string): string {
  return Json.string(member(record, key)) ?? "";
}

function nullableText(record: JsonObject, key: string): string | null {
  return optionalTextOf(record, key) ?? null;
}

/**
 * Amounts without a currency are taken as USD, and `cad` becomes `CAD`, so currencies can be
 * compared as text.
 */
function currencyText(record: JsonObject): string {
  const text = textOf(record, "currency");
  return text === "" ? "USD" : text.toUpperCase();
}

/** Non-empty cleaned strings of a list; nothing when none is left. */
function textList(value: unknown): readonly string[] | undefined {
  const list = Json.array(value);
  if (list === undefined) return undefined;
  // Entries that aren't text turn into empty text first, so one filter drops both kinds: `["", 4,
  // " CN-1 "]` leaves `["CN-1"]`.
  const texts = list
    .map((entry) => (typeof entry === "string" ? cleanText(entry) : ""))
    .filter((text) => text !== "");
  return texts.length > 0 ? texts : undefined;
}

/**
 * Anything that isn't a list reads as empty. That would hide damaged payments, so both readers
 * check `tenders` themselves before they call this.
 */
function listOf(value: unknown): JsonArray {
  return Json.array(value) ?? [];
}

/** A hand-back never rejects a record: what isn't an object is no hand-back. */
export function readHandBack(value: unknown): HandBack | null {
  const record = Json.object(value);
  if (record === undefined) return null;
  return {
    state: oneOf(handBackStates, member(record, "state")) ?? "unknown",
    operationKey: textOf(record, "operationKey"),
    byName: textOf(record, "byName"),
    byEmail: textOf(record, "byEmail"),
    device: textOf(record, "device").slice(0, 80),
    mine: flagOf(record, "mine"),
    claimedAt: textOf(record, "claimedAt"),
    confirmedAt: nullableText(record, "confirmedAt"),
    confirmedBy: nullableText(record, "confirmedBy"),
  };
}

/**
 * Throws instead of skipping a bad payment, so one of them rejects the whole refund. An unknown
 * kind is held, unlike in `readPlanTender`.
 */
function readTender(value: unknown): RefundTender {
  const record = Json.object(value);
  if (record === undefined) throw ServiceError.unavailable(unreadableRefund);
  const paymentID = textOf(record, "paymentId");
  if (paymentID === "") throw ServiceError.unavailable(unreadableRefund);
  // The presence of the key decides, not its value: `handback: null` is shared, while a payment
  // without the key is not.
  const shared = Object.hasOwn(record, "handback");
  const handbackValue = member(record, "handback");
  // Stricter than `readHandBack`, which would turn a text into no hand-back. Here that would make
  // a damaged payment look as if nobody had claimed it.
  if (shared && handbackValue !== null && !Json.isObject(handbackValue)) {
    throw ServiceError.unavailable(unreadableRefund);
  }
  const handback = shared ? readHandBack(handbackValue) : null;
  const books = Json.string(member(record, "books"));
  const repaid = Json.number(member(record, "repaid"));
  const candidates = textList(member(record, "candidates"));
  // The optional fields are spread in only when usable, so their keys are absent rather than
  // undefined. Empty `books` text and a negative `repaid` are left out.
  return {
    paymentID,
    kind: oneOf(tenderKinds, member(record, "kind")) ?? "unknown",
    amount: decimalOf(record, "amount"),
    status: rawText(record, "status"),
    handoff: flagOf(record, "handoff"),
    manual: flagOf(record, "manual"),
    confirmed: flagOf(record, "confirmed") || handback?.state === "confirmed",
    shared,
    handback,
    ...(books !== undefined && books !== "" ? { books } : {}),
    ...(repaid !== undefined && !repaid.isNegative() ? { repaid } : {}),
    ...(candidates !== undefined ? { candidates } : {}),
  };
}

/**
 * An entry that isn't an object becomes a line with empty texts and zero quantities, so lines,
 * unlike payments, never reject a refund.
 */
function readLine(value: unknown): RefundLine {
  const record = Json.object(value) ?? {};
  return {
    lineItemID: rawText(record, "lineItemId"),
    name: rawText(record, "name"),
    quantity: decimalOf(record, "quantity"),
    uncollected: decimalOf(record, "uncollected"),
    returned: decimalOf(record, "returned"),
    received: decimalOf(record, "received"),
  };
}

/**
 * A refund as the Plan Bench reports it. A record is rejected whole when its identity or its
 * payments can't be trusted; an unknown state or kind is held, and the wording then treats the
 * refund as not understood.
 */
export function readRefund(
  value: unknown,
  titleOf: (state: RefundState, provider: string) => string,
): RefundRecord {
  const record = Json.object(value);
  if (record === undefined) throw ServiceError.unavailable(unreadableRefund);
  const id = textOf(record, "id");
  // The id is required and may have at most 64 characters; one of 65 rejects the record.
  if (id === "" || id.length > 64) throw ServiceError.unavailable(unreadableRefund);
  const tendersValue = member(record, "tenders");
  // An absent key means no payments, but a present value that isn't a list rejects the refund.
  // Without this check `listOf` would show it as a refund with no payments.
  if (tendersValue !== undefined && Json.array(tendersValue) === undefined) {
    throw ServiceError.unavailable(unreadableRefund);
  }
  const tenders = listOf(tendersValue).map(readTender);
  const ids = new Set(tenders.map((tender) => tender.paymentID));
  // Two payments with the id `p` give a set of 1 against a list of 2. They would also share one
  // `paymentKey`, so neither could be told from the other.
  if (ids.size !== tenders.length) throw ServiceError.unavailable(unreadableRefund);
  const state = oneOf(refundStates, member(record, "state")) ?? "unknown";
  const provider = nullableText(record, "provider");
  const manualBooks = textList(member(record, "manualBooks"));
  const booksPending = textList(member(record, "booksPending"));
  // A title from the Plan Bench wins. Without one, `titleOf` words the state with the provider's
  // display name, which is Square when no provider is given.
  const givenTitle = textOf(record, "stateTitle");
  return {
    id,
    kind: oneOf(refundKinds, member(record, "kind")) ?? "unknown",
    mode: oneOf(refundModes, member(record, "mode")) ?? "unknown",
    invoiceID: textOf(record, "invoiceId"),
    number: textOf(record, "number"),
    customerName: textOf(record, "customerName"),
    currency: currencyText(record),
    amount: decimalOf(record, "amount"),
    credit: decimalOf(record, "credit"),
    freed: decimalOrNull(record, "freed"),
    state,
    stateTitle:
      givenTitle !== ""
        ? givenTitle
        : titleOf(state, provider === "shopify" ? "Shopify" : "Square"),
    provider,
    shopifyOrder: nullableText(record, "shopifyOrder"),
    tenders,
    lines: listOf(member(record, "lines")).map(readLine),
    salesReturnNumber: nullableText(record, "salesReturnNumber"),
    creditNoteNumber: nullableText(record, "creditNoteNumber"),
    exchangeInvoiceNumber: nullableText(record, "exchangeInvoiceNumber"),
    checkoutID: nullableText(record, "checkoutId"),
    exchangeQuoteID: nullableText(record, "exchangeQuoteId"),
    problem: nullableText(record, "problem"),
    waiting: nullableText(record, "waiting"),
    ownerName: textOf(record, "ownerName"),
    mine: flagOf(record, "mine"),
    createdAt: textOf(record, "createdAt"),
    updatedAt: textOf(record, "updatedAt"),
    ...(manualBooks !== undefined ? { manualBooks } : {}),
    ...(booksPending !== undefined ? { booksPending } : {}),
  };
}

function readPlanLine(value: unknown): PlanLine {
  const record = Json.object(value) ?? {};
  return {
    lineItemID: rawText(record, "lineItemId"),
    name: rawText(record, "name"),
    quantity: decimalOf(record, "quantity"),
    rate: decimalOf(record, "rate"),
    amount: decimalOf(record, "amount"),
    giftCard: flagOf(record, "giftCard"),
    handedOver: decimalOrNull(record, "handedOver"),
  };
}

function readPlanTender(value: unknown): PlanTender {
  const record = Json.object(value);
  if (record === undefined) throw ServiceError.unavailable(unreadablePlan);
  const paymentID = textOf(record, "paymentId");
  if (paymentID === "") throw ServiceError.unavailable(unreadablePlan);
  const kind = oneOf(tenderKinds, member(record, "kind"));
  // An unknown kind asks for an update rather than another try, because the plan itself was
  // readable.
  if (kind === undefined) throw ServiceError.unavailable(newerRavlin);
  return {
    paymentID,
    kind,
    applied: decimalOf(record, "applied"),
    refundable: decimalOf(record, "refundable"),
    eligible: Json.bool(member(record, "eligible")) !== false,
    share: decimalOf(record, "share"),
  };
}

/** The Plan Bench's plan of a draft; a plan this version can't word or send is refused. */
export function readPlan(value: unknown): RefundPlan {
  const record = Json.object(value);
  if (record === undefined) throw ServiceError.unavailable(unreadablePlan);
  const tendersValue = member(record, "tenders");
  if (tendersValue !== undefined && Json.array(tendersValue) === undefined) {
    throw ServiceError.unavailable(unreadablePlan);
  }
  const rawTenders = listOf(tendersValue);
  // Unreadable payments are judged before unknown kinds, so check identities first.
  const seen = new Set<string>();
  // A plan that holds payment `p` twice and also an unknown kind or mode ends here, so the user is
  // told to try again, not to update.
  for (const entry of rawTenders) {
    const paymentID = textOf(entry, "paymentId");
    if (!Json.isObject(entry) || paymentID === "" || seen.has(paymentID)) {
      throw ServiceError.unavailable(unreadablePlan);
    }
    seen.add(paymentID);
  }
  const mode = oneOf(refundModes, member(record, "mode"));
  if (mode === undefined) throw ServiceError.unavailable(newerRavlin);
  // Identities have been checked by now, so what can still stop the plan here is a payment kind
  // outside `tenderKinds`.
  const tenders = rawTenders.map(readPlanTender);
  const provider = optionalTextOf(record, "provider") ?? null;
  // An empty provider has already become null, which is allowed; any other text must be in
  // `providers`.
  if (provider !== null && oneOf(providers, provider) === undefined) {
    throw ServiceError.unavailable(newerRavlin);
  }
  // An exchange that isn't an object is read as no exchange and doesn't reject the plan.
  const exchangeRecord = Json.object(member(record, "exchange"));
  return {
    provider,
    shopifyOrder: nullableText(record, "shopifyOrder"),
    mode,
    number: textOf(record, "number"),
    customerName: textOf(record, "customerName"),
    currency: currencyText(record),
    credit: decimalOf(record, "credit"),
    refund: decimalOf(record, "refund"),
    merchandise: decimalOf(record, "merchandise"),
    tax: decimalOf(record, "tax"),
    charges: decimalOf(record, "charges"),
    lines: listOf(member(record, "lines")).map(readPlanLine),
    tenders,
    exchange:
      exchangeRecord === undefined
        ? null
        : {
            quoteNumber: rawText(exchangeRecord, "quoteNumber"),
            total: decimalOf(exchangeRecord, "total"),
            owed: decimalOf(exchangeRecord, "owed"),
          },
    notes: listOf(member(record, "notes")).filter((n): n is string => typeof n === "string"),
  };
}

/** The payment key: one payment of one refund. */
export function paymentKey(refundID: string, paymentID: string): string {
  // Joining both ids keeps the same payment apart across refunds: p-1 of refund r-1 gives
  // `r-1|p-1`.
  return `${refundID}|${paymentID}`;
}

/** Changes whenever the state, update time, a payment's status or a confirmation changes. */
export function refundMark(refund: RefundRecord | undefined): string {
  // Empty text stands for no refund and can't equal a real mark, which always contains bars.
  if (refund === undefined) return "";
  const tenders = refund.tenders.map((t) => `${t.status}:${t.confirmed ? "true" : "false"}`);
  // Refund r-1 in `awaiting_handoff`, with no update time and one unconfirmed payment without a
  // status, gives `r-1|awaiting_handoff||:false`. Payments are joined in list order, so a new
  // order changes the mark too.
  return `${refund.id}|${refund.state}|${refund.updatedAt}|${tenders.join(",")}`;
}

/** A cash payment: handed back from the drawer, not reimbursed by hand. */
export function isCash(tender: RefundTender): boolean {
  // The two flags decide, not `kind`: a payment of kind `cash` without `handoff` is not counted
  // here.
  return tender.handoff && !tender.manual;
}
