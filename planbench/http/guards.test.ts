/*
 * Starts a real server on a free port and sends it HTTP requests to check the body limit, the Host
 * check, sign-in throttling and the security headers. One server and one temporary page folder
 * serve all the tests, and the state is reset before each. The clock is shared too, but no reset
 * sets it back: tests only move it forward.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../serve";
import { PlanBenchState } from "../state/planBenchState";

const password = "test-only-password";
const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: false,
  overrideGroup: false,
};
/**
 * Written into the page and hashed for the expected policy. The digest covers every character
 * between the style tags, so both must use this one text.
 */
const bootStyle = "html{background:#f2f2f7}";

let root: string;
let server: RunningServer;
/**
 * The server reads this through `now` at each call, so adding milliseconds here lets a test pass a
 * wait without sleeping.
 */
let clock = Date.UTC(2026, 11, 20, 9, 0);

// The page is written before the server starts, so it is there whenever the server reads its
// inline styles.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "planbench-guards-"));
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><title>Ravlin</title><style>${bootStyle}</style>`,
  );
  server = await startServer({
    port: 0,
    root,
    state: new PlanBenchState({ account, password, now: () => clock }),
    testControls: true,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => server.state.reset());

/**
 * A function, because the system picks the port when the server starts, after this line has run.
 */
const port = () => new URL(server.url).port;

/** A request with a Host of its own choosing, which fetch can't send. */
function rawGet(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: "127.0.0.1", port: port(), path, headers: { Host: host } },
      (response) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

function signIn(email: string, pass: string) {
  return fetch(`${server.url}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: pass }),
  });
}

describe("a body over the limit", () => {
  // A string goes out with its length, so the server can refuse it by the header. The stream has
  // no known length, so the limit has to be noticed while reading: 40 chunks of 64 KiB make 2.5
  // MiB. The bodies are functions because a stream can be read only once.
  it.each([
    ["with its length declared", () => "x".repeat(2 * 1024 * 1024)],
    [
      "sent in chunks",
      () =>
        new ReadableStream({
          start(controller) {
            const chunk = new TextEncoder().encode("x".repeat(64 * 1024));
            for (let i = 0; i < 40; i++) controller.enqueue(chunk);
            controller.close();
          },
        }),
    ],
  ])("is answered 413 too_large %s, not cut off", async (_, body) => {
    // Node's `fetch` demands `duplex: "half"` for a stream body, and the cast is there because the
    // option may be absent from the `RequestInit` type.
    const response = await fetch(`${server.url}/api/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body(),
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(response.headers.get("connection")).toBe("close");
    expect(await response.json()).toMatchObject({ code: "too_large", message: expect.any(String) });
  });
});

describe("the Host check", () => {
  // A 401 is the good result here: the request passed the Host check and reached the session
  // route, which found no sign-in.
  it.each(["127.0.0.1", "localhost", "LOCALHOST", "[::1]"])(
    "answers %s with the listening port",
    async (name) => {
      const answer = await rawGet("/api/session", `${name}:${port()}`);
      expect(answer.status).toBe(401);
    },
  );

  // The name is compared whole, port included. A name without a port would fit only on port 80,
  // and "localhost." with its dot is a different text from "localhost".
  it.each([
    ["another site's name", () => `rebound.example:${port()}`],
    ["a loopback name without the port", () => "127.0.0.1"],
    ["another port", () => `127.0.0.1:${Number(port()) + 1}`],
    ["a name with a trailing dot", () => `localhost.:${port()}`],
  ])("refuses %s before routing, pages too", async (_, host) => {
    // The unknown route gets 421 as well, not 404, which shows that the Host is judged before any
    // route is looked up.
    for (const path of ["/api/session", "/", "/api/no-such-route"]) {
      const answer = await rawGet(path, host());
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.body)).toMatchObject({ code: "unknown_host" });
    }
    expect(server.state.log.all).toEqual([]);
  });
});

describe("sign-in throttling", () => {
  // Each try must get 401, so the helper also proves that none of these failures was already being
  // held back.
  async function failTimes(times: number, email = account.email) {
    for (let i = 0; i < times; i++) {
      expect((await signIn(email, "not the password")).status).toBe(401);
    }
  }

  // Tries the right password, so a 429 shows that the wait applies whatever the password is.
  async function expectWait(seconds: number) {
    const response = await signIn(account.email, password);
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe(String(seconds));
    expect(await response.json()).toMatchObject({ code: "sign_in_throttled", retryAfter: seconds });
  }

  // Five failures bring a wait of 30 seconds. Once it is over, a sixth failure brings 60; 45
  // seconds later 15 are left, so the refused try in between neither restarted nor lengthened the
  // wait. After those 15, a seventh failure brings 120.
  it("makes each try after 5 failures wait longer, the right password too", async () => {
    await failTimes(5);
    await expectWait(30);
    clock += 30_000;
    await failTimes(1);
    await expectWait(60);
    clock += 45_000;
    await expectWait(15);
    clock += 15_000;
    await failTimes(1);
    await expectWait(120);
  });

  // 3 + 2 failures reach the limit of 5 although neither e-mail is the account's, and the
  // account's own sign-in then has to wait.
  it("counts failures from one address across e-mails", async () => {
    await failTimes(3, "someone@example.com");
    await failTimes(2, "other@example.com");
    await expectWait(30);
  });

  // Without the fresh start, the second four would bring the count to 8 and the last sign-in would
  // be held back.
  it("starts over after a success", async () => {
    await failTimes(4);
    expect((await signIn(account.email, password)).status).toBe(200);
    await failTimes(4);
    expect((await signIn(account.email, password)).status).toBe(200);
  });

  it("says in the refusal when to try again", async () => {
    await failTimes(5);
    const response = await signIn(account.email, password);
    expect(await response.json()).toMatchObject({
      message: "Too many sign-ins failed. Try again in 30 seconds.",
    });
  });
});

describe("security headers", () => {
  const styleHash = `'sha256-${createHash("sha256").update(bootStyle).digest("base64")}'`;

  // The paths cover the page itself, an address inside the app, an API answer and an unknown API
  // route, so errors must carry the headers too.
  it.each(["/", "/quotes/123", "/api/session", "/api/no-such-route"])("are on %s", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    if (path.startsWith("/api/")) {
      expect(policy).toContain("default-src 'none'");
    } else {
      // The semicolon right after 'self' matters: it shows that no further source follows in that
      // directive.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("connect-src 'self';");
      // The built page's own inline style is let through by its digest, nothing else inline.
      expect(policy).toContain(`style-src 'self' ${styleHash};`);
      expect(policy).not.toContain("unsafe-inline");
    }
  });
});
