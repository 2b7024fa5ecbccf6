import { randomUUID } from "node:crypto";
import { stringifyJson } from "../../src/foundations/exactJson";
import type { JsonObject } from "../../src/foundations/json";
import type { BooksDocument, DocumentKind } from "./documents";
import { keyOf, partsOf, type RecordSet } from "./durable";
import type { Faults } from "./faults";

/**
 * The sandbox's Square sales: made-up sales rung up on Register, the review queue, import
 * health and the operations it was asked to perform, kept by operation key. Amounts are whole
 * minor units (cents).
 */

export interface SandboxTender {
  readonly paymentId: string;
  readonly amount: number;
  readonly fee: number;
  readonly sourceType: string;
  readonly giftCard: boolean;
}

export interface SandboxClaim {
  readonly byName: string;
  readonly byEmail: string;
  readonly at: number;
  readonly customerId: string;
  readonly target: {
    readonly kind: "invoice" | "quote";
    readonly id: string;
    readonly number: string;
  };
}

export interface SandboxSale {
  readonly paymentId: string;
  readonly amount: number;
  readonly fee: number;
  readonly currency: string;
  readonly paidAt: number;
  readonly businessDate: string;
  readonly receipt: string;
  readonly sourceType: string;
  readonly tenders: readonly SandboxTender[];
  state: "unclaimed" | "claiming" | "claimed" | "manual";
  postedToGeneric: boolean;
  claim: SandboxClaim | undefined;
  review: { code: string; message: string } | undefined;
  version: number;
}

export type SandboxAction =
  | "resolve"
  | "not_duplicate"
  | "already_in_books"
  | "claim"
  | "finish_claim"
  | "undo_claim"
  | "settle_claim";

export interface SandboxItem {
  readonly id: string;
  readonly kind: "payment" | "refund" | "payout" | "checkout";
  readonly subjectId: string;
  readonly code: string;
  readonly message: string;
  readonly createdAt: number;
  resolvedAt: number | undefined;
  resolution: string | undefined;
  readonly selfClearing: boolean;
  /** For refund, payout and checkout items: the subject as it is answered. */
  readonly subject: JsonObject | undefined;
  readonly actions: readonly SandboxAction[];
  /** A checkout close is refused until the user confirms there is no sales order. */
  readonly needsNoSalesOrder: boolean;
  version: number;
}

export type OperationState = "pending" | "succeeded" | "failed" | "interrupted" | "uncertain";

export interface SandboxOperation {
  readonly key: string;
  readonly organizationId: string;
  /** What was asked, so that a key sent again with another request is refused. */
  readonly fingerprint: string;
  state: OperationState;
  status: number;
  /** The answer of a success, or {code, error} of a failure. */
  result: JsonObject;
}

/** A Books payment the sandbox recorded for a claim; a sale must never be recorded twice. */
export interface RecordedPayment {
  readonly organizationId: string;
  readonly paymentId: string;
  readonly kind: DocumentKind;
  readonly documentId: string;
}

export const maintenanceRefusal = {
  code: "maintenance",
  message:
    "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.",
} as const;

const day = Date.UTC(2026, 11, 18);
const at = (hours: number, minutes: number) => day + (hours * 60 + minutes) * 60_000;

function cardFee(amount: number): number {
  // 2.9 % + 30 cents, rounded half up, in whole cents.
  return Math.floor((amount * 29 + 500) / 1000) + 30;
}

function sale(
  paymentId: string,
  amount: number,
  paidAt: number,
  receipt: string,
  sourceType: "CARD" | "CASH" | "SPLIT",
  extra: Partial<SandboxSale> = {},
): SandboxSale {
  const fee = sourceType === "CASH" ? 0 : cardFee(amount);
  return {
    paymentId,
    amount,
    fee,
    currency: "USD",
    paidAt,
    businessDate: "2026-12-18",
    receipt,
    sourceType,
    tenders: [{ paymentId, amount, fee, sourceType, giftCard: false }],
    state: "unclaimed",
    postedToGeneric: false,
    claim: undefined,
    review: undefined,
    version: 1,
    ...extra,
  };
}

