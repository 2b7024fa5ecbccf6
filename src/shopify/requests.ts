/*
 * Fetches one page of an organization's Shopify orders and hands it on as typed orders. The
 * organization id is checked before anything is sent; after that come the shape of the answer, its
 * organization, its orders and its cursor. A caller pages on by passing the returned cursor back
 * in until there is none.
 */
import { AppError, ServiceError } from "../foundations/errors";
import { Json } from "../foundations/json";
import {
  BooksID,
  type MayStillSend,
  type PlanBenchClient,
  type QueryPairs,
  type SentMark,
} from "../foundations/planBench";
import { readOrder, type ShopifyOrder, unreadableOrders } from "./records";

export interface ShopifyOrdersPage {
  readonly organizationID: string;
  readonly orders: readonly ShopifyOrder[];
  /** The cursor for older orders. */
  readonly next: string | undefined;
}

export const otherOrganization =
  "The Plan Bench answered for another Zoho Books organization. Try again.";

/** Reads one page of an organization's Shopify orders; nothing of a bad page is used. */
export async function readShopifyOrders(
  client: PlanBenchClient,
  organizationID: string,
  cursor: string | undefined,
  sent: SentMark | undefined,
  mayStillSend: MayStillSend,
): Promise<ShopifyOrdersPage> {
  if (!BooksID.isID(organizationID)) {
    throw AppError.message("Choose a Zoho Books organization first.");
  }
  const query: [string, string][] = [["organizationId", organizationID]];
  // The first page is asked for by leaving the pair out, not by sending an empty cursor.
  if (cursor !== undefined) query.push(["after", cursor]);
  const answer = await client.shopifyOrdersRequest(query satisfies QueryPairs, sent, mayStillSend);
  const answeredFor = Json.string(answer.organizationId);
  const list = Json.array(answer.orders);
  // An answer that names no organization counts as unreadable, not as one for another
  // organization.
  if (answeredFor === undefined || list === undefined) {
    throw ServiceError.unavailable(unreadableOrders);
  }
  // Compared before the orders are read, so a mismatch is reported as such even if the orders are
  // unreadable too.
  if (answeredFor !== organizationID) throw ServiceError.refused(otherOrganization, 409);
  let orders: ShopifyOrder[];
  try {
    orders = list.map(readOrder);
  } catch {
    // The part named by UnreadableOrder is dropped here; the caller gets the general sentence.
    throw ServiceError.unavailable(unreadableOrders);
  }
  const next = answer.next;
  // Missing, null and "" all mean there are no older orders; a number is refused.
  if (next !== undefined && next !== null && typeof next !== "string") {
    throw ServiceError.unavailable(unreadableOrders);
  }
  // A cursor that does not move would read the same page for ever.
  if (typeof next === "string" && next !== "" && next === cursor) {
    throw ServiceError.unavailable(unreadableOrders);
  }
  return {
    organizationID: answeredFor,
    orders,
    next: typeof next === "string" && next !== "" ? next : undefined,
  };
}
