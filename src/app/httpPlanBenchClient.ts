import { ServiceError } from "../foundations/errors";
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

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpPlanBenchClientOptions {
  /** The Plan Bench's address; "" sends to the app's own origin. */
  readonly baseUrl?: string;
  readonly fetch?: FetchFunction;
  /** How long a request may take, answer body included. */
  readonly timeoutMs?: number;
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

/**
 * Every answer the Plan Bench can give, onto the error kinds, in one order: a missing answer,
 * an ended sign-in, a refusal the Plan Bench wrote, a route it doesn't know, any other failure,
 * and a success that can't be read. Nothing for a success whose body is an object.
 */
export function errorForAnswer(
  status: number,
  body: JsonValue | undefined,
): ServiceError | undefined {
  const record = Json.object(body);
  const ok = status >= 200 && status < 300;
  if (status === 401) {
    const message = textOf(record, "message") || clientMessages.signedOut;
    return new ServiceError("signedOut", message, status, textOf(record, "code"), false, record);
  }
  if (!ok && record !== undefined) {
    const message = textOf(record, "message") || refusedWith(status);
    return new ServiceError("refused", message, status, textOf(record, "code"), false, record);
  }
  if (status === 404 || status === 405 || status === 501) {
    return new ServiceError("unsupported", clientMessages.unsupported, status);
  }
  if (!ok) return new ServiceError("unavailable", failedWith(status), status);
  if (record === undefined)
    return new ServiceError("unavailable", clientMessages.unreadable, status);
  return undefined;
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

  constructor(options: HttpPlanBenchClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // Called through globalThis: browsers refuse a fetch detached from its window.
    this.fetchFunction = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? 20_000;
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
    try {
      return await this.send({
        method: "GET",
        path: shopifyOrdersPath,
        query,
        body: undefined,
        sent,
        mayStillSend,
      });
    } catch (error) {
      // A lapsed orders token is the client's to renew, not a refusal of the read: the feature
      // knows it as "token_expired" with no status.
      if (error instanceof ServiceError && error.code === "token_expired") {
        throw new ServiceError(
          error.kind,
          error.message,
          0,
          error.code,
          error.streamed,
          error.body,
        );
      }
      throw error;
    }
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
    let answer: JsonObject;
    try {
      answer = await this.send({
        method: "POST",
        path: "/api/session",
        query: [],
        body: { email, password },
        signal,
      });
    } catch (error) {
      if (error instanceof ServiceError && error.kind === "signedOut") {
        throw new ServiceError(
          "refused",
          error.message,
          error.status,
          error.code,
          error.streamed,
          error.body,
        );
      }
      throw error;
    }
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
        throw (
          errorForAnswer(response.status, parsedOrNothing(text)) ??
          new ServiceError("unavailable", failedWith(response.status), response.status)
        );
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
      const error = errorForAnswer(response.status, body);
      const record = Json.object(body);
      if (error !== undefined || record === undefined) {
        throw error ?? new ServiceError("unavailable", clientMessages.unreadable, response.status);
      }
      return record;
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
      throw new ServiceError("unavailable", clientMessages.replaced, 0, "replaced");
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const onCancel = () => controller.abort();
    signal?.addEventListener("abort", onCancel, { once: true });
    const noAnswer = (streamed: boolean): Error => {
      if (signal?.aborted) return new CancellationError();
      const message = timedOut ? clientMessages.timedOut : clientMessages.unreachable;
      return new ServiceError("unavailable", message, 0, "", streamed);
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
      clearTimeout(timer);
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