function seedSales(organizationId: string): SandboxSale[] {
  if (organizationId === "60019234872") {
    return [
      // Henry Lindqvist's INV-001404 and Grace Okafor's QT-001101, to the cent.
      sale("SQ-N-1001", 16_050, at(15, 5), "N7QK", "CARD"),
      sale("SQ-N-1002", 101_629, at(16, 40), "N8RW", "CARD"),
      sale("SQ-N-1003", 2_500, at(17, 10), "N9TX", "CASH"),
    ];
  }
  return [
    // Tom Whitfield's INV-000404, Maya Brooks's INV-000405 and QT-000102, what Léna
    // Kowalski still owes on INV-000403, and Tom Whitfield's QT-000110.
    sale("SQ-H-2001", 30_851, at(15, 30), "H2KD", "CARD"),
    sale("SQ-H-2002", 32_497, at(15, 55), "H3LM", "CASH"),
    sale("SQ-H-2003", 42_829, at(16, 20), "H4PN", "CARD"),
    sale("SQ-H-2004", 40_000, at(17, 0), "H5QR", "CARD"),
    {
      ...sale("SQ-H-2005", 99_996, at(17, 45), "H6ST", "SPLIT"),
      tenders: [
        {
          paymentId: "SQ-H-2005-A",
          amount: 79_996,
          fee: cardFee(79_996),
          sourceType: "CARD",
          giftCard: false,
        },
        {
          paymentId: "SQ-H-2005-B",
          amount: 20_000,
          fee: 0,
          sourceType: "SQUARE_GIFT_CARD",
          giftCard: true,
        },
      ],
    },
    sale("SQ-H-2006", 5_499, at(18, 10), "H7UV", "CASH", { postedToGeneric: true }),
    // Held as a possible duplicate of a Books payment, and a claim that stopped part way.
    sale("SQ-H-2007", 30_851, at(18, 40), "H8WX", "CARD", {
      review: {
        code: "possible_duplicate",
        message: "A Books payment of the same amount was recorded for this customer the same day.",
      },
    }),
    sale("SQ-H-2008", 12_000, at(19, 5), "H9YZ", "CARD", {
      state: "claiming",
      claim: {
        byName: "Jordan Reyes",
        byEmail: "jordan@ravlin.test",
        at: at(19, 10),
        customerId: "47100000104",
        target: { kind: "invoice", id: "48120000404", number: "INV-000404" },
      },
      review: {
        code: "claim_interrupted",
        message: "The claim stopped part way: the payment may be in Books without its Square link.",
      },
    }),
  ];
}

function item(
  id: string,
  kind: SandboxItem["kind"],
  subjectId: string,
  code: string,
  message: string,
  createdAt: number,
  actions: SandboxAction[],
  extra: Partial<SandboxItem> = {},
): SandboxItem {
  return {
    id,
    kind,
    subjectId,
    code,
    message,
    createdAt,
    resolvedAt: undefined,
    resolution: undefined,
    selfClearing: false,
    subject: undefined,
    actions,
    needsNoSalesOrder: false,
    version: 1,
    ...extra,
  };
}

