/** A scripted Plan Bench and payments collaborator for the checkout tests. */
import type { Clock, RandomIds, Timers } from "../../foundations/device";
import { ServiceError } from "../../foundations/errors";
import { JsonNumber, type JsonObject, type JsonValue } from "../../foundations/json";
import type { MayStillSend, PlanBenchClient, QueryPairs } from "../../foundations/planBench";
import type { DemoCheckoutsStore } from "../../foundations/stores";
import { TestPayments } from "../../testing/testPayments";
import { CheckoutsModel } from "../book";

export interface SentRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly query: QueryPairs;
  readonly body: JsonObject | undefined;
  readonly mayStillSend: MayStillSend | undefined;
  settled: boolean;
  answer(body: JsonObject): void;
  fail(error: unknown): void;
}

/** What a script gives for a request: an answer, an error to fail with, or nothing to leave it pending. */
export type Reply = JsonObject | Error | undefined;

/**
 * Records every checkouts request. A request is answered by `script` when it gives a reply,
 * else it stays pending until the test answers or fails it. A `mayStillSend` that answers false
 * fails the request with "replaced" without recording it, as the real client does.
 */
export class ScriptedClient implements PlanBenchClient {
  readonly requests: SentRequest[] = [];
  script: (request: SentRequest) => Reply = () => undefined;

  checkoutsRequest(
    method: "GET" | "POST",
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    if (mayStillSend !== undefined && !mayStillSend()) {
      return Promise.reject(
        new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" }),
      );
    }
    return new Promise((resolve, reject) => {
      const request: SentRequest = {
        method,
        path,
        query,
        body,
        mayStillSend,
        settled: false,
        answer(answerBody) {
          if (request.settled) throw new Error("Answered twice.");
          request.settled = true;
          resolve(answerBody);
        },
        fail(error) {
          if (request.settled) throw new Error("Answered twice.");
          request.settled = true;
          reject(error);
        },
      };
      this.requests.push(request);
      const reply = this.script(request);
      if (reply instanceof Error) request.fail(reply);
      else if (reply !== undefined) request.answer(reply);
    });
  }

  refundsRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a checkout request."));
  }

  squareRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a checkout request."));
  }

  shopifyOrdersRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a checkout request."));
  }

  /** Requests not yet answered, optionally only starts, asks by key, or list reads. */
  pending(kind?: RequestKind): SentRequest[] {
    return this.requests.filter((r) => !r.settled && (kind === undefined || kindOf(r) === kind));
  }

  sent(kind: RequestKind): SentRequest[] {
    return this.requests.filter((r) => kindOf(r) === kind);
  }
}

export type RequestKind = "start" | "ask" | "list" | "act";

export function kindOf(request: SentRequest): RequestKind {
  if (request.path.endsWith("/actions")) return "act";
  if (request.method === "POST") return "start";
  return request.query.some(([name]) => name === "operationKey") ? "ask" : "list";
}

export function queryValue(request: SentRequest, name: string): string | undefined {
  return request.query.find(([n]) => n === name)?.[1];
}

function amount(text: string): JsonNumber {
  return new JsonNumber(text);
}

/** A checkout as the Plan Bench writes it. */
export function checkoutJson(overrides: Record<string, JsonValue | undefined> = {}): JsonObject {
  return {
    id: "co-1",
    kind: "quote",
    quoteId: "4100000000001",
    number: "QT-000101",
    customerName: "Dana Whitfield",
    currency: "USD",
    total: amount("1240.50"),
    tax: amount("90.50"),
    applied: amount("0"),
    charge: amount("1240.50"),
    state: "awaiting_payment",
    registerInvoice: "000123",
    steps: { paid: false, ordered: false, invoicePaid: false },
    mine: true,
    ownerName: "Sam Ortega",
    createdAt: "2026-12-19T13:40:00.000Z",
    updatedAt: "2026-12-19T13:40:00.000Z",
    canCheck: true,
    canCancel: true,
    ...overrides,
  };
}

export const unanswered = () =>
  ServiceError.unavailable("The Plan Bench didn't answer. Try again.");

export function refusedWith(code: string, status = 409, message = "Refused."): ServiceError {
  return new ServiceError({ kind: "refused", message, status, code });
}

export interface BookHarness {
  readonly model: CheckoutsModel;
  readonly client: ScriptedClient;
  readonly payments: TestPayments;
  readonly statuses: string[];
}

/** A book on a scripted client; time and the demo store come from the test. */
export async function bookOn(
  time: Clock & Timers,
  store: DemoCheckoutsStore,
  ids: RandomIds,
  notify: () => void = () => undefined,
): Promise<BookHarness> {
  const client = new ScriptedClient();
  const payments = new TestPayments(client);
  const statuses: string[] = [];
  const model = new CheckoutsModel({
    payments,
    store,
    clock: time,
    timers: time,
    ids,
    notify,
    onStatus: (text) => statuses.push(text),
  });
  await model.ready;
  return { model, client, payments, statuses };
}

/** A list answer for one quote's read. */
export function listJson(checkouts: JsonObject[], live = true): JsonObject {
  return { live, checkouts };
}

export function startJson(
  operationKey: string,
  state: string,
  extra: Record<string, JsonValue | undefined> = {},
): JsonObject {
  return { start: { operationKey, state, ...extra } };
}
