/*
 * Adds the routes that search an organization's customers and create one. Each handler checks its
 * input step by step and returns the first refusal as its answer, so `state.customers` is reached
 * only with a known organization and a well-formed page or key. The checking helpers give either
 * the value or a finished answer, and `isAnswer` tells the two apart.
 */
import { isRefused } from "../state/checkouts";
import type { SandboxCustomer } from "../state/customers";
import { organizationNamed } from "./booksRoutes";
import { type ApiAnswer, ok, type Router, refusal } from "./router";

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Without a case flag, upper-case hex digits don't match.
 */
const versionFourKey = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An operation key as the app makes them: a lower-case version-4 UUID. */
export function operationKeyOf(value: unknown): string | ApiAnswer {
  // The key is returned exactly as sent, neither trimmed nor lower-cased, so a repeat must send
  // the same text.
  if (typeof value === "string" && versionFourKey.test(value)) return value;
  return refusal(400, "bad_request", "An operation key is a lower-case version-4 UUID.");
}

/**
 * A numeric `status` is the whole test, so use it only on values that are otherwise strings or
 * carry no such field.
 */
export function isAnswer(value: unknown): value is ApiAnswer {
  return (
    typeof value === "object" && value !== null && typeof (value as ApiAnswer).status === "number"
  );
}

/**
 * Copies the fields by name, so a field added to `SandboxCustomer` isn't sent until it is listed
 * here.
 */
function customerBody(customer: SandboxCustomer) {
  return {
    customerId: customer.customerId,
    name: customer.name,
    company: customer.company,
    email: customer.email,
    phone: customer.phone,
  };
}

const queryLimit = 200;

export function customerRoutes(router: Router): void {
  router.add("GET", "/api/books/customers", (state, request) => {
    const organizationId = organizationNamed(state, request.query.get("organizationId"));
    if (isAnswer(organizationId)) return organizationId;
    // A missing page means the first, but an empty `page=` is refused, as are "0", "01" and "1.5".
    // Five digits at most keep the number at 99999 or below.
    const pageText = request.query.get("page") ?? "1";
    if (!/^[1-9][0-9]{0,4}$/.test(pageText)) {
      return refusal(400, "bad_request", "That page of customers doesn't exist.");
    }
    const q = request.query.get("q") ?? "";
    // Spreading counts code points, so an emoji made of two UTF-16 units is one character towards
    // the limit.
    if ([...q].length > queryLimit) {
      return refusal(400, "bad_request", "Search with at most 200 characters.");
    }
    const found = state.customers.search(organizationId, q, Number(pageText));
    // JSON drops undefined fields, so the last page says `null` to keep `next` in the answer.
    return ok({ customers: found.customers.map(customerBody), next: found.next ?? null });
  });

  router.add("POST", "/api/books/customers", (state, request) => {
    const body = request.body ?? {};
    const organizationId = organizationNamed(state, body.organizationId);
    if (isAnswer(organizationId)) return organizationId;
    const operationKey = operationKeyOf(body.operationKey);
    if (isAnswer(operationKey)) return operationKey;
    // The fields go on as received, of whatever type; `create` gives back either the customer or a
    // refusal with its own status, code and message.
    const result = state.customers.create(organizationId, operationKey, {
      name: body.name,
      email: body.email,
      phone: body.phone,
    });
    if (isRefused(result)) return refusal(result.status, result.code, result.message);
    return ok({ customer: customerBody(result.customer), repeated: result.repeated });
  });
}
