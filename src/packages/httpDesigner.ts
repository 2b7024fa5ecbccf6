/*
 * Sends a package's three requests to the Plan Bench and turns each JSON answer into the package's
 * own records, or into a ServiceError carrying one of the sentences in designerMessages. The small
 * reader functions each take one member or record and throw Unreadable at the first thing that
 * doesn't fit, so a bad entry spoils the whole answer and is never dropped quietly. Each request
 * follows the same order: send, read whole, compare the organization and customer, then compare
 * the quotes or card number. No answer is kept between calls.
 */
import type { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { Json, type JsonArray, type JsonObject, textOf } from "../foundations/json";
import {
  BooksID,
  type MayStillSend,
  type PlanBenchClient,
  type QueryPairs,
  type RequestMethod,
} from "../foundations/planBench";
import {
  Allocation,
  type AllocationPlan,
  type PackageLinkPlan,
  type PackageQuote,
} from "./allocation";
import type { PackageBlock, PackageContext, PackageDesigner, PackageLink } from "./packageRecords";
import {
  type CreditKind,
  creditKinds,
  makeCredit,
  type Retainer,
  RetainerIdentity,
} from "./retainers";

/** One Plan Bench request: the answer body, or a ServiceError. */
export type PackageRequest = (
  method: RequestMethod,
  path: string,
  query: QueryPairs,
  body: JsonObject | undefined,
  mayStillSend?: MayStillSend,
) => Promise<JsonObject>;

export const packagePaths = {
  read: "/api/ravlin/packages/read",
  giftCard: "/api/ravlin/packages/gift-card",
  link: "/api/ravlin/packages/link",
} as const;

/**
 * The first three are for answers that can't be read at all, the other three for answers that read
 * well but are about something else.
 */
export const designerMessages = {
  package: "The Plan Bench returned a package Ravlin could not read. Try again.",
  giftCard: "The Plan Bench returned a gift card Ravlin could not read. Try again.",
  link: "The Plan Bench returned a payment link Ravlin could not read. Try again.",
  otherCustomer:
    "The Plan Bench answered for another organization or customer than the package's. Try again.",
  otherQuotes: "The Plan Bench answered about other quotes than the package's. Try again.",
  otherCard: "The Plan Bench answered about another gift card than the one asked for. Try again.",
} as const;

/** More entries than any package holds; a longer list is taken as a broken answer. */
const maxEntries = 1000;

/** Raised inside a reader and turned into the answer's own sentence. */
class Unreadable extends Error {}

/**
 * The `never` return type lets callers write `?? fail()` or a bare `fail();` in an `if` and have
 * TypeScript narrow the value after it.
 */
function fail(): never {
  throw new Unreadable();
}

function objectOf(value: unknown): JsonObject {
  return Json.object(value) ?? fail();
}

function listOf(value: unknown): JsonArray {
  const list = Json.array(value) ?? fail();
  // Exactly 1000 entries still pass; 1001 fail.
  if (list.length > maxEntries) fail();
  return list;
}

/** A present text member (possibly ""), cleaned. */
function textField(record: JsonObject, key: string): string {
  // The type is checked first so that a missing, null or numeric member is refused, while an empty
  // string passes.
  if (typeof record[key] !== "string") fail();
  return textOf(record, key);
}

/** An amount that is a decimal number and not below zero. */
function amountOf(record: JsonObject, key: string): Decimal {
  const amount = Json.number(record[key]);
  // Zero passes, as a quote may have nothing asked for yet.
  if (amount === undefined || amount.isNegative()) fail();
  return amount;
}

function booksIDOf(record: JsonObject, key: string): string {
  const id = textOf(record, key);
  return BooksID.isID(id) ? id : fail();
}

function creditKindOf(record: JsonObject): CreditKind {
  // The cast only satisfies `includes`; the kind is returned as a CreditKind after it was found in
  // the list.
  const kind = textOf(record, "kind");
  return creditKinds.includes(kind as CreditKind) ? (kind as CreditKind) : fail();
}

/** A credit's own id: any short text; it never needs to be a Books id (gift cards are Square's). */
function creditIDOf(record: JsonObject): string {
  const id = textOf(record, "creditId");
  return id !== "" && id.length <= 100 ? id : fail();
}

function currencyField(record: JsonObject): string {
  const code = textOf(record, "currency");
  // An empty currency is let through, but a present one must be three capitals: "USD" passes,
  // "usd" fails.
  return code === "" || /^[A-Z]{3}$/.test(code) ? code : fail();
}

function quoteOf(value: unknown): PackageQuote {
  const record = objectOf(value);
  return {
    estimateID: booksIDOf(record, "estimateId"),
    number: textField(record, "number"),
    total: amountOf(record, "total"),
    asked: amountOf(record, "asked"),
    left: amountOf(record, "left"),
  };
}

function depositOf(value: unknown): Retainer {
  const record = objectOf(value);
  // The key is built the same way here and in linkQuoteOf, so a deposit named in a link has the
  // same retainerID as the one offered for the package.
  return {
    retainerID: RetainerIdentity.key("deposit", booksIDOf(record, "retainerId")),
    number: textField(record, "number"),
    date: textOf(record, "date"),
    total: amountOf(record, "total"),
    available: amountOf(record, "available"),
  };
}

function creditOf(value: unknown): Retainer {
  const record = objectOf(value);
  return makeCredit(
    creditKindOf(record),
    creditIDOf(record),
    textField(record, "number"),
    amountOf(record, "total"),
    amountOf(record, "available"),
    textOf(record, "date"),
  );
}

function blockOf(value: unknown): PackageBlock {
  const record = objectOf(value);
  const message = textOf(record, "message");
  // A block exists to tell the user why a quote can't be combined, so one without a message is
  // refused.
  if (message === "") fail();
  return { estimateID: booksIDOf(record, "estimateId"), number: textOf(record, "number"), message };
}

/**
 * Derived from the plan's own type, so the reader below stops compiling if that shape changes
 * incompatibly. NonNullable is needed because a link may have no combined part.
 */
type LinkQuote = NonNullable<PackageLinkPlan["combined"]>["quotes"][number];

/**
 * Deposits and credits arrive as two lists and leave as one, deposits first. Only the entries that
 * came from credits carry a `kind`.
 */
function linkQuoteOf(value: unknown): LinkQuote {
  const record = objectOf(value);
  const deposits = listOf(record.deposits).map((entry) => {
    const deposit = objectOf(entry);
    return {
      retainerID: RetainerIdentity.key("deposit", booksIDOf(deposit, "retainerId")),
      number: textOf(deposit, "number"),
      amount: amountOf(deposit, "amount"),
    };
  });
  const credits = listOf(record.credits).map((entry) => {
    const credit = objectOf(entry);
    const kind = creditKindOf(credit);
    // The kind goes into the key, so a credit can't be mistaken for a deposit with the same
    // number: credit note 8 becomes "creditnote:8", while deposit 7 stays "7".
    return {
      retainerID: RetainerIdentity.key(kind, creditIDOf(credit)),
      number: textOf(credit, "number"),
      amount: amountOf(credit, "amount"),
      kind,
    };
  });
  return {
    estimateID: booksIDOf(record, "estimateId"),
    estimateNumber: textOf(record, "estimateNumber"),
    amount: amountOf(record, "amount"),
    deposits: [...deposits, ...credits],
  };
}

/** A link is copied to customers, so only a web address over HTTPS is taken as one. */
function urlOf(record: JsonObject): string | null {
  // Null or missing means there is no address yet. An empty string is not the same: it goes on to
  // the pattern below and is refused.
  if (record.url === null || record.url === undefined) return null;
  const url = textField(record, "url");
  return /^https:\/\/[^\s]+$/.test(url) && url.length <= 2000 ? url : fail();
}

function linkOf(value: unknown): PackageLink {
  const record = objectOf(value);
  const state = textField(record, "state");
  if (state === "") fail();
  // Null, missing and "" all end as null, so callers have one value to test for "no problem".
  // Anything else that isn't text is refused.
  const problem =
    record.problem === null || record.problem === undefined ? null : textField(record, "problem");
  const combinedValue = record.combined;
  const combined =
    combinedValue === null || combinedValue === undefined
      ? null
      : { quotes: listOf(objectOf(combinedValue).quotes).map(linkQuoteOf) };
  return {
    url: urlOf(record),
    state,
    problem: problem === "" ? null : problem,
    currency: currencyField(record),
    combined,
  };
}

/**
 * Order and repeats count: ["1", "2"] differs from both ["2", "1"] and ["1", "2", "2"].
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The package requests over the Plan Bench. Every answer is read whole before any of it is
 * used, and must be about the organization, customer and quotes that were asked about.
 */
export class HttpPackageDesigner implements PackageDesigner {
  private readonly request: PackageRequest;

  constructor(
    readonly client: PlanBenchClient,
    request?: PackageRequest,
  ) {
    // Tests pass their own function here. The default is wrapped in an arrow function so that
    // checkoutsRequest is still called on the client and keeps its `this`.
    this.request =
      request ??
      ((method, path, query, body, mayStillSend) =>
        client.checkoutsRequest(method, path, query, body, mayStillSend));
  }

  async quotePackage(
    organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
  ): Promise<PackageContext> {
    const answer = await this.request("POST", packagePaths.read, [], {
      organizationId: organizationID,
      customerId: customerID,
      estimateIds: [...quoteIDs],
    });
    const context = this.read(designerMessages.package, () => {
      const quotes = listOf(answer.quotes).map(quoteOf);
      const link = answer.link === null || answer.link === undefined ? null : linkOf(answer.link);
      // Only a real boolean will do; the text "false" would otherwise count as true.
      if (typeof answer.configured !== "boolean") fail();
      const deposits = [
        ...listOf(answer.deposits).map(depositOf),
        ...listOf(answer.credits).map(creditOf),
      ];
      // One retainer offered twice could be deducted twice.
      if (new Set(deposits.map((r) => r.retainerID)).size !== deposits.length) fail();
      return {
        quotes,
        currency: currencyField(answer),
        deposits,
        blocks: listOf(answer.blocks).map(blockOf),
        configured: answer.configured,
        link,
      } satisfies PackageContext;
    });
    // This comes after the read, so an answer that is both unreadable and about someone else is
    // reported as unreadable.
    this.checkParties(answer, organizationID, customerID);
    const asked = [...quoteIDs];
    const ids = context.quotes.map((q) => q.estimateID);
    // The quotes must come back in the order asked, so ["2", "1"] for ["1", "2"] is refused.
    // Blocks may name only asked quotes, though not each needs one. The link's quotes may be in
    // any order.
    if (
      !sameList(ids, asked) ||
      context.blocks.some((b) => !asked.includes(b.estimateID)) ||
      (context.link !== null && !this.aboutTheseQuotes(context.link, asked))
    ) {
      throw ServiceError.unavailable(designerMessages.otherQuotes);
    }
    return context;
  }

  async giftCard(
    organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
    cardNumber: string,
  ): Promise<Retainer> {
    const answer = await this.request("POST", packagePaths.giftCard, [], {
      organizationId: organizationID,
      customerId: customerID,
      estimateIds: [...quoteIDs],
      number: cardNumber,
    });
    const card = this.read(designerMessages.giftCard, () => {
      const credit = creditOf(answer.giftCard);
      // creditOf accepts every credit kind, so a credit note sent in place of a gift card has to
      // be stopped here.
      if (credit.kind !== "giftcard") fail();
      return credit;
    });
    this.checkParties(answer, organizationID, customerID);
    // Spaces, hyphens and letter case don't count, as people type card numbers in groups: "12ab-34
    // cd" and "12AB34CD" match.
    const typed = (text: string) => text.replace(/[\s-]/g, "").toUpperCase();
    if (typed(card.number) !== typed(cardNumber)) {
      throw ServiceError.unavailable(designerMessages.otherCard);
    }
    return card;
  }

  async createCombinedLink(
    organizationID: string,
    customerID: string,
    plan: AllocationPlan,
    mayStillSend: MayStillSend,
  ): Promise<PackageLink> {
    // Of the three requests, only this one passes mayStillSend on; the request function decides
    // when to call it.
    const answer = await this.request(
      "POST",
      packagePaths.link,
      [],
      Allocation.body(plan, organizationID, customerID),
      mayStillSend,
    );
    const link = this.read(designerMessages.link, () => {
      const made = linkOf(answer.link);
      // A new link must name its quotes. aboutTheseQuotes lets a link without a combined part
      // through, so without this line the check below would prove nothing.
      return made.combined ? made : fail();
    });
    this.checkParties(answer, organizationID, customerID);
    if (
      !this.aboutTheseQuotes(
        link,
        plan.quotes.map((q) => q.estimateID),
      )
    ) {
      throw ServiceError.unavailable(designerMessages.otherQuotes);
    }
    return link;
  }

  private read<T>(message: string, reader: () => T): T {
    try {
      return reader();
    } catch (error) {
      // Other errors go on unchanged, so a programming mistake isn't shown as a bad answer. The
      // reader must be synchronous, since a rejected promise would escape this catch.
      if (error instanceof Unreadable) throw ServiceError.unavailable(message);
      throw error;
    }
  }

  private checkParties(answer: JsonObject, organizationID: string, customerID: string): void {
    if (
      textOf(answer, "organizationId") !== organizationID ||
      textOf(answer, "customerId") !== customerID
    ) {
      throw ServiceError.unavailable(designerMessages.otherCustomer);
    }
  }

  /** A package's link covers exactly the package's quotes, in any order. */
  private aboutTheseQuotes(link: PackageLink, ids: readonly string[]): boolean {
    const linked = link.combined?.quotes.map((q) => q.estimateID);
    // A link without a combined part names no quotes, so there is nothing to contradict.
    if (!linked) return true;
    // Copies are sorted because `sort` works in place and would reorder the caller's lists. Text
    // order is enough, as both sides get the same one.
    return sameList([...linked].sort(), [...ids].sort());
  }
}
