/*
 * Puts the quote operations of state.quotes behind four routes: create, look up by operation key,
 * change and send. Each route settles the organization first, then the key or the quote id, and
 * returns at the first refusal; only after that does it call the state. The quote's contents and
 * the email address are handed on as they came, and a QuoteRefusal that comes back becomes an HTTP
 * answer through refusalOf.
 */
import type { PlanBenchState } from "../state/planBenchState";
import { isQuoteRefusal, type QuoteRefusal } from "../state/quotes";
import { documentBody, organizationNamed } from "./booksRoutes";
import { isAnswer, operationKeyOf } from "./customerRoutes";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

function refusalOf(state: PlanBenchState, organizationId: string, value: QuoteRefusal): ApiAnswer {
  const extra = {
    ...(value.line === undefined ? {} : { line: value.line }),
    ...(value.document === undefined
      ? {}
      : { document: documentBody(state, organizationId, value.document) }),
  };
  return refusal(value.status, value.code, value.message, extra);
}

/**
 * Gives either the id or a finished refusal, so a caller has to put the result through isAnswer
 * before using it as an id.
 */
function quoteIdOf(value: string | undefined): string | ApiAnswer {
  return isBooksId(value) ? value : refusal(400, "bad_request", "That isn't a Zoho Books quote.");
}

export function quoteRoutes(router: Router): void {
  router.add("POST", "/api/books/quotes", (state, request) => {
    const body = request.body ?? {};
    const organizationId = organizationNamed(state, body.organizationId);
    if (isAnswer(organizationId)) return organizationId;
    const operationKey = operationKeyOf(body.operationKey);
    if (isAnswer(operationKey)) return operationKey;
    const result = state.quotes.create(organizationId, operationKey, body.quote);
    if (isQuoteRefusal(result)) return refusalOf(state, organizationId, result);
    return ok({
      document: documentBody(state, organizationId, result.document),
      repeated: result.repeated,
    });
  });

  router.add("GET", "/api/books/quotes/operations/:key", (state, request) => {
    const organizationId = organizationNamed(state, request.query.get("organizationId"));
    if (isAnswer(organizationId)) return organizationId;
    const key = operationKeyOf(request.params.key);
    if (isAnswer(key)) return key;
    const operation = state.quotes.operation(organizationId, key);
    if (operation === undefined) {
      return refusal(
        404,
        "operation_unknown",
        "The Plan Bench received no quote under that operation key. Save the quote again.",
        { operation: { key } },
      );
    }
    // The state comes after the spread, so it is "done" whatever the operation holds; an operation
    // that isn't found has already been answered with 404.
    return ok({ operation: { ...operation, state: "done" } });
  });

  router.add("POST", "/api/books/quotes/:id", (state, request) => {
    const body = request.body ?? {};
    const organizationId = organizationNamed(state, body.organizationId);
    if (isAnswer(organizationId)) return organizationId;
    const quoteId = quoteIdOf(request.params.id);
    if (isAnswer(quoteId)) return quoteId;
    const version = body.version;
    // Only the form is checked here, 1 to 200 characters; state.quotes.update gets the version to
    // compare. Requiring it keeps a change from silently overwriting one the sender hasn't seen.
    if (typeof version !== "string" || version === "" || version.length > 200) {
      return refusal(400, "bad_request", "Send the version of the quote the change was made to.");
    }
    const result = state.quotes.update(organizationId, quoteId, version, body.quote);
    if (isQuoteRefusal(result)) return refusalOf(state, organizationId, result);
    // update gives the document itself, while create and send return it beside a second value.
    return ok({ document: documentBody(state, organizationId, result) });
  });

  router.add("POST", "/api/books/quotes/:id/send", (state, request) => {
    const body = request.body ?? {};
    const organizationId = organizationNamed(state, body.organizationId);
    if (isAnswer(organizationId)) return organizationId;
    const quoteId = quoteIdOf(request.params.id);
    if (isAnswer(quoteId)) return quoteId;
    const result = state.quotes.send(organizationId, quoteId, body.email);
    if (isQuoteRefusal(result)) return refusalOf(state, organizationId, result);
    return ok({
      document: documentBody(state, organizationId, result.document),
      sentTo: result.sentTo,
    });
  });
}
