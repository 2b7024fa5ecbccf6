import type { Timers } from "../foundations/device";
import { ServiceError, type ServiceErrorKind } from "../foundations/errors";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import { Json, type JsonObject, type JsonValue, textOf } from "../foundations/json";
import {
  BooksID,
  type MayStillSend,
  type PlanBenchClient,
  type QueryPairs,
  type RequestMethod,
  type SentMark,
} from "../foundations/planBench";
import { CancellationError } from "../foundations/task";
import { systemTimers } from "../platform/deviceTime";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpPlanBenchClientOptions {
  /** The Plan Bench's address; "" sends to the app's own origin. */
  readonly baseUrl?: string;
  readonly fetch?: FetchFunction;
  /** How long a request may take, answer body included. */
  readonly timeoutMs?: number;
  /** The timers the time-out runs on; the system's unless a test hands in its own. */
  readonly timers?: Timers;
}

export interface PlanBenchAccount {
  readonly email: string;
  readonly name: string;
  readonly maintainer: boolean;
  readonly overrideGroup: boolean;
}

export interface PlanBenchOrganization {
  readonly organizationID: string;
  readonly name: string;
}

export const squareRoutePaths: Readonly<Record<string, string>> = {
  "square-sales": "/api/ravlin/square/sales",
  "square-review": "/api/ravlin/square/review",
  "square-health": "/api/ravlin/square/health",
};
const squareOperationRoute =
  /^square-sales\/operations\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
export const shopifyOrdersPath = "/api/ravlin/shopify/orders";
export const shopifyOrdersTokenPath = "/api/ravlin/shopify/orders/token";

/** The path behind a Square route name, or nothing for a name that is not one. */
export function squarePathOf(route: string): string | undefined {
  if (Object.hasOwn(squareRoutePaths, route)) return squareRoutePaths[route];
  const operation = squareOperationRoute.exec(route);
  return operation ? `/api/ravlin/square/sales/operations/${operation[1]}` : undefined;
}

export const clientMessages = {
  replaced: "Nothing was sent because the sign-in was being checked. Try again.",
  unreachable: "Ravlin couldn't reach the Plan Bench. Check the connection and try again.",
  timedOut: "The Plan Bench didn't answer in time. Try again.",
  signedOut: "Your Plan Bench sign-in has ended. Sign in again in Settings.",
  unsupported: "This Plan Bench doesn't offer that yet. Ask for the Plan Bench to be updated.",
  unreadable: "The Plan Bench returned an answer Ravlin could not read. Try again.",
  account: "The Plan Bench returned an account Ravlin could not read. Try again.",
  organizations: "The Plan Bench returned organizations Ravlin could not read. Try again.",
} as const;

function failedWith(status: number): string {
  return `The Plan Bench couldn't answer (status ${status}). Try again.`;
}

function refusedWith(status: number): string {
  return `The Plan Bench refused the request (status ${status}).`;
}

/** An answer as the error mapping sees it: its status and its body when that is an object. */
interface Answer {
  readonly status: number;
  readonly record: JsonObject | undefined;
}

/** One row of the error mapping: the answers it takes, and the error it makes of them. */
interface AnswerRule {
  readonly takes: (answer: Answer) => boolean;
  readonly error: (answer: Answer) => ServiceError;
}

const isSuccess = ({ status }: Answer) => status >= 200 && status < 300;

/** The error of an answer the Plan Bench wrote: its code, its sentence and the whole body. */
function written(kind: ServiceErrorKind, fallback: (status: number) => string) {
  return ({ status, record }: Answer): ServiceError =>
    new ServiceError({
      kind,
      message: textOf(record, "message") || fallback(status),
      status,
      code: textOf(record, "code"),
      body: record,
    });
}

/**
 * Every answer the Plan Bench can give, onto the error kinds, in one order: an ended sign-in,
 * a refusal the Plan Bench wrote, a route it doesn't know, any other failure, and a success
 * that can't be read. The first row that takes an answer makes its error.
 */
const answerRules: readonly AnswerRule[] = [
  {
    takes: ({ status }) => status === 401,
    error: written("signedOut", () => clientMessages.signedOut),
  },
  {
    takes: (answer) => !isSuccess(answer) && answer.record !== undefined,
    error: written("refused", refusedWith),
  },
  {
    takes: ({ status }) => status === 404 || status === 405 || status === 501,
    error: ({ status }) =>
      new ServiceError({ kind: "unsupported", message: clientMessages.unsupported, status }),
  },
  {
    takes: (answer) => !isSuccess(answer),
    error: ({ status }) =>
      new ServiceError({ kind: "unavailable", message: failedWith(status), status }),
  },
  {
    takes: ({ record }) => record === undefined,
    error: ({ status }) =>
      new ServiceError({ kind: "unavailable", message: clientMessages.unreadable, status }),
  },
];

