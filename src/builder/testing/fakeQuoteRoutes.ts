/*
 * Answers the builder's quote requests in tests from maps of quotes and operation keys, with a
 * small catalog and two customers to work on. A request passes the still-wanted check, a matching
 * fault, the log and the organization check before one handler picks the route by method and path.
 * Created and updated quotes are built by the same method, with totals from the imported
 * `quoteTotals`. Creating, updating, sending or touching a quote gives it a new version, and an
 * update must name the current one.
 */
import { Decimal } from "../../foundations/decimal";
import { ServiceError } from "../../foundations/errors";
import { parseJson, stringifyJson } from "../../foundations/exactJson";
import { Json, JsonNumber, type JsonObject, textOf } from "../../foundations/json";
import type { BooksFeatureAccess, BooksRequest } from "../../foundations/planBench";
import type { BuilderItem, BuilderItems } from "../items";
import { quoteTotals } from "../totals";

/**
 * Requests must carry this ID, a GET in its query and a POST in its body, or they are refused with
 * 404.
 */
export const organizationID = "60019234871";

function item(
  itemID: string,
  sku: string,
  name: string,
  rate: string,
  more: Partial<BuilderItem> = {},
): BuilderItem {
  // `more` is spread last so that it overrides the defaults. A `taxPercentage` of null means the
  // item has no tax of its own and the organization's applies.
  return {
    itemID,
    sku,
    name,
    description: "",
    unit: "ea",
    rate: Decimal.fromText(rate),
    taxPercentage: null,
    active: true,
    ...more,
  };
}

/** A small catalog: whole-unit cabinets, trim by the foot, an item with its own tax, one no longer sold. */
export const catalogItems: readonly BuilderItem[] = [
  item("4400101", "SB36-SHK-GRY", 'Shaker sink base 36" grey', "412.00"),
  item("4400102", "W3630-SHK", "Shaker wall cabinet 36x30", "276.50"),
  item("4400103", "CM8", "Crown moulding", "6.78", { unit: "ft" }),
  item("4400104", "INST-HR", "Cabinet installation", "92.00", {
    unit: "hr",
    taxPercentage: Decimal.zero,
  }),
  item("4400105", "HG-SC", "Soft-close hinge pair", "6.75", {
    taxPercentage: Decimal.fromText("5"),
  }),
  item("4400106", "OLD-1", "Discontinued base", "100.00", { active: false }),
];

/** The builder's items interface over a list, with the organization's tax of Harbor Lane Kitchens. */
export function itemsOf(
  list: readonly BuilderItem[] = catalogItems,
  /** null: the catalog of the organization isn't saved yet. */
  tax: Decimal | null = Decimal.fromText("8.25"),
): BuilderItems {
  return {
    // Letter case is ignored, so "sb36-shk-gry" finds SB36-SHK-GRY. Inactive items are found too.
    findBySku: (sku) => list.find((entry) => entry.sku.toLowerCase() === sku.toLowerCase()),
    findByID: (id) => list.find((entry) => entry.itemID === id),
    // Null has to be passed for a missing tax, since passing undefined would bring in the default
    // of 8.25.
    organizationTax: () => (tax === null ? undefined : { name: "Sales tax", percentage: tax }),
  };
}

/** What happens to the next request that matches. */
export type RouteFault =
  /** The request is handled, the answer lost. */
  | { readonly kind: "dropAfter"; readonly method: "GET" | "POST"; readonly path: string }
  /** The request never arrives. */
  | { readonly kind: "lostBefore"; readonly method: "GET" | "POST"; readonly path: string }
  /** The request waits until `release` is called; it is handled then, and with `drop` its answer lost. */
  | {
      readonly kind: "hold";
      readonly method: "GET" | "POST";
      readonly path: string;
      readonly drop?: boolean;
      /**
       * Set by the routes once the request starts to wait; undefined until then.
       */
      release?: () => void;
    };

/**
 * A new quote must name one of these IDs. The customer's name and e-mail on a quote come from
 * here, not from the request.
 */
const customers: Record<string, { name: string; email: string }> = {
  "5001": { name: "Maple Row Homes", email: "orders@maplerow.test" },
  "5002": { name: "Priya Raman", email: "priya@raman.test" },
};

/**
 * The `never` return type lets TypeScript narrow after a call, as with `known` and `quote` below.
 */
function refused(status: number, code: string, message: string, body: JsonObject = {}): never {
  throw new ServiceError({
    kind: "refused",
    message,
    status,
    code,
    body: { code, message, ...body },
  });
}

/** An answer as it would come off the wire: numbers as their text. */
function wire(value: JsonObject): JsonObject {
  // Parsing the text again makes new objects, so a test that changes an answer doesn't change the
  // stored quote.
  return Json.object(parseJson(stringifyJson(value)))!;
}

/**
 * Rounds to two places and pads the text to match: "92" becomes "92.00", "6.5" becomes "6.50", and
 * "276.50" stays.
 */
