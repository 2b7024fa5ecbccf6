/*
 * Keeps the demo's quotes in one JSON file on the device and answers quote requests from memory.
 * The bench loads that file once, and its asynchronous methods wait for the load before they look
 * at the quotes or the operation keys. A write builds a whole new document, puts it in the list,
 * saves the list and the operations together, and then tells the listener. Refusals are thrown as
 * service errors with a status and a code, and a failed save restores the earlier state.
 */
import { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds } from "../foundations/device";
import { ServiceError } from "../foundations/errors";
import { stringifyJson } from "../foundations/exactJson";
import { Json, JsonNumber, type JsonObject } from "../foundations/json";
import type { Storage } from "../foundations/storage";
import type { CreatedQuote, QuoteBench, SentQuote } from "./bench";
import { rateText } from "./draft";
import type { BuilderItems } from "./items";
import {
  type BooksQuote,
  isEditable,
  type QuoteOperation,
  quoteBody,
  readBooksQuote,
} from "./records";
import { builderTexts } from "./texts";
import { quoteTotals } from "./totals";
import { checkEmail, type QuoteRequest } from "./validation";

export const demoQuotesFile = "demo-quotes-v1.json";

/** The quotes the demo made. A missing or damaged file is an empty demo. */
export class DemoQuotesStore {
  constructor(
    private readonly storage: Storage,
    readonly file = demoQuotesFile,
  ) {}

  async load(): Promise<JsonObject | undefined> {
    return Json.object(await this.storage.read(this.file));
  }

  /** Raises when the file can't be written. */
  async save(value: JsonObject): Promise<void> {
    await this.storage.write(this.file, value);
  }
}

export interface DemoQuoteBenchOptions {
  readonly store: DemoQuotesStore;
  readonly clock: Clock;
  readonly ids: RandomIds;
  /** The demo's catalog, for the items' taxes. */
  readonly items: BuilderItems;
  /** Told whenever the demo's quotes change, with all of them, newest first, as Books documents. */
  readonly onChange?: (documents: readonly JsonObject[]) => void;
  /** The demo's quotes are numbered after this number (after the made-up quotes already listed). */
  readonly numberedAfter?: number;
}

export const demoTexts = {
  notKept: "The demo couldn't keep this quote on the phone. Try again.",
  noSuchQuote:
    "This quote isn't one the demo made, so it can't be changed here. Make a new quote instead.",
  locked: "This quote can no longer be changed: only a draft or a sent quote can.",
  keyReused: "This save was already used for another quote. Tap Save quote again.",
} as const;

/**
 * Extra body fields sit beside the code and message; a version conflict uses this to hand back the
 * current document.
 */
function refusal(status: number, code: string, message: string, body?: JsonObject): ServiceError {
  return new ServiceError({
    kind: "refused",
    message,
    status,
    code,
    body: { code, message, ...body },
  });
}

/** Amounts written with their cents, as Books writes them. */
function money(value: Decimal): JsonNumber {
  return new JsonNumber(rateText(value));
}

/**
 * Quantities, percentages and the discount's value keep the decimal's own digits instead of going
 * through the money format.
 */
function exact(value: Decimal): JsonNumber {
  return new JsonNumber(value.toString());
}

/**
 * The day is taken in UTC: at 22:00 in a zone five hours behind, this already gives the next day.
 */
function dateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Nine digits at most keep the parsed number exact. QT-00119 gives 119.
 */
const numberPattern = /^QT-([0-9]{1,9})$/;

/**
 * Quotes made on the device, answering as the Plan Bench's quote routes do: creates kept by
 * operation key, updates at a version, sending. Its quotes are Books documents, so that the
 * demo's Quotes list can show them beside its made-up ones.
 */
export class DemoQuoteBench implements QuoteBench {
  /**
   * Settles after the stored quotes have been taken in. The documents list doesn't wait for it, so
   * a caller that needs stored quotes there must await this first.
   */
  readonly ready: Promise<void>;
  /**
   * Newest first. The array is replaced and never changed in place, which lets a failed save
   * restore the old one by reference.
   */
  private quotes: JsonObject[] = [];
  /**
   * Maps an operation key to the quote it made and the request text it was used with.
   */
  private operations = new Map<string, { readonly quoteID: string; readonly body: string }>();