/** Rows that some routes put before the common ones. */
const routeRules = {
  /** Wrong credentials at sign-in are a refusal: no sign-in ended. */
  signIn: [
    {
      takes: ({ status }) => status === 401,
      error: written("refused", () => clientMessages.signedOut),
    },
  ],
  /**
   * A lapsed orders token is the client's to renew, not a refusal of the read: the feature
   * knows it as "token_expired" with no status.
   */
  shopifyOrders: [
    {
      takes: (answer) => !isSuccess(answer) && textOf(answer.record, "code") === "token_expired",
      error: (answer) => {
        const { kind, message, code, body } = errorOf(answer, answerRules)!;
        return new ServiceError({ kind, message, code, body });
      },
    },
  ],
} satisfies Record<string, readonly AnswerRule[]>;

function errorOf(answer: Answer, rules: readonly AnswerRule[]): ServiceError | undefined {
  return rules.find((rule) => rule.takes(answer))?.error(answer);
}

/**
 * The error an answer maps onto, the route's own rows first; nothing for a success whose
 * body is an object.
 */
export function errorForAnswer(
  status: number,
  body: JsonValue | undefined,
  overrides: readonly AnswerRule[] = [],
): ServiceError | undefined {
  const answer = { status, record: Json.object(body) };
  return errorOf(answer, overrides) ?? errorOf(answer, answerRules);
}

function queryText(query: QueryPairs): string {
  if (query.length === 0) return "";
  return `?${query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&")}`;
}

function checkedPath(path: string, prefix: string): string {
  // Paths come from code, never from users; a malformed one is a bug, refused before sending.
  if (!path.startsWith(prefix) || !/^[A-Za-z0-9/_-]+$/.test(path) || path.includes("//")) {
    throw new TypeError(`Not a Plan Bench path under ${prefix}: ${path}`);
  }
  return path;
}

