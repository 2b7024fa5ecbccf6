import type { IncomingMessage, ServerResponse } from "node:http";
import { parseJson, stringifyJson } from "../../src/foundations/exactJson";
import { Json, type JsonObject } from "../../src/foundations/json";
import type { FaultRule } from "../state/faults";
import type { PlanBenchState } from "../state/planBenchState";
import { NotSavedError, type SandboxStore } from "../store/sandboxStore";
import {
  type AnswerBody,
  type ApiAnswer,
  type ApiRequest,
  type Method,
  type Route,
  type Router,
  refusal,
  signedInPrefixes,
} from "./router";
import { sessionCookieName, signedOut } from "./sessionRoutes";

const maxBodyBytes = 1024 * 1024;

/** What is read and thrown away of a refused body so that its answer arrives; then it is cut. */
const maxDiscardedBytes = 16 * maxBodyBytes;

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(request.headers["content-length"] ?? "0");
    let tooLarge = declared > maxBodyBytes;
    if (tooLarge) reject(new BodyTooLarge());
    // A refused body is still read, not cut off: a connection closed with a body unread is
    // reset, and the reset loses the answer the client has not read yet.
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes + maxDiscardedBytes) {
        request.destroy();
      } else if (size > maxBodyBytes && !tooLarge) {
        tooLarge = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
      } else if (!tooLarge) {
        chunks.push(chunk);
      }
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sessionIdOf(request: IncomingMessage): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === sessionCookieName) {
      const value = part.slice(at + 1).trim();
      return value === "" ? undefined : value;
    }
  }
  return undefined;
}

function writeJson(
  response: ServerResponse,
  status: number,
  body: AnswerBody,
  cookies?: readonly string[],
  headers: Readonly<Record<string, string>> = {},
) {
  const text = stringifyJson(body);
  response.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(cookies !== undefined && cookies.length > 0 ? { "Set-Cookie": [...cookies] } : {}),
  });
  response.end(text);
}

function writeText(response: ServerResponse, status: number, text: string, headers = {}) {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(text);
}

/**
 * The change is made and its answer is lost on the way: the status line comes, the body never
 * does. Closing before the first byte would not lose it, since a browser sends any request,
 * POST too, once more when a kept-alive connection closes without a byte of answer.
 */
function breakOff(response: ServerResponse, status: number) {
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": 1024,
    "Cache-Control": "no-store",
  });
  response.flushHeaders();
  response.socket?.end();
}

/**
 * A write from another site is refused: browsers send JSON bodies across sites only after a
 * preflight this server never grants, and an Origin that is not this host gives such a request
 * away even when the browser skipped the preflight.
 */