function seedItems(organizationId: string): SandboxItem[] {
  if (organizationId !== "60019234871") return [];
  return [
    item(
      "5b0c1f2e-0001-4a6b-8c7d-000000000001",
      "payment",
      "SQ-H-2007",
      "possible_duplicate",
      "A Books payment of the same amount was recorded for this customer the same day.",
      at(20, 0),
      ["not_duplicate", "already_in_books", "claim"],
    ),
    item(
      "5b0c1f2e-0002-4a6b-8c7d-000000000002",
      "payment",
      "SQ-H-2008",
      "claim_interrupted",
      "The claim stopped part way: the payment may be in Books without its Square link.",
      at(20, 1),
      ["finish_claim", "undo_claim", "settle_claim"],
    ),
    item(
      "5b0c1f2e-0003-4a6b-8c7d-000000000003",
      "refund",
      "SQR-H-3001",
      "unmatched_refund",
      "A refund made in the Square Dashboard matches no Books credit note.",
      at(20, 2),
      ["resolve", "already_in_books"],
      {
        subject: {
          kind: "refund",
          amount: 4_250,
          currency: "USD",
          refundedAt: at(19, 30),
          paymentId: "SQ-H-1999",
          state: "COMPLETED",
        },
      },
    ),
    item(
      "5b0c1f2e-0004-4a6b-8c7d-000000000004",
      "payout",
      "PO-H-4001",
      "payout_total",
      "The payout is negative: a refund was paid back to Square.",
      at(20, 3),
      ["resolve", "already_in_books"],
      {
        subject: {
          kind: "payout",
          amount: -1_800,
          currency: "USD",
          arrivalDate: "2026-12-19",
          state: "PAID",
          destination: "SQUARE_STORED_BALANCE",
        },
      },
    ),
    item(
      "5b0c1f2e-0005-4a6b-8c7d-000000000005",
      "checkout",
      "CO-H-5001",
      "amount_mismatch",
      "Square collected only part of the charge.",
      at(20, 4),
      ["resolve"],
      {
        subject: {
          kind: "checkout",
          checkoutKind: "quote",
          number: "QT-000105",
          customerName: "Daniel Ortiz",
          amount: 307_403,
          currency: "USD",
          state: "review",
          updatedAt: at(20, 4),
        },
        needsNoSalesOrder: true,
      },
    ),
    item(
      "5b0c1f2e-0006-4a6b-8c7d-000000000006",
      "payment",
      "SQ-H-2006",
      "posting_delayed",
      "Zoho Books is slow to answer; the posting is tried again.",
      at(20, 5),
      [],
      { selfClearing: true },
    ),
  ];
}

export type FindDocument = (
  organizationId: string,
  kind: DocumentKind,
  id: string,
) => BooksDocument | undefined;

const legacyOperationsPath = "/api/ravlin/square/sales/operations/";

/** How the sandbox answers the next write, for tests of a Plan Bench that stops part way. */
export type WriteStall = "pending" | "interrupted" | "uncertain";

export class SquareSandbox {
  readonly sales = new Map<string, SandboxSale[]>();
  readonly items = new Map<string, SandboxItem[]>();
  readonly operations = new Map<string, SandboxOperation>();
  readonly recorded: RecordedPayment[] = [];
  /** Refuse every write as paused for maintenance. */
  maintenance = false;
  /** Refuse undo_claim as just restarted. */
  undoStarting = false;
  /** Payment ids another operation is working on. */
  readonly busy = new Set<string>();
  /** The next write stops in this state instead of finishing. */
  stall: WriteStall | undefined;
  /** Health as the import reports it; "auto" follows the review queue. */
  healthLevel: "auto" | "green" | "amber" | "red" = "auto";
  healthReasons: string[] = [];
  /** Whether the import posts to Books by itself; the red banner shows only while it does. */
  live = true;
  configured = true;
  pageSize = 20;
  private legacyMode = false;

  constructor(
    private readonly faults: Faults,
    readonly findDocument: FindDocument,
    readonly now: () => number = Date.now,
  ) {
    for (const organizationId of ["60019234871", "60019234872"]) {
      this.sales.set(organizationId, seedSales(organizationId));
      this.items.set(organizationId, seedItems(organizationId));
    }
  }

  /** Whether the sandbox answers as a Plan Bench from before operation keys. */
  get legacy(): boolean {
    return this.legacyMode;
  }

  /**
   * Answers as an old Plan Bench: no operation echoes, and the operations route unknown (a
   * plain-text 404, as a missing route answers) until the sandbox is reset.
   */
  answerAsOldPlanBench(): void {
    this.legacyMode = true;
    this.faults.add({
      method: "GET",
      path: legacyOperationsPath,
      times: Number.MAX_SAFE_INTEGER,
      action: "fail_before",
      status: 404,
    });
  }

  salesOf(organizationId: string): SandboxSale[] {
    return this.sales.get(organizationId) ?? [];
  }

  itemsOf(organizationId: string): SandboxItem[] {
    return this.items.get(organizationId) ?? [];
  }

  /** The sale with this payment id, or holding it as a tender. */
  sale(organizationId: string, paymentId: string): SandboxSale | undefined {
    return this.salesOf(organizationId).find(
      (s) => s.paymentId === paymentId || s.tenders.some((t) => t.paymentId === paymentId),
    );
  }