function parsedOrNothing(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

interface Outgoing {
  readonly method: "GET" | "POST" | "DELETE";
  readonly path: string;
  readonly query: QueryPairs;
  readonly body: JsonObject | undefined;
  readonly sent?: SentMark | undefined;
  readonly mayStillSend?: MayStillSend | undefined;
  readonly signal?: AbortSignal | undefined;
  /** The route's own rows of the error mapping, before the common ones. */
  readonly rules?: readonly AnswerRule[];
}

/**
 * The Plan Bench over HTTP: the only code in the app that calls fetch. The sign-in is an
 * HttpOnly cookie the Plan Bench sets; no token is ever seen or kept here.
 *
 * `streamed` on an error means the answer had begun to arrive (its status came) but its body
 * broke off, so the request certainly reached the Plan Bench.
 */
export class HttpPlanBenchClient implements PlanBenchClient {
  private readonly baseUrl: string;
  private readonly fetchFunction: FetchFunction;
  private readonly timeoutMs: number;
  private readonly timers: Timers;

  constructor(options: HttpPlanBenchClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // Called through globalThis: browsers refuse a fetch detached from its window.
    this.fetchFunction = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.timers = options.timers ?? systemTimers;
  }

  async checkoutsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    return this.send({
      method,
      path: checkedPath(path, "/api/ravlin/"),
      query,
      body,
      mayStillSend,
    });
  }

  async refundsRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    return this.send({
      method,
      path: checkedPath(path, "/api/ravlin/"),
      query,
      body,
      mayStillSend,
    });
  }

  async squareRequest(
    route: string,
    method: RequestMethod,
    query: QueryPairs,
    body: JsonObject | undefined,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject> {
    const path = squarePathOf(route);
    if (path === undefined) throw new TypeError(`Not a Square route: ${route}`);
    return this.send({ method, path, query, body, sent, mayStillSend });
  }

  async shopifyOrdersRequest(
    query: QueryPairs,
    sent: SentMark | undefined,
    mayStillSend: MayStillSend | undefined,
  ): Promise<JsonObject> {
    return this.send({
      method: "GET",
      path: shopifyOrdersPath,
      query,
      body: undefined,
      sent,
      mayStillSend,
      rules: routeRules.shopifyOrders,
    });
  }

  /** Asks the Plan Bench for a new Shopify orders token for this session. */
  async renewShopifyOrdersToken(signal?: AbortSignal): Promise<boolean> {
    const answer = await this.send({
      method: "POST",
      path: shopifyOrdersTokenPath,
      query: [],
      body: {},
      signal,
    });
    return answer.renewed === true;
  }

  /** Books documents and other reads of the shell, under /api/books/. */
  async booksRequest(
    method: RequestMethod,
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    return this.send({
      method,
      path: checkedPath(path, "/api/books/"),
      query,
      body,
      mayStillSend,
      signal,
    });
  }

  /** Signs in; wrong credentials are a refusal (code "bad_credentials"), not a sign-out. */
  async signIn(email: string, password: string, signal?: AbortSignal): Promise<PlanBenchAccount> {
    const answer = await this.send({
      method: "POST",
      path: "/api/session",
      query: [],
      body: { email, password },
      signal,
      rules: routeRules.signIn,
    });
    return accountOf(answer);
  }

  /** The signed-in account; fails with kind "signedOut" when there is no sign-in. */
  async session(signal?: AbortSignal): Promise<PlanBenchAccount> {
    return accountOf(
      await this.send({ method: "GET", path: "/api/session", query: [], body: undefined, signal }),
    );
  }

  async signOut(signal?: AbortSignal): Promise<void> {
    await this.send({ method: "DELETE", path: "/api/session", query: [], body: undefined, signal });
  }

  async organizations(signal?: AbortSignal): Promise<PlanBenchOrganization[]> {
    const answer = await this.send({
      method: "GET",
      path: "/api/organizations",
      query: [],
      body: undefined,
      signal,
    });
    const list = Json.array(answer.organizations);
    if (list === undefined) throw ServiceError.unavailable(clientMessages.organizations);
    return list.map((entry) => {
      const organizationID = textOf(entry, "organizationId");
      if (!BooksID.isID(organizationID))
        throw ServiceError.unavailable(clientMessages.organizations);
      return { organizationID, name: textOf(entry, "name") || organizationID };
    });
  }

  /** A Books document's PDF, as bytes; failures map onto the error kinds as every answer does. */
  async booksPdf(path: string, query: QueryPairs, signal?: AbortSignal): Promise<Uint8Array> {
    const request: Outgoing = {
      method: "GET",
      path: checkedPath(path, "/api/books/"),
      query,
      body: undefined,
      signal,
    };
    return this.exchange(request, "application/pdf", async (response, readFailed) => {
      if (response.status < 200 || response.status >= 300) {
        let text: string;
        try {
          text = await response.text();
        } catch {
          throw readFailed();
        }
        // Every status outside 2xx has its row, so an error is always made here.
        throw errorForAnswer(response.status, parsedOrNothing(text), request.rules);
      }
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        throw readFailed();
      }
    });
  }

  private async send(request: Outgoing): Promise<JsonObject> {
    return this.exchange(request, "application/json", async (response, readFailed) => {
      let text: string;
      try {
        text = await response.text();
      } catch {
        throw readFailed();
      }
      const body = parsedOrNothing(text);
      const error = errorForAnswer(response.status, body, request.rules);
      if (error !== undefined) throw error;
      // The rows leave only a success whose body is an object.
      return body as JsonObject;
    });
  }

  /**
   * Sends one request and reads its answer with `read`, under the time-out and the caller's
   * signal; `readFailed` is the error for a body that broke off.
   */
  private async exchange<T>(
    request: Outgoing,
    accept: string,
    read: (response: Response, readFailed: () => Error) => Promise<T>,
  ): Promise<T> {
    const { signal } = request;
    if (signal?.aborted) throw new CancellationError();
    if (request.mayStillSend !== undefined && !request.mayStillSend()) {
      throw new ServiceError({
        kind: "unavailable",
        message: clientMessages.replaced,
        code: "replaced",
      });
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.after(this.timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    const onCancel = () => controller.abort();
    signal?.addEventListener("abort", onCancel, { once: true });
    const noAnswer = (streamed: boolean): Error => {
      if (signal?.aborted) return new CancellationError();
      const message = timedOut ? clientMessages.timedOut : clientMessages.unreachable;
      return new ServiceError({ kind: "unavailable", message, streamed });
    };
    const writes = request.method !== "GET";
    const init: RequestInit = {
      method: request.method,
      headers: writes ? { Accept: accept, "Content-Type": "application/json" } : { Accept: accept },
      body: writes ? stringifyJson(request.body ?? {}) : undefined,
      credentials: "same-origin",
      cache: "no-store",
      // A redirect would mean something other than the Plan Bench is answering.
      redirect: "error",
      signal: controller.signal,
    };
    const url = `${this.baseUrl}${request.path}${queryText(request.query)}`;
    try {
      let response: Response;
      if (request.sent !== undefined) request.sent.sent = true;
      try {
        response = await this.fetchFunction(url, init);
      } catch {
        throw noAnswer(false);
      }
      return await read(response, () => noAnswer(true));
    } finally {
      this.timers.clear(timer);
      signal?.removeEventListener("abort", onCancel);
    }
  }
}

function accountOf(answer: JsonObject): PlanBenchAccount {
  const account = Json.object(answer.account);
  const email = textOf(account, "email");
  if (account === undefined || email === "") throw ServiceError.unavailable(clientMessages.account);
  return {
    email,
    name: textOf(account, "name") || email,
    maintainer: account.maintainer === true,
    overrideGroup: account.overrideGroup === true,
  };
}