function crossSiteRefusal(request: IncomingMessage): ApiAnswer | undefined {
  if (request.method === "GET" || request.method === "HEAD") return undefined;
  const mediaType = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (mediaType !== "application/json") {
    return refusal(415, "json_required", "The Plan Bench takes requests as JSON.");
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ""}`) {
    return refusal(403, "cross_site", "The Plan Bench takes requests only from Ravlin itself.");
  }
  return undefined;
}

/** The JSON body of a write, or the refusal to answer with. */
async function bodyOf(request: IncomingMessage): Promise<JsonObject | undefined | ApiAnswer> {
  if (request.method === "GET" || request.method === "HEAD") return undefined;
  let text: string;
  try {
    text = await readBody(request);
  } catch (error) {
    if (error instanceof BodyTooLarge)
      return refusal(413, "too_large", "That request is too large.");
    throw error;
  }
  if (text.trim() === "") return undefined;
  try {
    const value = parseJson(text);
    if (Json.isObject(value)) return value;
  } catch {
    // Answered below, like any body that is not an object.
  }
  return refusal(400, "bad_json", "The Plan Bench could not read that request.");
}

function isAnswer(value: JsonObject | ApiAnswer | undefined): value is ApiAnswer {
  return value !== undefined && typeof value.status === "number" && Json.isObject(value.body);
}

export interface ApiServerOptions {
  readonly state: PlanBenchState;
  readonly api: Router;
  /** Present only when the sandbox runs for tests. */
  readonly controls: Router | undefined;
  /** Where each request's changes are made durable; without one the state lives in memory. */
  readonly store?: SandboxStore;
}

/**
 * Runs a route and commits what it changed before any other request runs, so that each commit
 * holds whole requests. A route that fails part way leaves nothing: the state is put back as it
 * was last committed.
 */
async function handled(options: ApiServerOptions, route: Route, request: ApiRequest) {
  const { state, store } = options;
  try {
    const result = route.handler(state, request);
    const answer = result instanceof Promise ? await result : result;
    store?.commit(state);
    return answer;
  } catch (error) {
    if (error instanceof NotSavedError) {
      console.error(`${request.method} ${request.path} was not saved:`, error.message);
      return refusal(
        503,
        "not_saved",
        "The Plan Bench couldn't save that, so nothing was done. Try again.",
      );
    }
    console.error(`${request.method} ${request.path} failed:`, error);
    store?.rollback(state);
    return refusal(500, "internal", "The Plan Bench ran into a problem. Try again.");
  }
}

/** Answers one request under /api/. */
export async function handleApi(
  options: ApiServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const { state, api, controls } = options;
  const path = url.pathname;
  const method = request.method ?? "GET";
  const isControl = controls !== undefined && path.startsWith("/api/sandbox/");
  const router = isControl ? controls : api;

  let fault: FaultRule | undefined;
  if (!isControl) {
    state.log.record(method, path, url.search);
    fault = state.faults.take(method, path);
  }

  const crossSite = crossSiteRefusal(request);
  if (crossSite !== undefined) {
    writeJson(response, crossSite.status, crossSite.body);
    return;
  }
  const body = await bodyOf(request);
  if (isAnswer(body)) {
    // After a refused body the connection can't be used again: the rest of it is still coming.
    const close: Record<string, string> = body.status === 413 ? { Connection: "close" } : {};
    writeJson(response, body.status, body.body, undefined, close);
    return;
  }

  if (fault?.action === "delay") {
    await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 1000).unref());
  } else if (fault?.action === "fail_before") {
    const status = fault.status ?? 503;
    if (fault.code !== undefined || fault.message !== undefined) {
      writeJson(response, status, refusal(status, fault.code ?? "", fault.message ?? "").body);
    } else {
      writeText(response, status, "The sandbox failed this request on purpose.");
    }
    return;
  } else if (fault?.action === "raw_answer") {
    response.writeHead(fault.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(fault.text ?? "[]");
    return;
  }

  const sessionId = sessionIdOf(request);
  const match = router.match(method, path);
  const needsSignIn =
    signedInPrefixes.some((prefix) => path.startsWith(prefix)) ||
    (match.kind === "found" && !match.route.public);
  const account = state.accounts.accountOf(sessionId);
  let answer: ApiAnswer;
  if (needsSignIn && account === undefined) {
    answer = signedOut();
  } else if (match.kind === "none") {
    writeText(response, 404, "No such Plan Bench route.");
    return;
  } else if (match.kind === "wrongMethod") {
    writeText(response, 405, "That method isn't offered here.", {
      Allow: match.allowed.join(", "),
    });
    return;
  } else {
    answer = await handled(options, match.route, {
      method: method as Method,
      path,
      params: match.params,
      query: url.searchParams,
      body,
      account,
      sessionId,
      remoteAddress: request.socket.remoteAddress ?? "",
    });
  }

  if (fault?.action === "drop_after_apply") {
    breakOff(response, answer.status);
    return;
  }
  if (answer.file !== undefined) {
    response.writeHead(answer.status, {
      "Content-Type": answer.file.type,
      "Content-Length": answer.file.bytes.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(answer.file.bytes);
    return;
  }
  writeJson(response, answer.status, answer.body, answer.setCookies, answer.headers);
}
