/*
 * Turns the quote a builder sends into a Books document, or into a refusal that is returned rather
 * than thrown. A request passes `readQuote`, which looks at shape and limits alone, then
 * `checkQuote`, which needs the organization's customers, catalog and tax, and then `documentOf`.
 * `QuoteBook` runs that path for both creating and changing, and writes the result to the shared
 * documents. It also remembers creates by operation key, so a repeat has to be recognized before
 * anything new is numbered.
 */
import { Decimal } from "../../src/foundations/decimal";
import { Json } from "../../src/foundations/json";
import type { Catalogs } from "./catalog";
import { organizationTax } from "./catalog";
import type { Refused } from "./checkouts";
import { type Customers, customerTexts, isEmail, type SandboxCustomer } from "./customers";
import {
  type BooksDocument,
  type DocumentLine,
  type Documents,
  type QuoteStatus,
  versionOf,
} from "./documents";
import type { RecordSet } from "./durable";
import { type QuoteDiscount, type QuoteTotals, quoteTotalsOf } from "./quoteTotals";

/** Quotes made and changed in the app: Books documents like the seeded ones. */

export interface QuoteLineInput {
  /** null for a free-text line. */
  readonly itemId: string | null;
  /**
   * Trimmed when read; "" when left out.
   */
  readonly sku: string;
  /**
   * Trimmed, and from 1 to 200 characters long.
   */
  readonly name: string;
  readonly description: string;
  /**
   * Above 0, with at most two decimals; `checkQuote` further asks for a whole number when the
   * item's unit is counted whole.
   */
  readonly quantity: Decimal;
  readonly rate: Decimal;
}

/** A quote as the builder sends it, read but not yet checked against the organization. */
export interface QuoteInput {
  readonly customerId: string;
  readonly lines: readonly QuoteLineInput[];
  readonly discount: QuoteDiscount;
  readonly delivery: Decimal;
  readonly assembly: Decimal;
}

/** A refusal; `line` names the line at fault, `document` is the quote as it is now. */
export interface QuoteRefusal extends Refused {
  /**
   * Counted from 0, while the message counts from 1.
   */
  readonly line?: number;
  /**
   * Set when an update names an outdated version, so that the caller gets the current quote along
   * with the refusal.
   */
  readonly document?: BooksDocument;
}

/**
 * What a caller may learn of a create; the fingerprint kept beside it stays inside `QuoteBook`.
 */
export interface QuoteOperation {
  readonly key: string;
  readonly documentId: string;
  readonly number: string;
}

export interface SavedQuote {
  readonly document: BooksDocument;
  /**
   * True when the key had already made this quote and nothing new was stored.
   */
  readonly repeated: boolean;
}

/** What the quotes are made from; the sandbox state itself. */
export interface QuoteSources {
  readonly documents: Documents;
  readonly customers: Customers;
  readonly catalog: Catalogs;
  readonly now: () => number;
}

const quoteTexts = {
  noCustomer:
    "Choose the quote's customer again: that customer isn't in this Zoho Books organization.",
  noLines: "Add at least one line to the quote.",
  tooManyLines: "A quote holds at most 200 lines. Split it into two quotes.",
  unreadableLine: "it can't be read. Remove it and add it again.",
  noItem:
    "its item isn't in the catalog any more. Choose another item or make it a free-text line.",
  name: "give it a name of at most 200 characters.",
  description: "shorten the description to 2,000 characters or fewer.",
  sku: "shorten the SKU to 200 characters or fewer.",
  quantity: "make the quantity a number above 0 and at most 9,999,999, with at most two decimals.",
  rate: "make the rate an amount from 0 to 9,999,999.99 with at most two decimals.",
  discountKind: "Choose a percentage or an amount for the discount.",
  percentage: "Make the discount a percentage from 0 to 100 with at most two decimals.",
  amount: "Make the discount an amount of at least 0 with at most two decimals.",
  negativeTotal: "The discount takes the quote's total below zero. Lower the discount.",
  keyReused: "That operation key was used for another quote. Make a new key for a new quote.",
  changed:
    "This quote was changed in Zoho Books since you opened it. Reload it, then make your changes again.",
} as const;

function refused(
  status: number,
  code: string,
  message: string,
  extra: { line?: number; document?: BooksDocument } = {},
): QuoteRefusal {
  // `extra` is spread in, so `line` and `document` are absent, not undefined, when they aren't
  // given.
  return { refused: true, status, code, message, ...extra };
}

