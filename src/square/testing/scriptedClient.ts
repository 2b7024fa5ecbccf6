import { ServiceError } from "../../foundations/errors";
import type { JsonObject } from "../../foundations/json";
import type {
  MayStillSend,
  PlanBenchClient,
  QueryPairs,
  RequestMethod,
  SentMark,
} from "../../foundations/planBench";

/** One Square request as a scripted client received it. */
export interface ScriptedCall {
  readonly route: string;
  readonly method: RequestMethod;
  readonly query: QueryPairs;
  readonly body: JsonObject | undefined;
}

/**
 * How a scripted request ends: an answer, a refusal, or "lost" (it left, and no answer came).
 * A handler may also return a promise it settles later.
 */
export type ScriptedAnswer = JsonObject | ServiceError | "lost";

export type ScriptedHandler = (call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A Plan Bench client for tests whose Square requests a test answers. */
export class ScriptedClient implements PlanBenchClient {
  readonly calls: ScriptedCall[] = [];
  private readonly handlers: ScriptedHandler[] = [];

  constructor(private fallback: ScriptedHandler = () => "lost") {}

  /** The next request is answered by this handler (handlers are used in order). */
  answerNext(handler: ScriptedHandler): this {
    this.handlers.push(handler);
    return this;
  }

  /** Requests without a queued handler go here. */
  otherwise(handler: ScriptedHandler): this {
    this.fallback = handler;
    return this;
  }

  posts(route?: string): ScriptedCall[] {
    return this.calls.filter(
      (c) => c.method === "POST" && (route === undefined || c.route === route),
    );
  }

  async squareRequest(
    route: string,
    method: RequestMethod,
    query: QueryPairs,
    body: JsonObject | undefined,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject> {
    if (mayStillSend !== undefined && !mayStillSend()) {
      throw new ServiceError({
        kind: "unavailable",
        message: "Nothing was sent.",
        code: "replaced",
      });
    }
    if (sent !== undefined) sent.sent = true;
    const call = { route, method, query, body };
    this.calls.push(call);
    const handler = this.handlers.shift() ?? this.fallback;
    const answer = await handler(call);
    if (answer === "lost") throw ServiceError.unavailable("The connection was lost.");
    if (answer instanceof ServiceError) throw answer;
    return answer;
  }

  checkoutsRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a Square request."));
  }

  refundsRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a Square request."));
  }

  shopifyOrdersRequest(): Promise<JsonObject> {
    return Promise.reject(new Error("Not a Square request."));
  }
}

/** A refusal with a JSON body, as the client makes it. */
export function refusalOf(status: number, code: string, body: JsonObject = {}): ServiceError {
  const message = typeof body.message === "string" ? body.message : `Refused: ${code}`;
  return new ServiceError({
    kind: "refused",
    message,
    status,
    code,
    body: { ...body, code, message },
  });
}
