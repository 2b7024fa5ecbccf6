import { Decimal } from "../../src/foundations/decimal";
import { keyOf, partsOf, type RecordSet } from "./durable";

export interface ShopifyLink {
  readonly id: string;
  /** The customer's name, or the sales order's or invoice's number. */
  readonly label: string;
}

export interface ShopifyPayment {
  readonly id: string;
  readonly gateway: string;
  readonly amount: Decimal;
  readonly processedAt: number;
  readonly state: "recorded" | "manual" | "waiting" | "review" | "unseen";
  readonly note?: string;
}

export interface ShopifyRefund {
  readonly id: string;
  readonly amount: Decimal;
  readonly createdAt: number;
  readonly state: "recorded" | "review" | "unseen";
  readonly note?: string;
}

export interface ShopifyOrder {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  readonly currency: string;
  readonly total: Decimal;
  readonly refunded: Decimal;
  readonly financialStatus: string;
  readonly fulfillmentStatus: string;
  readonly cancelled: boolean;
  readonly customer?: ShopifyLink;
  readonly salesOrder?: ShopifyLink;
  readonly invoice?: ShopifyLink;
  readonly payments: readonly ShopifyPayment[];
  readonly refunds: readonly ShopifyRefund[];
}

export type TokenCheck = "valid" | "expired";

export interface ShopifyOrdersPage {
  readonly orders: readonly ShopifyOrder[];
  readonly next: string | undefined;
}

const hour = 3_600_000;
const day = 24 * hour;
/** The Plan Bench returns the orders of the last 60 days. */
const window = 60 * day;

const reviewNote =
  "Refunded in Shopify admin. The override group records the credit note and the refund in Zoho Books, with the Shopify refund ID in the refund's reference.";

const customers = ["Maya Brooks", "Daniel Ortiz", "Priya Raman", "Tom Whitfield", "Léna Kowalski"];

function money(text: string): Decimal {
  return Decimal.fromText(text);
}

/** Made-up orders: #2012 is the newest; #2002 waits in review with a refund made in Shopify. */
function seedOrders(organization: number, now: number): ShopifyOrder[] {
  const orders: ShopifyOrder[] = [];
  const count = organization === 0 ? 12 : 2;
  const first = organization === 0 ? 2001 : 3001;
  for (let n = count - 1; n >= 0; n--) {
    const number = first + n;
    const id = `6${organization + 1}0000000${number}`;
    const placed = now - (count - n) * 30 * hour;
    const total = money(`${180 + n * 73}.${String((n * 37) % 100).padStart(2, "0")}`);
    const customer = customers[n % customers.length]!;
    const linked = n % 4 !== 3;
    const links = linked
      ? {
          customer: { id: `62${organization + 1}00000${n + 1}`, label: customer },
          salesOrder: { id: `63${organization + 1}00000${n + 1}`, label: `SO-${number}` },
          invoice: { id: `64${organization + 1}00000${n + 1}`, label: `INV-${number}` },
        }
      : {};
    const payment = (
      suffix: string,
      gateway: string,
      amount: Decimal,
      state: ShopifyPayment["state"],
    ) => ({
      id: `${id}${suffix}`,
      gateway,
      amount,
      processedAt: placed + 60_000,
      state,
    });
    if (number === 2002) {
      const refunded = money("53.13");
      orders.push({
        id,
        name: `#${number}`,
        createdAt: placed,
        currency: "USD",
        total: money("653.13"),
        refunded,
        financialStatus: "PARTIALLY_REFUNDED",
        fulfillmentStatus: "FULFILLED",
        cancelled: false,
        ...links,
        payments: [payment("1", "shopify_payments", money("653.13"), "recorded")],
        refunds: [
          {
            id: `${id}9`,
            amount: refunded,
            createdAt: now - 5 * hour,
            state: "review",
            note: reviewNote,
          },
        ],
      });
      continue;
    }
    const newest = n === count - 1;
    const giftCard = n % 5 === 0 ? money("50.00") : Decimal.zero;
    const payments = [
      ...(giftCard.isZero() ? [] : [payment("2", "gift_card", giftCard, "recorded" as const)]),
      payment(
        "1",
        "shopify_payments",
        total.minus(giftCard),
        newest ? "waiting" : linked ? "recorded" : "unseen",
      ),
    ];
    orders.push({
      id,
      name: `#${number}`,
      createdAt: placed,
      currency: "USD",
      total,
      refunded: Decimal.zero,
      financialStatus: "PAID",
      fulfillmentStatus: newest ? "UNFULFILLED" : "FULFILLED",
      cancelled: false,
      ...links,
      payments,
      refunds: [],
    });
  }
  return orders;
}

/**
 * The Shopify orders the Plan Bench reads for each organization, and the short-lived orders
 * token of each session: a read under a lapsed token is refused until the token is renewed.
 */
export class ShopifyOrders {
  pageSize = 5;
  tokenLifeMs = 15 * 60_000;
  private readonly tokens = new Map<string, number>();
  private readonly orders = new Map<string, ShopifyOrder[]>();

  constructor(
    private readonly organizationIds: readonly string[] = ["60019234871", "60019234872"],
    private readonly now: () => number = () => Date.now(),
  ) {
    this.reset();
  }

  reset(): void {
    this.tokens.clear();
    this.orders.clear();
    const now = this.now();
    this.organizationIds.forEach((organizationId, index) => {
      this.orders.set(organizationId, seedOrders(index, now));
    });
  }

  /**
   * The orders are kept; the orders tokens are not: they last minutes, and after a restart each
   * session is given a new one on its first read.
   */
  save(records: RecordSet): void {
    for (const [organizationId, orders] of this.orders) {
      for (const order of orders)
        records.keep("shopify_orders", keyOf(organizationId, order.id), order);
    }
  }

  restore(records: RecordSet): void {
    this.tokens.clear();
    this.orders.clear();
    for (const organizationId of this.organizationIds) this.orders.set(organizationId, []);
    for (const [key, order] of records.rows<ShopifyOrder>("shopify_orders")) {
      this.orders.get(partsOf(key)[0] ?? "")?.push(order);
    }
  }

  /** A session's first read is given a token; later reads need it unexpired. */
  checkToken(sessionId: string): TokenCheck {
    const expires = this.tokens.get(sessionId);
    if (expires === undefined) {
      this.renew(sessionId);
      return "valid";
    }
    return this.now() < expires ? "valid" : "expired";
  }

  /** A new token for the session; answers when it lapses. */
  renew(sessionId: string): number {
    const expires = this.now() + this.tokenLifeMs;
    this.tokens.set(sessionId, expires);
    return expires;
  }

  /** Lets every token lapse at once, for tests of the renewal. */
  expireTokens(): void {
    for (const sessionId of this.tokens.keys()) this.tokens.set(sessionId, 0);
  }

  /** Newest first, after the order whose id is the cursor; nothing for an unknown cursor. */
  page(organizationId: string, after: string | undefined): ShopifyOrdersPage | undefined {
    const since = this.now() - window;
    const list = (this.orders.get(organizationId) ?? []).filter((o) => o.createdAt >= since);
    let start = 0;
    if (after !== undefined) {
      const at = list.findIndex((o) => o.id === after);
      if (at < 0) return undefined;
      start = at + 1;
    }
    const orders = list.slice(start, start + this.pageSize);
    const more = start + orders.length < list.length;
    return { orders, next: more ? orders.at(-1)?.id : undefined };
  }
}