  constructor(private readonly options: DemoQuoteBenchOptions) {
    this.ready = options.store.load().then((value) => this.take(value));
  }

  /** Every quote the demo made, newest first, as a Books document. */
  documents(): readonly JsonObject[] {
    return this.quotes;
  }

  async create(operationKey: string, request: QuoteRequest): Promise<CreatedQuote> {
    await this.ready;
    // The request is kept as text so that a later create under the same key can be compared with
    // it by plain equality.
    const body = stringifyJson(quoteBody(request));
    const known = this.operations.get(operationKey);
    if (known !== undefined) {
      if (known.body !== body) throw refusal(409, "operation_key_reused", demoTexts.keyReused);
      // Answers with the quote as it stands now, including any update or send since it was
      // created.
      return { quote: this.quote(known.quoteID), repeated: true };
    }
    // Nothing awaits between choosing the number and adding the quote to the list, so two creates
    // running at once can't get the same number. Number 119 gives id 7700119 and QT-00119.
    const number = this.nextNumber();
    const id = String(7_700_000 + number);
    const document = this.document(
      {
        id,
        number: `QT-${String(number).padStart(5, "0")}`,
        status: "draft",
        date: dateOf(this.options.clock.now()),
      },
      request,
    );
    // The quote and its key go in together, so a failed save forgets both and the same key can be
    // tried again.
    await this.change(() => {
      this.quotes = [document, ...this.quotes];
      this.operations.set(operationKey, { quoteID: id, body });
    });
    return { quote: readBooksQuote(document), repeated: false };
  }

  async operation(operationKey: string): Promise<QuoteOperation> {
    await this.ready;
    const known = this.operations.get(operationKey);
    if (known === undefined) return { state: "unknown" };
    const quote = this.quote(known.quoteID);
    return { state: "done", quoteID: quote.quoteID, number: quote.number };
  }

  async update(quoteID: string, version: string, request: QuoteRequest): Promise<BooksQuote> {
    await this.ready;
    const current = this.quote(quoteID);
    if (!isEditable(current.status)) throw refusal(409, "quote_locked", demoTexts.locked);
    // Each update and send gives the quote a new version, so a caller holding an older one is
    // refused instead of overwriting the newer quote. The refusal carries the current document.
    if (current.version !== version) {
      throw refusal(409, "quote_changed", builderTexts.quoteChanged, {
        document: this.raw(quoteID),
      });
    }
    // Number, status and date carry over, so editing a sent quote leaves it sent. Everything else
    // is rebuilt from the request.
    const document = this.document(
      { id: quoteID, number: current.number, status: current.status, date: current.date },
      request,
    );
    await this.change(() => this.replace(document));
    return readBooksQuote(document);
  }

  async send(quoteID: string, email: string): Promise<SentQuote> {
    await this.ready;
    const current = this.quote(quoteID);
    const address = checkEmail(email);
    if (address.email === undefined) throw refusal(400, "bad_email", address.problem ?? "");
    if (!isEditable(current.status)) throw refusal(409, "quote_locked", demoTexts.locked);
    // Only the status and version differ; lines and totals are copied as they were. The address is
    // returned to the caller but not stored in the quote.
    const document = { ...this.raw(quoteID), status: "sent", version: this.options.ids.uuid() };
    await this.change(() => this.replace(document));
    return { quote: readBooksQuote(document), sentTo: address.email };
  }

  async read(quoteID: string): Promise<BooksQuote> {
    await this.ready;
    return this.quote(quoteID);
  }

  private raw(quoteID: string): JsonObject {
    const document = this.quotes.find((quote) => quote.id === quoteID);
    if (document === undefined) throw refusal(404, "document_not_found", demoTexts.noSuchQuote);
    return document;
  }

  private quote(quoteID: string): BooksQuote {
    return readBooksQuote(this.raw(quoteID));
  }

  private replace(document: JsonObject): void {
    // The quote keeps its place in the list, so an edit doesn't move it to the top.
    this.quotes = this.quotes.map((quote) => (quote.id === document.id ? document : quote));
  }

