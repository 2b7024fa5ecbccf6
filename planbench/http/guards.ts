import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { stringifyJson } from "../../src/foundations/exactJson";

const loopbackNames = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Whether a request's Host names this sandbox. A page of another site whose name was pointed at
 * 127.0.0.1 (DNS rebinding) sends its own name here, and its Origin matches that Host, so the
 * name itself is what gives such a request away.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const asked = host.toLowerCase();
  return loopbackNames.some(
    (name) => asked === `${name}:${port}` || (port === 80 && asked === name),
  );
}

export const unknownHostMessage =
  "The Plan Bench answers only at its own address on this computer, such as http://127.0.0.1.";

/** Answers a request for another host and closes the connection, before any routing. */
export function refuseUnknownHost(response: ServerResponse): void {
  const text = stringifyJson({ code: "unknown_host", message: unknownHostMessage });
  response.writeHead(421, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    Connection: "close",
  });
  response.end(text);
}

/** The digests a policy names to let the inline styles of the built index.html apply. */
export function inlineStyleHashes(root: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(root, "index.html"), "utf8");
  } catch {
    return [];
  }
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) =>
      `'sha256-${createHash("sha256")
        .update(match[1] ?? "", "utf8")
        .digest("base64")}'`,
  );
}

/**
 * The app's policy: code, connections, workers and the manifest from this origin only, no
 * plugins, never inside another site's frame. Pictures may also be data: or blob: URLs (the
 * files the app makes itself).
 */
export function appPolicy(styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    ["style-src 'self'", ...styleHashes].join(" "),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** JSON and PDFs are never a page: nothing may load from them or frame them. */
const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

/** Headers every answer carries; the app's pages get `pagePolicy`, the API a closed one. */
export function securityHeaders(pagePolicy: string, isApi: boolean): Record<string, string> {
  return {
    "Content-Security-Policy": isApi ? apiPolicy : pagePolicy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/**
 * Puts the security headers on an answer (its own headers are written over them) and refuses a
 * request for another host. False when the request was answered here.
 */
export function admit(
  request: IncomingMessage,
  response: ServerResponse,
  pagePolicy: string,
  isApi: boolean,
): boolean {
  for (const [name, value] of Object.entries(securityHeaders(pagePolicy, isApi))) {
    response.setHeader(name, value);
  }
  if (isOwnHost(request.headers.host, request.socket.localPort ?? 0)) return true;
  refuseUnknownHost(response);
  return false;
}
