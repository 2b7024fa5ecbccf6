import { clientMessages, squarePathOf } from "../src/app/httpPlanBenchClient";
import { ServiceError } from "../src/foundations/errors";
import { parseJson, stringifyJson } from "../src/foundations/exactJson";
import { Json, type JsonObject } from "../src/foundations/json";
import type {
  MayStillSend,
  PlanBenchClient,
  QueryPairs,
  RequestMethod,
  SentMark,
} from "../src/foundations/planBench";
import type { Network, Sender } from "./network";

/**
 * The phone's Plan Bench client over the simulated wire. It behaves as the HTTP client does
 * where feature code can tell: `mayStillSend` is asked just before sending, the `SentMark` is
 * set as the request leaves, bodies go out as exact JSON text, and every failure carries the
 * kind, status and code the HTTP client gives it.
 */
export class SimClient implements PlanBenchClient {
  constructor(
    private readonly network: Network,
    readonly sender: Sender,
  ) {}

  checkoutsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    return this.send(method, path, query, body, undefined, mayStillSend);
  }

  refundsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    return this.send(method, path, query, body, undefined, mayStillSend);
  }

  squareRequest(
    route: string,
    method: RequestMethod,
    query: QueryPairs,
    body: JsonObject | undefined,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject> {
    const path = squarePathOf(route);
    if (path === undefined) return Promise.reject(new TypeError(`Not a Square route: ${route}`));
    return this.send(method, path, query, body, sent, mayStillSend);
  }

  shopifyOrdersRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("The simulation sends no Shopify orders reads."));
  }

  private async send(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject> {
    if (!this.sender.alive()) return new Promise<JsonObject>(() => undefined);
    if (mayStillSend !== undefined && !mayStillSend()) {
      throw new ServiceError({
        kind: "unavailable",
        message: clientMessages.replaced,
        code: "replaced",
      });
    }
    const writes = method !== "GET";
    const bodyText = writes ? stringifyJson(body ?? {}) : undefined;
    // What the Plan Bench will read, so the trace holds the body exactly as it arrives.
    const wireBody = bodyText === undefined ? undefined : Json.object(parseJson(bodyText));
    if (sent !== undefined) sent.sent = true;
    return this.network.send(this.sender, method, path, query, wireBody, bodyText);
  }
}