function money(value: Decimal): JsonNumber {
  const text = value.rounded(2).toString();
  const point = text.indexOf(".");
  return new JsonNumber(point < 0 ? `${text}.00` : text.length - point === 2 ? `${text}0` : text);
}

/**
 * The Plan Bench's quote routes in memory, as the contract has them, with faults a test can
 * script: an answer lost after the quote was made, a request lost before it arrived, a request
 * held until the test lets it through.
 */
export class FakeQuoteRoutes {
  readonly quotes = new Map<string, JsonObject>();
  /**
   * Operation key to the quote it made and the text of the quote sent, which a repeat is compared
   * with.
   */
  readonly operations = new Map<string, { quoteID: string; body: string }>();
  /**
   * A fault is removed when a request meets it, so two failures in a row need two entries.
   */
  readonly faults: RouteFault[] = [];
  /** "POST /api/books/quotes" and the like, in order of arrival. */
  readonly log: string[] = [];
  private made = 0;
  /**
   * One counter serves all quotes, so a version is not given out twice by the same instance.
   */
  private versions = 0;

  /**
   * Line taxes come from these items, so a test with its own catalog should give the same one to
   * the builder and the routes.
   */
  constructor(private readonly items: BuilderItems = itemsOf()) {}

  /** How many quotes the routes made. */
  get created(): number {
    // A repeat under a known operation key isn't counted, which lets a test prove that a retry
    // made no second quote.
    return this.made;
  }

  access(key = `sam@ravlin.test|${organizationID}`): BooksFeatureAccess {
    return { request: this.request, organizationID, key };
  }

  /** A quote changed in Books by someone else. */
  touch(quoteID: string): void {
    const quote = this.quotes.get(quoteID)!;
    // Only the version moves, which is enough for an update naming the earlier one to be refused
    // with 409.
    this.quotes.set(quoteID, { ...quote, version: this.nextVersion() });
  }

  /**
   * An arrow function in a field, so it keeps `this` when `access` hands it out on its own.
   */
  readonly request: BooksRequest = async (method, path, query, body, mayStillSend) => {
    // Asked before the faults are searched, so a replaced request uses up no fault and leaves no
    // log entry.
    if (mayStillSend !== undefined && !mayStillSend()) {
      throw new ServiceError({ kind: "unavailable", message: "Replaced.", code: "replaced" });
    }
    // The path is matched by its start: a POST fault on "/api/books/quotes" also catches an update
    // or a send. The first match in the list wins.
    const index = this.faults.findIndex((f) => f.method === method && path.startsWith(f.path));
    const fault = index < 0 ? undefined : this.faults.splice(index, 1)[0];
    if (fault?.kind === "lostBefore") {
      throw ServiceError.unavailable("Ravlin couldn't reach the Plan Bench.");
    }
    // Waits ahead of the log, so requests let through in the meantime are logged and handled
    // first.
    if (fault?.kind === "hold") {
      await new Promise<void>((resolve) => {
        fault.release = resolve;
      });
    }
    this.log.push(`${method} ${path}`);
    const organization =
      method === "GET"
        ? query.find(([n]) => n === "organizationId")?.[1]
        : textOf(body, "organizationId");
    if (organization !== organizationID)
      refused(404, "organization_not_found", "No such organization.");
    // The work is done before the answer is dropped, so the quote stays stored while the caller
    // sees the same error as for a request that never arrived. A refusal thrown in here reaches
    // the caller even when a drop was scripted.
    const answer = wire(this.handle(method, path, body === undefined ? {} : wire(body)));
    if (fault?.kind === "dropAfter" || (fault?.kind === "hold" && fault.drop === true)) {
      throw ServiceError.unavailable("Ravlin couldn't reach the Plan Bench.");
    }
    return answer;
  };

  private nextVersion(): string {
    this.versions += 1;
    return `v${this.versions}`;
  }

