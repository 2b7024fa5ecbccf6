import { checkoutRoutes } from "../planbench/http/checkouts";
import {
  type AnswerBody,
  type ApiAnswer,
  type Method,
  type Router,
  refusal,
  signedInPrefixes,
} from "../planbench/http/router";
import { apiRouter } from "../planbench/http/routes";
import { signedOut } from "../planbench/http/sessionRoutes";
import type { Account } from "../planbench/state/accounts";
import { PlanBenchState } from "../planbench/state/planBenchState";
import { parseJson, stringifyJson } from "../src/foundations/exactJson";
import { Json, type JsonObject } from "../src/foundations/json";
import type { QueryPairs } from "../src/foundations/planBench";

export const simAccount: Account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: false,
  // Refunds and hand-backs are the override group's.
  overrideGroup: true,
};
export const simPassword = "simulation-only-password";

/** A request as it leaves the phone: what would be on the wire. */
export interface WireRequest {
  readonly method: Method;
  readonly path: string;
  readonly query: QueryPairs;
  /** The body's JSON text, or nothing for a read. */
  readonly bodyText: string | undefined;
  readonly sessionId: string | undefined;
}

/** An answer as it would come back: status and the exact body text. */
export interface WireAnswer {
  readonly status: number;
  readonly text: string;
}

/** What the Plan Bench did with a request that reached a handler. */
export interface Handled {
  readonly seq: number;
  readonly method: Method;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: JsonObject | undefined;
  readonly status: number;
  readonly answer: AnswerBody;
  /** Square sales this request recorded as Books payments. */
  readonly recorded: number;
  /** Square sales and review items this request changed. */
  readonly changed: number;
}

function searchOf(query: QueryPairs): URLSearchParams {
  const search = new URLSearchParams();
  for (const [name, value] of query) search.append(name, value);
  return search;
}

/**
 * The sandbox's state and routes in process: a request reaches the very handler the HTTP
 * sandbox would call, after the same sign-in check, and its answer is written as JSON text so
 * that the phone reads it exactly as it would off the wire.
 */
export class SimServer {
  readonly state: PlanBenchState;
  private readonly router: Router;
  private handledCount = 0;
  /** Every request that reached a handler, in order. */
  readonly handled: Handled[] = [];

  constructor(now: () => number) {
    let sessions = 0;
    this.state = new PlanBenchState({
      account: simAccount,
      password: simPassword,
      newSessionId: () => `sim-session-${++sessions}`,
      now,
    });
    this.router = apiRouter();
    // The checkout routes may not be in the shared list yet.
    if (this.router.match("GET", "/api/ravlin/checkouts").kind === "none") {
      checkoutRoutes(this.router);
    }
  }

  signIn(): string {
    const id = this.state.accounts.signIn(simAccount.email, simPassword);
    if (id === undefined) throw new Error("The simulation's account could not sign in.");
    return id;
  }

  signOut(sessionId: string): void {
    this.state.accounts.signOut(sessionId);
  }

  /** Versions only grow: their sum rises whenever a sale or a review item changes. */
  private squareChanges(): number {
    const square = this.state.square;
    let sum = 0;
    for (const sales of square.sales.values()) for (const sale of sales) sum += sale.version;
    for (const items of square.items.values()) for (const item of items) sum += item.version;
    return sum;
  }

  async handle(request: WireRequest): Promise<WireAnswer> {
    let body: JsonObject | undefined;
    if (request.bodyText !== undefined && request.bodyText.trim() !== "") {
      const value = parseJson(request.bodyText);
      if (!Json.isObject(value)) return json(refusal(400, "bad_json", "Not an object."));
      body = value;
    }
    // An old Plan Bench has no operations route: the plain 404 of a route it doesn't know.
    if (
      this.state.square.legacy &&
      request.method === "GET" &&
      request.path.startsWith("/api/ravlin/square/sales/operations/")
    ) {
      return { status: 404, text: "No such Plan Bench route." };
    }
    const match = this.router.match(request.method, request.path);
    const needsSignIn =
      signedInPrefixes.some((prefix) => request.path.startsWith(prefix)) ||
      (match.kind === "found" && !match.route.public);
    const account = this.state.accounts.accountOf(request.sessionId);
    if (needsSignIn && account === undefined) return json(signedOut());
    if (match.kind === "none") return { status: 404, text: "No such Plan Bench route." };
    if (match.kind === "wrongMethod") {
      return { status: 405, text: "That method isn't offered here." };
    }
    const query = searchOf(request.query);
    const recordedBefore = this.state.square.recorded.length;
    const changesBefore = this.squareChanges();
    let answer: ApiAnswer;
    try {
      answer = await match.route.handler(this.state, {
        method: request.method,
        path: request.path,
        params: match.params,
        query,
        body,
        account,
        sessionId: request.sessionId,
      });
    } catch {
      answer = refusal(500, "internal", "The Plan Bench ran into a problem. Try again.");
    }
    this.handledCount += 1;
    this.handled.push({
      seq: this.handledCount,
      method: request.method,
      path: request.path,
      query,
      body,
      status: answer.status,
      answer: answer.body,
      recorded: this.state.square.recorded.length - recordedBefore,
      changed: this.squareChanges() - changesBefore,
    });
    return json(answer);
  }
}

function json(answer: ApiAnswer): WireAnswer {
  return { status: answer.status, text: stringifyJson(answer.body) };
}
