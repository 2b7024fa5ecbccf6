/*
 * Starts two real servers on free local ports over one throwaway app folder and talks to them with
 * fetch, so routing, guards, sessions and static files are checked together. Both servers live for
 * the whole file and keep their sessions from test to test. fetch stores no cookies, so tests take
 * the session from signIn and send it themselves. The last block starts nothing and calls
 * startSettings directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson } from "../src/foundations/exactJson";
import type { JsonNumber } from "../src/foundations/json";
import { type RunningServer, startServer, startSettings } from "./serve";
import { PlanBenchState } from "./state/planBenchState";

const password = "test-only-password";
const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: true,
  overrideGroup: false,
};
const organizationId = "60019234871";

let root: string;
let server: RunningServer;
/**
 * Started without testControls, so startServer gives it no control routes.
 */
let plainServer: RunningServer;

beforeAll(async () => {
  // The folder is filled before either server starts, because startServer passes root to
  // inlineStyleHashes while starting, not on the first request.
  root = mkdtempSync(join(tmpdir(), "planbench-dist-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Ravlin</title>");
  writeFileSync(join(root, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "assets", "index-abc123.js"), "console.log(1);");
  // Lies beside root, not in it, so a single step up from the app folder would reach it. The path
  // tests look for its text in the answers.
  writeFileSync(join(tmpdir(), "planbench-outside.txt"), "secret");
  server = await startServer({
    port: 0,
    root,
    state: new PlanBenchState({ account, password }),
    testControls: true,
  });
  plainServer = await startServer({
    port: 0,
    root,
    state: new PlanBenchState({ account, password }),
  });
});

afterAll(async () => {
  await server.close();
  await plainServer.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so they can replace the JSON content type or add an
 * Origin.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Opens a new session on each call and returns just the name=value part of its cookie:
 * "planbench_session=abc; Path=/" becomes "planbench_session=abc", the form a Cookie request
 * header takes.
 */
async function signIn(): Promise<string> {
  const response = await post("/api/session", { email: account.email, password });
  expect(response.status).toBe(200);
  const cookie = response.headers.getSetCookie()[0] ?? "";
  return cookie.split(";")[0] ?? "";
}

describe("sign-in", () => {
  it("refuses a wrong password with 401 and no cookie", async () => {
    const response = await post("/api/session", { email: account.email, password: "nope" });
    expect(response.status).toBe(401);
    expect(response.headers.getSetCookie()).toEqual([]);
    expect(await response.json()).toEqual({
      code: "bad_credentials",
      message: "That e-mail and password don't match a Plan Bench account.",
    });
  });

  it("sets an HttpOnly, SameSite=Strict session cookie and never puts the session in the body", async () => {
    const response = await post("/api/session", { email: account.email, password });
    const [cookie] = response.headers.getSetCookie();
    // By default Accounts makes an id of 32 random bytes, which base64url writes as 43 characters,
    // so 40 is a floor just under that.
    expect(cookie).toMatch(/^planbench_session=[A-Za-z0-9_-]{40,};/);
    const attributes = (cookie ?? "").split(";").map((part) => part.trim());
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
    const id = (cookie ?? "").split(";")[0]!.split("=")[1]!;
    // Read as text so that the id is searched for in the whole answer. A body can be read just
    // once, so the JSON is parsed from the same text.
    const text = await response.text();
    expect(text).not.toContain(id);
    expect(JSON.parse(text)).toEqual({ account });
  });

  it("knows the session, then forgets it and clears the cookie on sign-out", async () => {
    const cookie = await signIn();
    const headers = { Cookie: cookie };
    expect((await fetch(`${server.url}/api/session`, { headers })).status).toBe(200);
    const out = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { ...headers, "Content-Type": "application/json" },
    });
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()[0]).toContain("Max-Age=0");
    // Sends the old cookie again, as a browser no longer would: the 401 shows that the server
    // dropped the session and didn't just clear the cookie.
    const after = await fetch(`${server.url}/api/session`, { headers });
    expect(after.status).toBe(401);
    expect(await after.json()).toMatchObject({ code: "signed_out" });
  });
});

