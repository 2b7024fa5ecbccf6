/*
 * Serves a connected organization's Shopify orders a page at a time, and renews the session's
 * token that reading them requires. The read checks the organization id, then its connection, then
 * the token, then the cursor, and the first problem decides the answer. Tokens and pages are kept
 * in `state.shopifyOrders`, while the helpers here shape orders into JSON.
 */
import type { Decimal } from "../../src/foundations/decimal";
import type { ShopifyLink, ShopifyOrder } from "../state/shopify";
import { type ApiAnswer, isBooksId, ok, type Router, refusal } from "./router";

export const tokenExpiredMessage =
  "Your Shopify orders sign-in expired. Ravlin renews it and reads again.";

/** Shopify sends amounts as decimal texts; they stay texts so nothing rounds them. */
function amountText(amount: Decimal): string {
  const text = amount.toString();
  // Pads to at least two decimals without cutting any: "7" becomes "7.00", "12.5" becomes "12.50"
  // and "1.234" stays as it is.
  const [whole = "0", fraction = ""] = text.split(".");
  return `${whole}.${fraction.padEnd(2, "0")}`;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function linkBody(link: ShopifyLink | undefined, labelKey: string) {
  // The label's key is chosen by the caller, giving `{ id, name }` for a customer and `{ id,
  // number }` for an invoice. A missing link is null because JSON would drop an undefined field.
  return link === undefined ? null : { id: link.id, [labelKey]: link.label };
}

function orderBody(order: ShopifyOrder) {
  return {
    id: order.id,
    name: order.name,
    createdAt: iso(order.createdAt),
    currency: order.currency,
    total: amountText(order.total),
    refunded: amountText(order.refunded),
    financialStatus: order.financialStatus,
    fulfillmentStatus: order.fulfillmentStatus,
    cancelled: order.cancelled,
    customer: linkBody(order.customer, "name"),
    salesOrder: linkBody(order.salesOrder, "number"),
    invoice: linkBody(order.invoice, "number"),
    payments: order.payments.map((payment) => ({
      id: payment.id,
      gateway: payment.gateway,
      amount: amountText(payment.amount),
      processedAt: iso(payment.processedAt),
      state: payment.state,
      note: payment.note ?? null,
    })),
    refunds: order.refunds.map((refund) => ({
      id: refund.id,
      amount: amountText(refund.amount),
      createdAt: iso(refund.createdAt),
      state: refund.state,
      note: refund.note ?? null,
    })),
  };
}

export function shopifyRoutes(router: Router): void {
  router.add("GET", "/api/ravlin/shopify/orders", (state, request): ApiAnswer => {
    const organizationId = request.query.get("organizationId");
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
    // Signed-in routes always have a session id.
    if (state.shopifyOrders.checkToken(request.sessionId ?? "") === "expired") {
      // The code sets this apart from other refusals, so a client knows to renew through the POST
      // route below and read again.
      return refusal(403, "token_expired", tokenExpiredMessage);
    }
    // A missing parameter arrives as null and becomes undefined, which asks for the first page. A
    // cursor that `page` doesn't know gives undefined and ends in the 400 below.
    const after = request.query.get("after") ?? undefined;
    const page = state.shopifyOrders.page(organizationId, after);
    if (page === undefined) {
      return refusal(400, "bad_request", "That page of Shopify orders doesn't exist.");
    }
    return ok({
      organizationId,
      orders: page.orders.map(orderBody),
      next: page.next ?? null,
    });
  });

  router.add("POST", "/api/ravlin/shopify/orders/token", (state, request): ApiAnswer => {
    // Renews under the same session id that the read checks, so other sessions keep the token
    // state they had.
    const expires = state.shopifyOrders.renew(request.sessionId ?? "");
    return ok({ renewed: true, expiresAt: iso(expires) });
  });
}
