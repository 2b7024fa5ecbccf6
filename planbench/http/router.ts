import type { JsonObject } from "../../src/foundations/json";
import type { Account } from "../state/accounts";
import type { PlanBenchState } from "../state/planBenchState";

export type Method = "GET" | "POST" | "DELETE";

/** A request as a route handler sees it: parsed, size-limited and, unless public, signed in. */
export interface ApiRequest {
  readonly method: Method;
  readonly path: string;
  /** Named parts of the path pattern, already decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The JSON body of a POST or DELETE, or nothing. */
  readonly body: JsonObject | undefined;
  /** The signed-in account; always there for routes that are not public. */
  readonly account: Account | undefined;
  readonly sessionId: string | undefined;
  /** The address the request came from, for sign-in throttling; "" when not known. */
  readonly remoteAddress?: string;
}

/** An answer body; it may hold Decimals, which are written digit for digit. */
export type AnswerBody = Readonly<Record<string, unknown>>;

export interface ApiAnswer {
  readonly status: number;
  readonly body: AnswerBody;
  readonly setCookies?: readonly string[];
  /** More headers, such as `Retry-After`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A file answered instead of the JSON body, such as a document's PDF. */
  readonly file?: { readonly type: string; readonly bytes: Uint8Array };
}

export type Handler = (
  state: PlanBenchState,
  request: ApiRequest,
) => ApiAnswer | Promise<ApiAnswer>;

export interface Route {
  readonly method: Method;
  readonly pattern: string;
  readonly handler: Handler;
  /** Routes that work without a sign-in (only the session itself). */
  readonly public: boolean;
}

/** Paths that always need a sign-in, whatever a route module says. */
export const signedInPrefixes = ["/api/ravlin/", "/api/books/", "/api/organizations"];

export type RouteMatch =
  | { readonly kind: "found"; readonly route: Route; readonly params: Record<string, string> }
  | { readonly kind: "wrongMethod"; readonly allowed: readonly Method[] }
  | { readonly kind: "none" };

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? "";
    const g = got[i] ?? "";
    if (w.startsWith(":")) {
      if (g === "") return undefined;
      let value: string;
      try {
        value = decodeURIComponent(g);
      } catch {
        return undefined;
      }
      params[w.slice(1)] = value;
    } else if (w !== g) {
      return undefined;
    }
  }
  return params;
}

/** Method + path pattern ("/api/books/documents/:kind/:id") → handler. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler, options: { public?: boolean } = {}): void {
    const isPublic = options.public === true;
    if (isPublic && signedInPrefixes.some((prefix) => pattern.startsWith(prefix))) {
      throw new Error(`${pattern} is under a path that always needs a sign-in.`);
    }
    if (this.routes.some((r) => r.method === method && r.pattern === pattern)) {
      throw new Error(`${method} ${pattern} is registered twice.`);
    }
    this.routes.push({ method, pattern, handler, public: isPublic });
  }

  match(method: string, path: string): RouteMatch {
    const allowed: Method[] = [];
    for (const route of this.routes) {
      const params = matchPattern(route.pattern, path);
      if (params === undefined) continue;
      if (route.method === method) return { kind: "found", route, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "wrongMethod", allowed } : { kind: "none" };
  }
}

/** An error answer: `{ code, message }` plus whatever records the feature adds. */
export function refusal(
  status: number,
  code: string,
  message: string,
  extra: AnswerBody = {},
): ApiAnswer {
  return { status, body: { ...extra, code, message } };
}

export function ok(body: AnswerBody): ApiAnswer {
  return { status: 200, body };
}

/** A Books id: 1 to 40 decimal digits. */
export function isBooksId(text: string | null | undefined): text is string {
  return typeof text === "string" && /^[0-9]{1,40}$/.test(text);
}
