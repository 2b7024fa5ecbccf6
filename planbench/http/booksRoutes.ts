/*
 * Answers reads of quotes and invoices: a paged search that gives summaries, and a single document
 * in full. Both routes settle the organization first, then check their other inputs, and only then
 * look in the state. The organization helpers return either the id or a ready refusal, which
 * callers tell apart by typeof. Amounts of money pass through moneyNumber on their way out.
 */
import { Decimal } from "../../src/foundations/decimal";
import { organizationTax } from "../state/catalog";
import {
  type BooksDocument,
  type DocumentKind,
  type DocumentLine,
  type DocumentSummary,
  versionOf,
} from "../state/documents";
import type { PlanBenchState } from "../state/planBenchState";
import { moneyNumber } from "./money";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

const maxPage = 10_000;
const zero = Decimal.zero;

/**
 * Only these exact lower-case words count; "Quote", null or a missing value gives undefined, which
 * the routes refuse.
 */
function kindOf(text: string | null | undefined): DocumentKind | undefined {
  return text === "quote" || text === "invoice" ? text : undefined;
}

function summaryBody(document: DocumentSummary) {
  return {
    kind: document.kind,
    id: document.id,
    number: document.number,
    customerId: document.customerId,
    customerName: document.customerName,
    status: document.status,
    date: document.date,
    currency: document.currency,
    total: moneyNumber(document.total),
    balance: moneyNumber(document.balance),
  };
}

/**
 * A line's own tax percentage wins even when it is zero, since ?? falls back to the organization's
 * rate only on null or undefined.
 */
function lineBody(line: DocumentLine, organizationRate: Decimal) {
  return {
    id: line.id,
    itemId: line.itemId === "" ? null : line.itemId,
    sku: line.sku,
    name: line.name,
    description: line.description,
    quantity: line.quantity,
    rate: moneyNumber(line.rate),
    amount: moneyNumber(line.amount),
    taxPercentage: line.taxPercentage ?? organizationRate,
  };
}

/** A whole document as every read answers it, quote routes included. */
export function documentBody(
  state: PlanBenchState,
  organizationId: string,
  document: BooksDocument,
) {
  const rate = organizationTax(organizationId)?.percentage;
  // Callers should have checked the organization already. A missing rate throws instead of
  // returning a refusal, and in a route that ends as a 500.
  if (rate === undefined) throw new Error(`No tax for organization ${organizationId}.`);
  // A document without a discount goes out as an amount of zero, so the field keeps one shape.
  const discount = document.discount ?? { kind: "amount", value: zero };
  // The email is the document's own if it has one, then the customer's, then empty text.
  return {
    ...summaryBody(document),
    version: versionOf(document),
    customerEmail:
      document.customerEmail ??
      state.customers.find(organizationId, document.customerId)?.email ??
      "",
    lines: document.lines.map((line) => lineBody(line, rate)),
    subTotal: moneyNumber(document.subTotal),
    discount: {
      kind: discount.kind,
      value: discount.kind === "amount" ? moneyNumber(discount.value) : discount.value,
    },
    discountTotal: moneyNumber(document.discountTotal ?? zero),
    taxTotal: moneyNumber(document.taxTotal),
    delivery: moneyNumber(document.delivery ?? zero),
    assembly: moneyNumber(document.assembly ?? zero),
  };
}

/** The organization named in the query, or the refusal to answer with. */
function organizationOf(state: PlanBenchState, query: URLSearchParams): string | ApiAnswer {
  return organizationNamed(state, query.get("organizationId"));
}

/** The organization of a query or body, or the refusal to answer with. */
export function organizationNamed(state: PlanBenchState, value: unknown): string | ApiAnswer {
  // A body can hold any JSON value, and nothing is converted: "60019234871" can pass, while the
  // number 60019234871 is refused with 400.
  const organizationId = typeof value === "string" ? value : undefined;
  if (!isBooksId(organizationId)) {
    return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
  }
  // A well-formed id that the state doesn't know gets 404, apart from the 400 for a malformed one.
  if (state.organization(organizationId) === undefined) {
    return refusal(
      404,
      "organization_not_found",
      "That Zoho Books organization isn't connected to your Plan Bench account.",
    );
  }
  return organizationId;
}

export function booksRoutes(router: Router): void {
  router.add("GET", "/api/books/documents", (state, request) => {
    const organizationId = organizationOf(state, request.query);
    // Anything but a string is the refusal, returned as it is.
    if (typeof organizationId !== "string") return organizationId;
    const kind = kindOf(request.query.get("kind"));
    if (kind === undefined) return refusal(400, "bad_request", "Ask for quotes or invoices.");
    const pageText = request.query.get("page") ?? "1";
    // Text that isn't a plain page number becomes 0, which the next line refuses: "0", "007" and
    // "2x" all end there. "99999" fits the pattern but is over maxPage, so it is refused too;
    // "10000" is the last page accepted.
    const page = /^[1-9][0-9]{0,4}$/.test(pageText) ? Number(pageText) : 0;
    if (page < 1 || page > maxPage) return refusal(400, "bad_request", "That page doesn't exist.");
    // A search text over 200 characters is cut, not refused.
    const q = (request.query.get("q") ?? "").slice(0, 200);
    const found = state.documents.search(organizationId, kind, q, page);
    return ok({ documents: found.documents.map(summaryBody), next: found.next ?? null });
  });

  router.add("GET", "/api/books/documents/:kind/:id", (state, request) => {
    const organizationId = organizationOf(state, request.query);
    if (typeof organizationId !== "string") return organizationId;
    const kind = kindOf(request.params.kind);
    const id = request.params.id;
    if (kind === undefined || !isBooksId(id)) {
      return refusal(400, "bad_request", "That isn't a Zoho Books quote or invoice.");
    }
    const document = state.documents.find(organizationId, kind, id);
    // A malformed id was turned away above with 400, so 404 here means the organization has no
    // such document of that kind.
    if (document === undefined) {
      return refusal(404, "document_not_found", `That ${kind} isn't in Zoho Books any more.`);
    }
    return ok({ document: documentBody(state, organizationId, document) });
  });
}
