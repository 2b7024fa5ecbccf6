/*
 * Answers one organization's sales history, a page at a time. The handler checks the organization,
 * then the kind, then the three whole numbers, and returns the first refusal it meets, so
 * state.salesHistory.page sees a query that has passed all of them. The entries it finds are
 * turned into JSON bodies, and the page's cursor goes out as next, or null when there is none.
 */
import { type HistoryEntry, type HistoryKind, historyKinds } from "../state/history";
import { moneyNumber } from "./money";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

const maxQuery = 200;
/**
 * Sixteen digits can still pass the largest safe integer, 9007199254740991, so 9999999999999999
 * matches here and is refused later in wholeOf. An empty value doesn't match, which makes "from="
 * malformed rather than absent.
 */
const wholePattern = /^-?[0-9]{1,16}$/;

/**
 * Optional fields turn from undefined into null, so each entry carries the same keys.
 */
function entryBody(entry: HistoryEntry) {
  return {
    id: entry.id,
    kind: entry.kind,
    state: entry.state,
    stateTitle: entry.stateTitle,
    number: entry.number,
    customerName: entry.customerName,
    currency: entry.currency,
    amount: moneyNumber(entry.amount),
    quoteId: entry.quoteId ?? null,
    invoiceId: entry.invoiceId ?? null,
    invoiceNumber: entry.invoiceNumber ?? null,
    salesOrderNumber: entry.salesOrderNumber ?? null,
    creditNoteNumber: entry.creditNoteNumber ?? null,
    salesReturnNumber: entry.salesReturnNumber ?? null,
    exchangeInvoiceNumber: entry.exchangeInvoiceNumber ?? null,
    registerInvoice: entry.registerInvoice ?? null,
    receipt: entry.receipt ?? null,
    problem: entry.problem ?? null,
    ownerName: entry.ownerName,
    mine: entry.mine,
    createdAt: entry.createdAt,
  };
}

/** A whole number of the query, nothing when absent, or false when malformed. */
function wholeOf(query: URLSearchParams, name: string): number | undefined | false {
  const text = query.get(name);
  if (text === null) return undefined;
  if (!wholePattern.test(text)) return false;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : false;
}

export function historyRoutes(router: Router): void {
  router.add("GET", "/api/ravlin/history", (state, request): ApiAnswer => {
    const query = request.query;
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
    const kindText = query.get("kind");
    const kind = historyKinds.find((k) => k === kindText);
    if (kindText !== null && kind === undefined) {
      return refusal(400, "bad_request", "Ask for checkouts, refunds or exchanges.");
    }
    const from = wholeOf(query, "from");
    const to = wholeOf(query, "to");
    const before = wholeOf(query, "before");
    // Compared with false exactly, because 0 is a valid number and undefined means the parameter
    // wasn't sent; a falsy test would refuse both.
    if (from === false || to === false || before === false) {
      return refusal(400, "bad_request", "Times and cursors are whole numbers.");
    }
    // A search text over 200 characters is cut, not refused.
    const page = state.salesHistory.page(organizationId, {
      q: (query.get("q") ?? "").slice(0, maxQuery),
      kind: kind as HistoryKind | undefined,
      from,
      to,
      before,
    });
    return ok({
      checkouts: true,
      refunds: true,
      entries: page.entries.map(entryBody),
      next: page.next ?? null,
    });
  });
}