  /** Makes a change and keeps it on the device; a change that can't be kept is undone. */
  private async change(apply: () => void): Promise<void> {
    const quotes = this.quotes;
    // Creating a quote adds to this map in place, so undoing needs a copy; for the list, the old
    // reference is enough.
    const operations = new Map(this.operations);
    // Must run before the save, which writes whatever the two fields hold at that point.
    apply();
    try {
      await this.options.store.save({
        quotes: this.quotes,
        operations: Object.fromEntries(
          [...this.operations].map(([key, { quoteID, body }]) => [key, { quoteID, body }]),
        ),
      });
    } catch {
      this.quotes = quotes;
      this.operations = operations;
      throw refusal(409, "demo_not_kept", demoTexts.notKept);
    }
    // Reached only after a successful save, so the listener never hears of a change that was
    // undone.
    this.options.onChange?.(this.quotes);
  }

  private nextNumber(): number {
    // Without a starting number the first quote is QT-00201. With 118 and a stored QT-00119, the
    // next is 120.
    let highest = this.options.numberedAfter ?? 200;
    for (const quote of this.quotes) {
      const match = numberPattern.exec(String(quote.number));
      if (match !== null) highest = Math.max(highest, Number(match[1]));
    }
    return highest + 1;
  }

  /** The quote as Books would make it of the request, with Books's totals. */
  private document(
    base: {
      readonly id: string;
      readonly number: string;
      readonly status: string;
      readonly date: string;
    },
    request: QuoteRequest,
  ): JsonObject {
    const items = this.options.items;
    const organization = items.organizationTax()?.percentage ?? Decimal.zero;
    // An item's own tax wins, even when it is zero. A line without an item, with an item not in
    // the catalog or with one that has no tax takes the organization's percentage, or zero if
    // there is none. The list follows the order of the lines, because later steps pair them by
    // index.
    const taxes = request.lines.map(
      (line) =>
        (line.itemID === null ? null : items.findByID(line.itemID)?.taxPercentage) ?? organization,
    );
    const totals = quoteTotals({
      lines: request.lines.map((line, index) => ({
        quantity: line.quantity,
        rate: line.rate,
        taxPercentage: taxes[index]!,
      })),
      discount: request.discount,
      delivery: request.delivery,
      assembly: request.assembly,
    });
    const customer = request.customer;
    return {
      kind: "quote",
      id: base.id,
      number: base.number,
      customerId: customer.customerID,
      customerName: customer.name,
      customerEmail: customer.email,
      status: base.status,
      date: base.date,
      currency: "USD",
      version: this.options.ids.uuid(),
      lines: request.lines.map((line, index) => ({
        id: `${base.id}${String(index + 1).padStart(3, "0")}`,
        itemId: line.itemID,
        sku: line.sku,
        name: line.name,
        description: line.description,
        quantity: exact(line.quantity),
        rate: money(line.rate),
        amount: money(totals.lineAmounts[index]!),
        taxPercentage: exact(taxes[index]!),
      })),
      discount: { kind: request.discount.kind, value: exact(request.discount.value) },
      discountTotal: money(totals.discountTotal),
      delivery: money(totals.delivery),
      assembly: money(totals.assembly),
      subTotal: money(totals.subTotal),
      taxTotal: money(totals.taxTotal),
      total: money(totals.total),
      balance: money(totals.total),
    };
  }

  /** A damaged quote or operation is left out; the rest of the demo stays. */
  private take(value: JsonObject | undefined): void {
    const quotes: JsonObject[] = [];
    for (const entry of Json.array(value?.quotes) ?? []) {
      const document = Json.object(entry);
      if (document === undefined) continue;
      try {
        // Called only for its error: a document that can't be read here would otherwise fail
        // later, when it is asked for.
        readBooksQuote(document);
        quotes.push(document);
      } catch {
        // Left out: one unreadable quote must not lose the rest of the demo.
      }
    }
    this.quotes = quotes;
    for (const [key, entry] of Object.entries(Json.object(value?.operations) ?? {})) {
      const record = Json.object(entry);
      const quoteID = Json.string(record?.quoteID);
      const body = Json.string(record?.body);
      // Needs the filtered quotes from above. A key whose quote was left out is dropped too, so
      // repeating that create makes a new quote instead of failing to find the old one.
      if (quoteID !== undefined && body !== undefined && quotes.some((q) => q.id === quoteID)) {
        this.operations.set(key, { quoteID, body });
      }
    }
  }
}