function lineRefusal(index: number, problem: string): QuoteRefusal {
  return refused(400, "bad_line", `Line ${index + 1}: ${problem}`, { line: index });
}

export function isQuoteRefusal(value: unknown): value is QuoteRefusal {
  // The `refused` flag alone tells a refusal from a result, so no successful result may carry
  // `refused: true`.
  return typeof value === "object" && value !== null && (value as Refused).refused === true;
}

const maxLines = 200;
const maxTextLength = 200;
const maxDescriptionLength = 2000;
const maxQuantity = Decimal.of(9_999_999);
const maxRate = Decimal.fromText("9999999.99");
/** Units that Books counts in whole numbers. */
const wholeUnits: ReadonlySet<string> = new Set(["ea", "pc", "set", ""]);
/**
 * Ids stay text: up to 40 digits would not fit a number exactly.
 */
const booksId = /^[0-9]{1,40}$/;

/**
 * Counts the digits after the point in the decimal's text: "1.25" has its point at 1 and a length
 * of 4, which gives 2; "3" has no point and gives 0.
 */
function placesOf(value: Decimal): number {
  const text = value.toString();
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** An exact amount of at least 0 with at most two decimals, or nothing. */
function moneyOf(value: unknown): Decimal | undefined {
  const amount = Json.number(value);
  // Undefined covers unreadable, negative and too finely divided values alike, so callers choose
  // the message. Zero is accepted, and there is no upper limit here.
  return amount === undefined || amount.isNegative() || placesOf(amount) > 2 ? undefined : amount;
}

/** A text that may be left out ("" then), or nothing when it is something else or too long. */
function textOf(value: unknown, limit: number): string | undefined {
  if (value === undefined || value === null) return "";
  // Spreading counts code points, so a character stored as two UTF-16 units counts once.
  return typeof value === "string" && [...value].length <= limit ? value : undefined;
}

/**
 * Stops at the first problem, so a line with several faults is refused for the earliest one
 * checked.
 */
function readLine(value: unknown, index: number): QuoteLineInput | QuoteRefusal {
  const line = Json.object(value);
  if (line === undefined) return lineRefusal(index, quoteTexts.unreadableLine);
  const itemValue = line.itemId;
  // Two kinds of nothing are kept apart: null means a free-text line, undefined an id that
  // couldn't be read, which is refused below.
  const itemId = itemValue === undefined || itemValue === null ? null : Json.string(itemValue);
  if (itemId === undefined || (itemId !== null && !booksId.test(itemId))) {
    return lineRefusal(index, quoteTexts.noItem);
  }
  const name = typeof line.name === "string" ? line.name.trim() : "";
  // Measured after trimming, so a name of spaces alone counts as empty.
  if (name === "" || [...name].length > maxTextLength) return lineRefusal(index, quoteTexts.name);
  const description = textOf(line.description, maxDescriptionLength);
  if (description === undefined) return lineRefusal(index, quoteTexts.description);
  const sku = textOf(line.sku, maxTextLength);
  if (sku === undefined) return lineRefusal(index, quoteTexts.sku);
  const quantity = Json.number(line.quantity);
  // The undefined test has to come first, since the others call methods on the value. "Not above
  // 0" refuses both zero and negatives.
  if (
    quantity === undefined ||
    !quantity.gt(Decimal.zero) ||
    quantity.gt(maxQuantity) ||
    placesOf(quantity) > 2
  ) {
    return lineRefusal(index, quoteTexts.quantity);
  }
  const rate = moneyOf(line.rate);
  if (rate === undefined || rate.gt(maxRate)) return lineRefusal(index, quoteTexts.rate);
  // The SKU is trimmed only here, after its length was measured, so surrounding spaces count
  // towards the limit. The description is kept as sent.
  return { itemId, sku: sku.trim(), name, description, quantity, rate };
}

function readDiscount(value: unknown): QuoteDiscount | QuoteRefusal {
  const discount = Json.object(value);
  // Anything that isn't an object ends up with an undefined kind and is refused with the same text
  // as an unknown kind.
  const kind = discount?.kind;
  if (kind !== "percentage" && kind !== "amount") {
    return refused(400, "bad_discount", quoteTexts.discountKind);
  }
  const amount = moneyOf(discount?.value);
  if (kind === "percentage") {
    // Exactly 100 passes and makes the whole subtotal free.
    if (amount === undefined || amount.gt(Decimal.hundred)) {
      return refused(400, "bad_discount", quoteTexts.percentage);
    }
    return { kind, value: amount };
  }
  // No ceiling is set on an amount here, because the subtotal isn't known yet; `checkQuote`
  // catches one that takes the total below zero.
  if (amount === undefined) return refused(400, "bad_discount", quoteTexts.amount);
  return { kind, value: amount };
}

function readCharge(value: unknown, label: "delivery" | "assembly"): Decimal | QuoteRefusal {
  // `label` only words the refusal; both charges follow the same rule.
  const amount = moneyOf(value);
  if (amount !== undefined) return amount;
  return refused(
    400,
    "bad_charge",
    `Make the ${label} an amount of at least 0 with at most two decimals.`,
  );
}

/**
 * Reads a `quote` of a request: every field of the right kind and within Books's limits. What
 * depends on the organization (its customers, its catalog) is checked by `checkQuote`.
 */
function readQuote(value: unknown): QuoteInput | QuoteRefusal {
  const quote = Json.object(value);
  if (quote === undefined) return refused(400, "bad_request", "Send the quote as an object.");
  const customerId = Json.string(quote.customerId);
  if (customerId === undefined || !booksId.test(customerId)) {
    return refused(400, "bad_customer", quoteTexts.noCustomer);
  }
  const lineValues = Json.array(quote.lines);
  if (lineValues === undefined || lineValues.length === 0) {
    return refused(400, "bad_lines", quoteTexts.noLines);
  }
  // Counted before any line is read, so an overlong list costs no further work.
  if (lineValues.length > maxLines) return refused(400, "bad_lines", quoteTexts.tooManyLines);
  const lines: QuoteLineInput[] = [];
  // The first refused line ends the reading; later lines are not reported.
  for (const [index, lineValue] of lineValues.entries()) {
    const line = readLine(lineValue, index);
    if (isQuoteRefusal(line)) return line;
    lines.push(line);
  }
  const discount = readDiscount(quote.discount);
  if (isQuoteRefusal(discount)) return discount;
  const delivery = readCharge(quote.delivery, "delivery");
  if (isQuoteRefusal(delivery)) return delivery;
  const assembly = readCharge(quote.assembly, "assembly");
  if (isQuoteRefusal(assembly)) return assembly;
  // Built anew with a fixed set and order of fields. Unknown fields of the request drop out here,
  // and `fingerprintOf` depends on that order.
  return { customerId, lines, discount, delivery, assembly };
}

/**
 * Proof that a quote passed `checkQuote`: `documentOf` takes this instead of a bare input, so the
 * customer and totals needn't be looked up twice.
 */
interface CheckedQuote {
  readonly input: QuoteInput;
  readonly customer: SandboxCustomer;
  readonly totals: QuoteTotals;
}

/** Checks a read quote against the organization: its customer, its items, its total. */
function checkQuote(
  sources: QuoteSources,
  organizationId: string,
  input: QuoteInput,
): CheckedQuote | QuoteRefusal {
  const customer = sources.customers.find(organizationId, input.customerId);
  if (customer === undefined) return refused(400, "bad_customer", quoteTexts.noCustomer);
  for (const [index, line] of input.lines.entries()) {
    // A free-text line has no item to look up and no unit, so quantities such as 1.5 pass.
    if (line.itemId === null) continue;
    const item = sources.catalog.find(organizationId, line.itemId);
    if (item === undefined) return lineRefusal(index, quoteTexts.noItem);
    // An inactive item is still found, which is why it gets a message with its name instead of the
    // "not in the catalog" one.
    if (!item.active) {
      return lineRefusal(
        index,
        `${item.name} is no longer sold. Choose another item or make it a free-text line.`,
      );
    }
    // Unit and set are compared trimmed and in lower case: " EA " with a quantity of 1.5 is
    // refused, while a unit outside the set accepts it. An item with an empty unit also counts as
    // whole.
    if (wholeUnits.has(item.unit.trim().toLowerCase()) && placesOf(line.quantity) > 0) {
      const unit = item.unit.trim() === "" ? "this item" : `"${item.unit.trim()}"`;
      return lineRefusal(
        index,
        `make the quantity a whole number: ${unit} is counted in whole units.`,
      );
    }
  }
  const rate = organizationTax(organizationId)?.percentage;
  // Thrown, not returned as a refusal: no change to the request could cure an organization without
  // a tax.
  if (rate === undefined) throw new Error(`No tax for organization ${organizationId}.`);
  // An item without a tax of its own answers null, which makes the totals use `rate`.
  const totals = quoteTotalsOf(
    input.lines,
    input.discount,
    input.delivery,
    input.assembly,
    rate,
    (itemId) => sources.catalog.find(organizationId, itemId)?.tax?.percentage ?? null,
  );
  // Judged on the final total, charges included. A total of exactly 0 is allowed, as with a 100
  // percent discount and no charges.
  if (totals.total.isNegative()) return refused(400, "negative_total", quoteTexts.negativeTotal);
  return { input, customer, totals };
}

/** The same quote sent again reads the same, whatever its numbers' spelling. */
function fingerprintOf(input: QuoteInput): string {
  // Works because `readQuote` and `readLine` build their objects with the same field order each
  // time. The order of the lines counts: the same lines rearranged are another quote.
  return JSON.stringify(input);
}

/** The document a checked quote makes, with what stays of the quote it changes. */
function documentOf(
  base: Pick<BooksDocument, "id" | "number" | "date" | "status">,
  checked: CheckedQuote,
): BooksDocument {
  const { input, customer, totals } = checked;
  // Line ids are the quote's id with a three-digit position: the first line of 48000000001 becomes
  // 48000000001001. Three digits are enough for the limit of 200 lines. A free-text line's null
  // item becomes "" in the document.
  const lines = input.lines.map(
    (line, index): DocumentLine => ({
      id: `${base.id}${String(index + 1).padStart(3, "0")}`,
      itemId: line.itemId ?? "",
      sku: line.sku,
      name: line.name,
      description: line.description,
      quantity: line.quantity,
      rate: line.rate,
      amount: totals.amounts[index] ?? Decimal.zero,
      taxPercentage: totals.percentages[index] ?? Decimal.zero,
    }),
  );
  // Identity comes from `base` and everything else from the checked input, so an update replaces
  // all lines and totals at once. The balance equals the total.
  return {
    kind: "quote",
    ...base,
    customerId: customer.customerId,
    customerName: customer.name,
    currency: "USD",
    lines,
    subTotal: totals.subTotal,
    taxTotal: totals.taxTotal,
    total: totals.total,
    balance: totals.total,
    customerEmail: customer.email,
    discount: input.discount,
    discountTotal: totals.discountTotal,
    delivery: input.delivery,
    assembly: input.assembly,
  };
}

/**
 * Guards both `update` and `send`; a status not listed here locks the quote.
 */
function isChangeable(status: string): boolean {
  return status === "draft" || status === "sent";
}

function lockedRefusal(document: BooksDocument): QuoteRefusal {
  return refused(
    409,
    "quote_locked",
    `Quote ${document.number} is ${document.status.replace(/_/g, " ")} in Zoho Books: only a draft or sent quote can be changed or sent. Make a new quote instead.`,
  );
}

/**
 * One shared object answers each missing quote, so it must not be altered by whoever receives it.
 */
const notFound = refused(404, "document_not_found", "That quote isn't in Zoho Books any more.");

/**
 * The quotes made in the app and the creates kept by operation key, per organization. A create
 * repeated under its key is the same create: it answers the quote it made and makes no other.
 */
export class QuoteBook {
  /**
   * Keyed by organization and operation key with a line break between, so the same key in two
   * organizations stands for two separate creates.
   */
  private readonly operations = new Map<string, QuoteOperation & { fingerprint: string }>();

  constructor(private readonly sources: QuoteSources) {}

  create(organizationId: string, operationKey: string, value: unknown): SavedQuote | QuoteRefusal {
    // Read before the key is looked up, because the fingerprint needs the read form. An unreadable
    // repeat is therefore refused for its content, not for its key.
    const input = readQuote(value);
    if (isQuoteRefusal(input)) return input;
    const fingerprint = fingerprintOf(input);
    const earlier = this.operations.get(`${organizationId}\n${operationKey}`);
    if (earlier !== undefined) {
      const document = this.sources.documents.find(organizationId, "quote", earlier.documentId);
      // The key stays spent even when its quote can no longer be found; making a second quote
      // under it would break the rule of one create per key.
      if (earlier.fingerprint !== fingerprint || document === undefined) {
        return refused(409, "operation_key_reused", quoteTexts.keyReused);
      }
      // The quote as it stands now, including changes made since the create. The organization
      // checks are skipped, so a repeat is still answered after its item has left the catalog.
      return { document, repeated: true };
    }
    const checked = checkQuote(this.sources, organizationId, input);
    if (isQuoteRefusal(checked)) return checked;
    // The number is taken only once all checks have passed, so a refused create uses none up.
    const document = documentOf(
      { ...this.nextQuote(organizationId), date: this.today(), status: "draft" },
      checked,
    );
    this.sources.documents.replace(organizationId, document);
    // Recorded after the document is stored, with no await between the two, so no other request
    // can see one without the other.
    this.operations.set(`${organizationId}\n${operationKey}`, {
      key: operationKey,
      documentId: document.id,
      number: document.number,
      fingerprint,
    });
    return { document, repeated: false };
  }

  /** What was made under the key; nothing when no create was received under it. */
  operation(organizationId: string, operationKey: string): QuoteOperation | undefined {
    const operation = this.operations.get(`${organizationId}\n${operationKey}`);
    if (operation === undefined) return undefined;
    // Copied field by field to leave the fingerprint out.
    return { key: operation.key, documentId: operation.documentId, number: operation.number };
  }

  /** Changes the quote as it was at `version`; a sent quote stays sent. */
  update(
    organizationId: string,
    quoteId: string,
    version: string,
    value: unknown,
  ): BooksDocument | QuoteRefusal {
    const current = this.sources.documents.find(organizationId, "quote", quoteId);
    if (current === undefined) return notFound;
    // Status comes before version: a locked quote is reported as locked even to a caller with an
    // outdated copy.
    if (!isChangeable(current.status)) return lockedRefusal(current);
    // The version must be the one the caller started from; otherwise this save would silently
    // overwrite a change made in between.
    if (versionOf(current) !== version) {
      return refused(409, "quote_changed", quoteTexts.changed, { document: current });
    }
    const input = readQuote(value);
    if (isQuoteRefusal(input)) return input;
    const checked = checkQuote(this.sources, organizationId, input);
    if (isQuoteRefusal(checked)) return checked;
    // Id, number, date and status survive a change, so an edited quote keeps its original date.
    const { id, number, date, status } = current;
    const document = documentOf({ id, number, date, status }, checked);
    this.sources.documents.replace(organizationId, document);
    return document;
  }

  /** Sends the quote by e-mail from Books: it becomes sent. */
  send(
    organizationId: string,
    quoteId: string,
    email: unknown,
  ): { document: BooksDocument; sentTo: string } | QuoteRefusal {
    const current = this.sources.documents.find(organizationId, "quote", quoteId);
    if (current === undefined) return notFound;
    if (!isChangeable(current.status)) return lockedRefusal(current);
    const address = typeof email === "string" ? email.trim() : "";
    if (!isEmail(address)) return refused(400, "bad_email", customerTexts.badEmail);
    const status: QuoteStatus = "sent";
    // A quote already sent is reused as it is, so sending again changes nothing in it.
    const document = current.status === status ? current : { ...current, status };
    this.sources.documents.replace(organizationId, document);
    // The address is only echoed; the document's `customerEmail` keeps its value.
    return { document, sentTo: address };
  }

  /** Numbered after the organization's highest quote, with the id after its highest quote id. */
  private nextQuote(organizationId: string): { id: string; number: string } {
    let serial = 0;
    // A BigInt, so that long ids compare and increase exactly.
    let id = 0n;
    for (const document of this.sources.documents.all(organizationId)) {
      if (document.kind !== "quote") continue;
      // A number in another form doesn't count towards the serial, but that quote's id still
      // counts below.
      const digits = /^QT-([0-9]+)$/.exec(document.number)?.[1];
      if (digits !== undefined) serial = Math.max(serial, Number(digits));
      if (BigInt(document.id) > id) id = BigInt(document.id);
    }
    // With QT-001110 as the highest, the next is QT-001111; an organization without quotes starts
    // at QT-000001 and 48000000001. Padding only fills up, so a serial past 999999 simply gets
    // longer.
    return {
      id: String(id === 0n ? 48_000_000_001n : id + 1n),
      number: `QT-${String(serial + 1).padStart(6, "0")}`,
    };
  }

  save(records: RecordSet): void {
    // An entry isn't altered once `create` has set it. The fingerprint is saved with it, so
    // repeats are still recognized after a restore.
    for (const [key, operation] of this.operations)
      records.keep("quote_operations", key, operation);
  }

  restore(records: RecordSet): void {
    // Emptied first, or keys from before the restore would go on answering for quotes that may be
    // gone.
    this.operations.clear();
    for (const [key, operation] of records.rows<QuoteOperation & { fingerprint: string }>(
      "quote_operations",
    )) {
      this.operations.set(key, operation);
    }
  }

  private today(): string {
    // ISO text is in UTC, and its first ten characters are the date: 2027-01-04T23:30 gives
    // 2027-01-04 whatever the machine's time zone.
    return new Date(this.sources.now()).toISOString().slice(0, 10);
  }
}
