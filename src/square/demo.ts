import type { Clock } from "../foundations/device";
import type { SquareDemoData } from "./book";
import type { ReviewAction, ReviewItem, ReviewPage, SquareHealth, SquareSale } from "./records";

/** The demo's one business day, 2 December 2026. */
export const demoBusinessDate = "2026-12-02";
const dayStart = Date.UTC(2026, 11, 2, 15, 0);
const minute = 60_000;
const hour = 60 * minute;
const reviewStart = Date.UTC(2026, 11, 2, 20, 0);

/** A document of the demo's Books that its Square records name, with the amount they carry. */
export interface DemoSquareDocument {
  readonly id: string;
  readonly number: string;
  readonly customerID: string;
  readonly customerName: string;
  /** In minor units, as Square counts. */
  readonly amount: number;
}

/**
 * The demo's own documents that its Square sales and review items stand for, handed in by the
 * app so that everything they name is in the demo.
 */
export interface DemoSquareDocuments {
  /** An invoice part paid; its rest was paid by card on Register. */
  readonly owing: DemoSquareDocument;
  /** A quote without customer, paid in cash at the counter. */
  readonly counter: DemoSquareDocument;
  /** A quote whose checkout stopped in review; one sale was rung up for exactly its charge. */
  readonly checkout: DemoSquareDocument;
  /** An invoice whose payment a claim was recording when it stopped part way. */
  readonly claimed: DemoSquareDocument;
}

/** Square's card fee of 2.9 %, to the nearest cent; cash carries none. */
function feeOf(amount: number, sourceType: string): number {
  if (sourceType !== "CARD") return 0;
  return Number((BigInt(amount) * 29n + 500n) / 1000n);
}

function demoSale(
  n: number,
  receipt: string,
  amount: number,
  sourceType: string,
  minutesAfter: number,
): SquareSale {
  const paymentID = `DEMO-SQ-${n}`;
  const fee = feeOf(amount, sourceType);
  return {
    paymentID,
    amount,
    fee,
    currency: "USD",
    paidAt: dayStart + minutesAfter * minute,
    businessDate: demoBusinessDate,
    receipt,
    sourceType,
    tenders: [{ paymentID, amount, fee, sourceType, giftCard: false }],
    state: "unclaimed",
    postedToGeneric: false,
    claim: undefined,
    review: undefined,
    version: undefined,
  };
}

function open(
  id: string,
  createdAt: number,
  rest: Pick<ReviewItem, "kind" | "subjectID" | "code" | "message" | "subject" | "actions">,
): ReviewItem {
  return {
    id,
    createdAt,
    resolvedAt: undefined,
    resolution: undefined,
    selfClearing: false,
    version: undefined,
    ...rest,
  };
}

const demoItems = ({ claimed, checkout }: DemoSquareDocuments): ReviewItem[] => [
  open("5d1e7a0c-3b2f-4c8e-9a61-0d4e2f7b9c01", reviewStart, {
    kind: "payment",
    subjectID: "DEMO-SQ-9",
    code: "claim_interrupted",
    message:
      "This claim stopped part way: the payment may be only partly recorded in Zoho Books. Finish it, undo it, or say it was settled by hand.",
    subject: {
      kind: "payment",
      amount: claimed.amount,
      currency: "USD",
      paidAt: reviewStart - hour,
      businessDate: demoBusinessDate,
      receipt: "7QKD",
      owner: "unclaimed",
      state: "claiming",
      tenders: 1,
      postedToGeneric: false,
      claim: {
        byName: "Morgan Ellis (former staff)",
        at: reviewStart - hour,
        customerID: claimed.customerID,
        target: { kind: "invoice", id: claimed.id, number: claimed.number },
      },
    },
    actions: ["finish_claim", "undo_claim", "settle_claim"],
  }),
  open("5d1e7a0c-3b2f-4c8e-9a61-0d4e2f7b9c02", reviewStart + minute, {
    kind: "payout",
    subjectID: "DEMO-PO-1",
    code: "payout_total",
    message:
      "This payout is negative: a refund was paid back to Square from the stored balance, so no money reaches the bank.",
    subject: {
      kind: "payout",
      amount: -4_250,
      currency: "USD",
      arrivalDate: "2026-12-03",
      state: "paid",
      destination: "SQUARE_STORED_BALANCE",
    },
    actions: ["resolve", "already_in_books"],
  }),
  open("5d1e7a0c-3b2f-4c8e-9a61-0d4e2f7b9c03", reviewStart + 2 * minute, {
    kind: "checkout",
    subjectID: "DEMO-CO-3",
    code: "amount_mismatch",
    message:
      "Square collected only part of the charge on Register, so the sale wasn't recorded in Zoho Books.",
    subject: {
      kind: "checkout",
      checkoutKind: "quote",
      number: checkout.number,
      customerName: checkout.customerName,
      amount: checkout.amount,
      currency: "USD",
      state: "review",
      updatedAt: reviewStart + 2 * minute,
    },
    actions: ["resolve"],
  }),
];

const words: Readonly<Record<ReviewAction, string>> = {
  resolve: "Review item resolved",
  not_duplicate: "Not a duplicate: the sale is released",
  already_in_books: "Marked as already in Zoho Books",
  claim: "Square sale claimed",
  finish_claim: "Claim finished",
  undo_claim: "Claim undone; the sale is waiting for a claim again",
  settle_claim: "Claim settled by hand",
};

/**
 * The made-up Square sales, review queue and health of the demo. Every call gives fresh
 * records, so whatever the demo took off its lists comes back whole on entering it again.
 */
export class DemoSquareSales implements SquareDemoData {
  constructor(
    private readonly clock: Clock,
    private readonly documents: DemoSquareDocuments,
  ) {}

  sales(): SquareSale[] {
    const { owing, counter, checkout } = this.documents;
    return [
      demoSale(1, "4F2A", owing.amount, "CARD", 30),
      demoSale(2, "9B7C", counter.amount, "CASH", 95),
      demoSale(3, "K3M8", checkout.amount, "CARD", 180),
    ];
  }

  review(): ReviewPage {
    return {
      items: demoItems(this.documents),
      next: undefined,
      can: { resolve: true, recover: true },
    };
  }

  health(open: number): SquareHealth {
    const now = this.clock.now();
    return {
      level: open > 0 ? "amber" : "green",
      live: true,
      reasons: [],
      checkedAt: now,
      lastOkAt: now,
      lastSweepAt: now,
      reviews: { open, oldest: open > 0 ? reviewStart : undefined },
      zoho: { calls: 120, budget: 2_000 },
      payouts: [],
    };
  }

  done(action: ReviewAction): string {
    return words[action];
  }
}