  private handle(method: string, path: string, body: JsonObject): JsonObject {
    const operation = /^\/api\/books\/quotes\/operations\/([^/]+)$/.exec(path);
    if (method === "GET" && operation) {
      const key = operation[1]!;
      const known = this.operations.get(key);
      // After a lost answer, this 404 tells the caller that no quote was made under the key;
      // otherwise it gets the quote's ID and number.
      if (known === undefined) {
        refused(404, "operation_unknown", "Nothing was received under this key.", {
          operation: { key },
        });
      }
      const quote = this.quotes.get(known.quoteID)!;
      return { operation: { key, state: "done", documentId: quote.id!, number: quote.number! } };
    }
    const read = /^\/api\/books\/documents\/quote\/([0-9]+)$/.exec(path);
    if (method === "GET" && read) return { document: this.quoteOf(read[1]!) };
    if (method === "POST" && path === "/api/books/quotes") return this.create(body);
    const send = /^\/api\/books\/quotes\/([0-9]+)\/send$/.exec(path);
    if (method === "POST" && send) {
      const quote = this.quoteOf(send[1]!);
      const email = textOf(body, "email");
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) refused(400, "bad_email", "Bad e-mail.");
      // Sending takes a new version too: a quote read at v1 and then sent is at v2, and an update
      // still naming v1 is refused.
      const sent = { ...quote, status: "sent", version: this.nextVersion() };
      this.quotes.set(send[1]!, sent);
      return { document: sent, sentTo: email };
    }
    const update = /^\/api\/books\/quotes\/([0-9]+)$/.exec(path);
    if (method === "POST" && update) {
      const quote = this.quoteOf(update[1]!);
      // The refusal carries the stored quote, so the caller has the current state without another
      // read.
      if (textOf(body, "version") !== quote.version) {
        refused(
          409,
          "quote_changed",
          "This quote was changed in Zoho Books since you opened it. Reload it, then make your changes again.",
          { document: quote },
        );
      }
      // ID, number and status are kept from the stored quote; the rest is built anew from the
      // request.
      const changed = this.document(Json.object(body.quote)!, {
        id: String(quote.id),
        number: String(quote.number),
        status: String(quote.status),
      });
      this.quotes.set(update[1]!, changed);
      return { document: changed };
    }
    throw new ServiceError({ kind: "unsupported", message: "No such route.", status: 404 });
  }

  private quoteOf(id: string): JsonObject {
    const quote = this.quotes.get(id);
    if (quote === undefined) refused(404, "document_not_found", "No such quote.");
    return quote;
  }

  private create(body: JsonObject): JsonObject {
    const key = textOf(body, "operationKey");
    const quote = Json.object(body.quote)!;
    const text = stringifyJson(quote);
    const known = this.operations.get(key);
    // The same key with the same quote text returns the stored quote as it is now, marked as
    // repeated. With different text it is refused, and nothing changes.
    if (known !== undefined) {
      if (known.body !== text) refused(409, "operation_key_reused", "Key reused.");
      return { document: this.quotes.get(known.quoteID)!, repeated: true };
    }
    // Checked before anything is counted or stored, so a refused request uses up neither a number
    // nor its key.
    if (!customers[textOf(quote, "customerId")])
      refused(400, "bad_customer", "Choose a customer of this organization.");
    this.made += 1;
    // The first quote gets ID 901 and number QT-000201.
    const id = String(900 + this.made);
    const document = this.document(quote, {
      id,
      number: `QT-${String(200 + this.made).padStart(6, "0")}`,
      status: "draft",
    });
    this.quotes.set(id, document);
    this.operations.set(key, { quoteID: id, body: text });
    return { document, repeated: false };
  }

  private document(
    quote: JsonObject,
    base: { id: string; number: string; status: string },
  ): JsonObject {
    const organization = this.items.organizationTax()?.percentage ?? Decimal.zero;
    const lines = (Json.array(quote.lines) ?? []).map((value) => {
      const line = Json.object(value)!;
      const itemID = textOf(line, "itemId");
      // `??` falls back on null or undefined but keeps a zero. With the default catalog, INST-HR
      // is taxed at 0, HG-SC at 5, and CM8 or a free-text line at 8.25.
      const tax =
        (itemID === "" ? null : this.items.findByID(itemID)?.taxPercentage) ?? organization;
      return {
        line,
        itemID,
        quantity: Json.number(line.quantity)!,
        rate: Json.number(line.rate)!,
        tax,
      };
    });
    const discount = Json.object(quote.discount)!;
    const kind = textOf(discount, "kind") === "percentage" ? "percentage" : "amount";
    const totals = quoteTotals({
      lines: lines.map((l) => ({ quantity: l.quantity, rate: l.rate, taxPercentage: l.tax })),
      discount: { kind, value: Json.number(discount.value)! },
      delivery: Json.number(quote.delivery)!,
      assembly: Json.number(quote.assembly)!,
    });
    const customer = customers[textOf(quote, "customerId")]!;
    // Line amounts are matched to lines by position, so the order must stay the same. Line IDs
    // count from 1, as in "901-1", and are given again on an update.
    return {
      kind: "quote",
      id: base.id,
      number: base.number,
      customerId: textOf(quote, "customerId"),
      customerName: customer.name,
      customerEmail: customer.email,
      status: base.status,
      date: "2026-12-19",
      currency: "USD",
      version: this.nextVersion(),
      lines: lines.map((l, index) => ({
        id: `${base.id}-${index + 1}`,
        itemId: l.itemID === "" ? null : l.itemID,
        sku: textOf(l.line, "sku"),
        name: textOf(l.line, "name"),
        description: textOf(l.line, "description"),
        quantity: l.quantity,
        rate: money(l.rate),
        amount: money(totals.lineAmounts[index]!),
        taxPercentage: l.tax,
      })),
      discount: { kind, value: Json.number(discount.value)! },
      discountTotal: money(totals.discountTotal),
      delivery: money(totals.delivery),
      assembly: money(totals.assembly),
      subTotal: money(totals.subTotal),
      taxTotal: money(totals.taxTotal),
      total: money(totals.total),
      balance: money(totals.total),
    };
  }
}
