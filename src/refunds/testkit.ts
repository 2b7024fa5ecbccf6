/** Test helpers for the refund book: a client whose answers the test gives, and a sign-in. */
import { ServiceError } from "../foundations/errors";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient, QueryPairs } from "../foundations/planBench";
import type { Storage } from "../foundations/storage";
import { RefundStartsStore } from "../foundations/stores";
import type { StartsStore } from "./notes";

export interface ScriptedCall {
  readonly method: string;
  readonly path: string;
  readonly query: QueryPairs;
  readonly body: JsonObject | undefined;
  answer(body: unknown): void;
  fail(error: unknown): void;
}

/** JSON as a Plan Bench answer arrives: numbers as JsonNumbers. */
export function wire(value: unknown): JsonObject {
  return parseJson(stringifyJson(value)) as JsonObject;
}

/** A client that holds every request until the test answers it. */
export class ScriptedClient implements PlanBenchClient {
  readonly calls: ScriptedCall[] = [];
  private readonly waiting: ScriptedCall[] = [];

  refundsRequest(
    method: string,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: () => boolean,
  ): Promise<JsonObject> {
    if (mayStillSend !== undefined && !mayStillSend()) {
      return Promise.reject(
        new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" }),
      );
    }
    return new Promise((resolve, reject) => {
      const call: ScriptedCall = {
        method,
        path,
        query,
        body: body === undefined ? undefined : wire(body),
        answer: (value) => resolve(wire(value)),
        fail: reject,
      };
      this.calls.push(call);
      this.waiting.push(call);
    });
  }

  /** The oldest request not yet taken; fails the test when there is none. */
  take(path?: string): ScriptedCall {
    const at = this.waiting.findIndex((call) => path === undefined || call.path === path);
    const call = at < 0 ? undefined : this.waiting.splice(at, 1)[0];
    if (call === undefined) throw new Error(`No request${path ? ` to ${path}` : ""} is waiting.`);
    return call;
  }

  get pending(): number {
    return this.waiting.length;
  }

  sent(path: string): ScriptedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  checkoutsRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a refund request."));
  }

  squareRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a refund request."));
  }

  shopifyOrdersRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a refund request."));
  }
}

/** The sign-in of the refund tests, its e-mail spelled as a Plan Bench may hand it back. */
export const refundSignIn = {
  person: "sam@ravlin.test",
  account: { email: "Sam@Ravlin.test " },
} as const;

export const organizationID = "60019234871";
export const invoice = { id: "4820000401", number: "INV-000401", currency: "USD" };

/** A plan of `quantity` units of one line at 10.00, all back to one card. */
export function planAnswer(quantity: number, extra: Record<string, unknown> = {}) {
  const amount = (10 * quantity).toFixed(2);
  return {
    canRefund: true,
    live: true,
    shopifyLive: false,
    plan: {
      mode: "paid_return",
      number: invoice.number,
      currency: "USD",
      credit: amount,
      refund: amount,
      merchandise: amount,
      lines: [{ lineItemId: "L1", name: "Base cabinet", quantity: 3, rate: 10, amount: 30 }],
      tenders: [{ paymentId: "p-card", kind: "card", applied: 30, refundable: 30, share: amount }],
      ...extra,
    },
  };
}

/** The refund the Plan Bench makes of that plan under a request ID. */
export function refundAnswer(id: string, quantity: number, extra: Record<string, unknown> = {}) {
  const amount = (10 * quantity).toFixed(2);
  return {
    id,
    kind: "refund",
    mode: "paid_return",
    invoiceId: invoice.id,
    number: invoice.number,
    amount,
    credit: amount,
    state: "awaiting_provider",
    createdAt: "2026-12-19T13:45:12Z",
    updatedAt: "2026-12-19T13:45:12Z",
    lines: [
      {
        lineItemId: "L1",
        name: "Base cabinet",
        quantity,
        uncollected: 0,
        returned: 0,
        received: 0,
      },
    ],
    tenders: [{ paymentId: "p-card", kind: "card", amount, status: "PENDING" }],
    ...extra,
  };
}

/** A read of the invoice's refunds with every switch on. */
export function listAnswer(refunds: unknown[], extra: Record<string, unknown> = {}) {
  return { live: true, shopifyLive: false, canRefund: true, paused: false, refunds, ...extra };
}

/** The starts file of `storage`, whose first read ends only when the test says so. */
export function slowStarts(storage: Storage): { store: StartsStore; finishRead(): void } {
  const file = new RefundStartsStore(storage);
  let finishRead = () => {};
  const reading = new Promise<void>((resolve) => {
    finishRead = resolve;
  });
  const store: StartsStore = {
    load: () => reading.then(() => file.load()),
    save: (value) => file.save(value),
    written: () => file.written(),
  };
  return { store, finishRead };
}