  item(organizationId: string, id: string): SandboxItem | undefined {
    return this.itemsOf(organizationId).find((i) => i.id === id);
  }

  /** Queues a checkout that stopped for a person; its one action, "resolve", closes it. */
  addCheckoutItem(
    organizationId: string,
    checkoutId: string,
    subject: JsonObject,
    code: string,
    message: string,
  ): SandboxItem {
    const added = item(
      randomUUID(),
      "checkout",
      checkoutId,
      code,
      message,
      this.now(),
      ["resolve"],
      {
        subject,
        needsNoSalesOrder: true,
      },
    );
    this.items.set(organizationId, [...this.itemsOf(organizationId), added]);
    return added;
  }

  fingerprint(organizationId: string, route: string, body: JsonObject): string {
    const { operationKey: _key, expected: _expected, ...asked } = body;
    return stringifyJson({ organizationId, route, asked });
  }

  save(records: RecordSet): void {
    // Sales, items and operations change in place, so each is written out afresh.
    for (const [organizationId, sales] of this.sales) {
      for (const sale of sales)
        records.put("square_sales", keyOf(organizationId, sale.paymentId), sale);
    }
    for (const [organizationId, items] of this.items) {
      for (const item of items) records.put("square_items", keyOf(organizationId, item.id), item);
    }
    for (const [key, operation] of this.operations)
      records.put("square_operations", key, operation);
    this.recorded.forEach((payment, at) => {
      records.keep("square_recorded", String(at).padStart(9, "0"), payment);
    });
    records.put("meta", "square", {
      maintenance: this.maintenance,
      undoStarting: this.undoStarting,
      busy: this.busy,
      stall: this.stall ?? null,
      healthLevel: this.healthLevel,
      healthReasons: this.healthReasons,
      live: this.live,
      configured: this.configured,
      pageSize: this.pageSize,
      legacy: this.legacyMode,
    });
  }

  restore(records: RecordSet): void {
    // Every organization stays, with nothing in it unless its records say so.
    for (const organizationId of this.sales.keys()) this.sales.set(organizationId, []);
    for (const organizationId of this.items.keys()) this.items.set(organizationId, []);
    for (const [key, sale] of records.rows<SandboxSale>("square_sales")) {
      const organizationId = partsOf(key)[0] ?? "";
      this.sales.set(organizationId, [...this.salesOf(organizationId), sale]);
    }
    for (const [key, item] of records.rows<SandboxItem>("square_items")) {
      const organizationId = partsOf(key)[0] ?? "";
      this.items.set(organizationId, [...this.itemsOf(organizationId), item]);
    }
    this.operations.clear();
    for (const [key, operation] of records.rows<SandboxOperation>("square_operations")) {
      this.operations.set(key, operation);
    }
    this.recorded.length = 0;
    for (const [, payment] of records.rows<RecordedPayment>("square_recorded")) {
      this.recorded.push(payment);
    }
    const meta = records.get<SquareSwitches>("meta", "square");
    if (meta === undefined) return;
    this.maintenance = meta.maintenance;
    this.undoStarting = meta.undoStarting;
    this.busy.clear();
    for (const paymentId of meta.busy) this.busy.add(paymentId);
    this.stall = meta.stall ?? undefined;
    this.healthLevel = meta.healthLevel;
    this.healthReasons = meta.healthReasons;
    this.live = meta.live;
    this.configured = meta.configured;
    this.pageSize = meta.pageSize;
    // The old Plan Bench's missing route is a fault rule, which a rollback keeps.
    if (meta.legacy && !this.faults.pending.some((r) => r.path === legacyOperationsPath)) {
      this.answerAsOldPlanBench();
    }
    this.legacyMode = meta.legacy;
  }
}

/** The switches of the Square sandbox as they are kept. */
interface SquareSwitches {
  readonly maintenance: boolean;
  readonly undoStarting: boolean;
  readonly busy: Set<string>;
  readonly stall: WriteStall | null;
  readonly healthLevel: "auto" | "green" | "amber" | "red";
  readonly healthReasons: string[];
  readonly live: boolean;
  readonly configured: boolean;
  readonly pageSize: number;
  readonly legacy: boolean;
}
