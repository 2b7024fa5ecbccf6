import type {
  BooksDocument,
  DocumentKind,
  DocumentLine,
  DocumentSummary,
} from "../state/documents";
import type { PlanBenchState } from "../state/planBenchState";
import { moneyNumber } from "./money";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

const maxPage = 10_000;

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

function lineBody(line: DocumentLine) {
  return {
    id: line.id,
    itemId: line.itemId,
    sku: line.sku,
    name: line.name,
    description: line.description,
    quantity: line.quantity,
    rate: moneyNumber(line.rate),
    amount: moneyNumber(line.amount),
  };
}

function documentBody(document: BooksDocument) {
  return {
    ...summaryBody(document),
    lines: document.lines.map(lineBody),
    subTotal: moneyNumber(document.subTotal),
    taxTotal: moneyNumber(document.taxTotal),
  };
}

/** The organization named in the query, or the refusal to answer with. */
function organizationOf(state: PlanBenchState, query: URLSearchParams): string | ApiAnswer {
  const organizationId = query.get("organizationId");
  if (!isBooksId(organizationId)) {
    return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
  }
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
    if (typeof organizationId !== "string") return organizationId;
    const kind = kindOf(request.query.get("kind"));
    if (kind === undefined) return refusal(400, "bad_request", "Ask for quotes or invoices.");
    const pageText = request.query.get("page") ?? "1";
    const page = /^[1-9][0-9]{0,4}$/.test(pageText) ? Number(pageText) : 0;
    if (page < 1 || page > maxPage) return refusal(400, "bad_request", "That page doesn't exist.");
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
    if (document === undefined) {
      return refusal(404, "document_not_found", `That ${kind} isn't in Zoho Books any more.`);
    }
    return ok({ document: documentBody(document) });
  });
}