describe("API guards", () => {
  it.each(["/api/organizations", "/api/books/documents?kind=quote", "/api/ravlin/anything"])(
    "needs a sign-in for %s",
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: "signed_out" });
    },
  );

  it.each([
    ["a form post", { "Content-Type": "application/x-www-form-urlencoded" }, 415, "json_required"],
    ["a text post", { "Content-Type": "text/plain" }, 415, "json_required"],
    [
      "another site's origin",
      { "Content-Type": "application/json", Origin: "http://evil.test" },
      403,
      "cross_site",
    ],
  ])("refuses %s", async (_, headers, status, code) => {
    // Earlier tests leave sessions open, so the count is compared with its value here, not with
    // zero. The e-mail and password are right in each row, so the headers alone cause the refusal.
    const before = server.state.accounts.sessionCount;
    const response = await fetch(`${server.url}/api/session`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: account.email, password }),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
    expect(server.state.accounts.sessionCount).toBe(before);
  });

  it("takes a write from its own origin", async () => {
    const response = await post(
      "/api/session",
      { email: account.email, password },
      {
        Origin: server.url,
      },
    );
    expect(response.status).toBe(200);
  });

  it("answers an unknown route with a plain 404 and a wrong method with a plain 405", async () => {
    // Without a session, a path under /api/ravlin/ answers 401, which would hide the 404.
    const cookie = await signIn();
    const unknown = await fetch(`${server.url}/api/ravlin/no-such-thing`, {
      headers: { Cookie: cookie },
    });
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get("content-type")).toMatch(/^text\/plain/);
    const wrong = await fetch(`${server.url}/api/books/documents`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get("allow")).toBe("GET");
  });

  it("refuses a body that is not a JSON object", async () => {
    const response = await fetch(`${server.url}/api/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "[1,",
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: "bad_json" });
  });

  it("offers the test controls only in test mode", async () => {
    // No cookie is sent, yet the answer is 404 and not the 401 that the paths above give without a
    // sign-in.
    const response = await fetch(`${plainServer.url}/api/sandbox/log`);
    expect(response.status).toBe(404);
  });
});

describe("Books documents over HTTP", () => {
  it("searches by customer name and reads a document with its amounts digit for digit", async () => {
    const headers = { Cookie: await signIn() };
    const list = await fetch(
      `${server.url}/api/books/documents?organizationId=${organizationId}&kind=invoice&q=daniel`,
      { headers },
    );
    // parseJson gives amounts as JsonNumber with their digits kept; JSON.parse would turn 0.00
    // into 0.
    const found = parseJson(await list.text()) as {
      documents: { id: string; number: string }[];
      next: unknown;
    };
    expect(found.documents.map((d) => d.number)).toEqual(["INV-000402", "INV-000406"]);
    expect(found.next).toBeNull();
    const one = await fetch(
      `${server.url}/api/books/documents/invoice/${found.documents[0]!.id}?organizationId=${organizationId}`,
      { headers },
    );
    const text = await one.text();
    // Checked on the raw text, since a round trip through JavaScript numbers would write 412.5 and
    // 1650.
    expect(text).toContain('"rate":412.50,"amount":1650.00');
    const { document } = parseJson(text) as { document: Record<string, unknown> };
    expect(document.status).toBe("paid");
    expect((document.total as JsonNumber).stringValue).toBe("2164.62");
    expect((document.balance as JsonNumber).stringValue).toBe("0.00");
  });

  // A malformed organization id (x1) gets 400, while a well-formed one that names nothing (1) gets
  // 404.
  it.each([
    [
      "an unknown organization",
      "/api/books/documents?organizationId=1&kind=quote",
      404,
      "organization_not_found",
    ],
    [
      "a malformed organization",
      "/api/books/documents?organizationId=x1&kind=quote",
      400,
      "bad_request",
    ],
    [
      "an unknown kind",
      `/api/books/documents?organizationId=${organizationId}&kind=bill`,
      400,
      "bad_request",
    ],
    [
      "a missing document",
      `/api/books/documents/quote/999?organizationId=${organizationId}`,
      404,
      "document_not_found",
    ],
  ])("refuses %s with a code", async (_, path, status, code) => {
    const response = await fetch(`${server.url}${path}`, { headers: { Cookie: await signIn() } });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });
});

describe("the built app", () => {
  // Files under /assets/ are cached for a year (31536000 seconds is 365 days) without asking
  // again, so a changed asset needs a new name. The rest is checked with the server before reuse.
  // /quotes/123 matches no file and gets the HTML page, so a reload deep inside the app still
  // works.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    [
      "/assets/index-abc123.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/quotes/123", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s", async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  // A missing asset must not get index.html as /quotes/123 does, or a script tag would receive
  // HTML. The ..%2f path reaches the server as written, because an encoded slash doesn't split
  // segments. fetch's URL parser resolves %2e%2e as .. before sending, so there the server is
  // asked for /planbench-outside.txt, which root doesn't hold.
  it.each(["/assets/missing.js", "/..%2fplanbench-outside.txt", "/%2e%2e/planbench-outside.txt"])(
    "answers %s with 404, not a file outside the app nor index.html",
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain("secret");
    },
  );
});

describe("what npm start serves", () => {
  it.each([
    [{}, 5173],
    [{ PORT: "8080" }, 8080],
  ])(
    "with %j, listens on %d with the test controls a person needs to finish a sale",
    (env, port) => {
      expect(startSettings(env)).toEqual({ port, testControls: true });
    },
  );

  // Each value fails for its own reason: http has no digits, 70000 has five digits but is over
  // 65535, and " 80" breaks the digits-only pattern, though Number would read it as 80.
  it.each(["http", "70000", " 80"])("refuses PORT %j", (text) => {
    expect(() => startSettings({ PORT: text })).toThrow(
      `PORT must be a port number, not "${text}".`,
    );
  });
});
