/*
 * Exercises the control that lapses Shopify orders tokens over real HTTP, against two servers: the
 * sandbox's own, where the control exists, and a second one started here with test controls
 * switched off. Requests go through `call`, which stores no cookies, so a test hands over the
 * cookie that `signIn` returned and can act as several sessions side by side. Order reads serve as
 * the probe: their status before and after the control shows whether a session's token still
 * holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson } from "../../src/foundations/exactJson";
import { Json, type JsonObject } from "../../src/foundations/json";
import { testSandbox } from "../../src/testing/sandbox";
import { type RunningServer, startServer } from "../serve";
import { PlanBenchState } from "../state/planBenchState";
import { expireShopifyTokensPath } from "./shopifyControlRoutes";

const ordersPath = "/api/ravlin/shopify/orders?organizationId=60019234871";

const sandbox = testSandbox({ overrideGroup: false, password: "shopify-control-password" });
const { email, password } = sandbox;
let plain: RunningServer | undefined;

// This server gets a state of its own with the same account and password, so `signIn` works on
// both servers while lapsing tokens on one leaves the other alone. Port 0 lets the system pick a
// free port.
beforeAll(async () => {
  const state = new PlanBenchState({
    account: { email, name: "Sam Carter", maintainer: false, overrideGroup: false },
    password,
  });
  plain = await startServer({ port: 0, root: sandbox.root, state, testControls: false });
});

afterAll(async () => {
  await plain?.close();
});

interface Answer {
  readonly status: number;
  readonly body: JsonObject | undefined;
}

async function call(base: string, method: "GET" | "POST", path: string, cookie = "") {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(cookie === "" ? {} : { Cookie: cookie }),
      ...(method === "POST" ? { "Content-Type": "application/json" } : {}),
    },
    body: method === "POST" ? "{}" : undefined,
  });
  const text = await response.text();
  let body: JsonObject | undefined;
  try {
    // Text that can't be parsed leaves the body undefined instead of failing the call, so a test
    // can still check the status.
    body = Json.object(parseJson(text));
  } catch {
    body = undefined;
  }
  return { status: response.status, body, setCookie: response.headers.getSetCookie() };
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  // Keeps only the name=value part of the first cookie, since attributes after the semicolon don't
  // belong in a request's Cookie header.
  return response.headers.getSetCookie()[0]?.split(";")[0] ?? "";
}

async function readOrders(base: string, cookie: string): Promise<Answer> {
  return call(base, "GET", ordersPath, cookie);
}

describe("the Shopify orders token control", () => {
  it("lapses the token of every session until each renews its own", async () => {
    const base = sandbox.server.url;
    const first = await signIn(base);
    const second = await signIn(base);
    expect((await readOrders(base, first)).status).toBe(200);
    expect((await readOrders(base, second)).status).toBe(200);

    const control = await call(base, "POST", expireShopifyTokensPath);
    expect(control.status).toBe(200);

    for (const cookie of [first, second]) {
      const refused = await readOrders(base, cookie);
      expect(refused.status).toBe(403);
      expect(refused.body?.code).toBe("token_expired");
    }
    const renewed = await call(base, "POST", "/api/ravlin/shopify/orders/token", first);
    expect(renewed.body?.renewed).toBe(true);
    expect((await readOrders(base, first)).status).toBe(200);
    // The second session stays refused after the first renews: lapsing reaches both sessions,
    // renewing only the one that asks.
    expect((await readOrders(base, second)).status).toBe(403);
  });

  it("is left out of the request log, so tests count only the app's own requests", async () => {
    const base = sandbox.server.url;
    await call(base, "POST", "/api/sandbox/reset");
    await call(base, "POST", expireShopifyTokensPath);
    const log = await call(base, "GET", "/api/sandbox/log");
    expect(Json.array(log.body?.requests)).toEqual([]);
  });

  it("is unknown when the sandbox does not run for tests", async () => {
    const base = plain!.url;
    const cookie = await signIn(base);
    // A good read before and after the 404 shows that the unknown route left the token as it was.
    expect((await readOrders(base, cookie)).status).toBe(200);
    const control = await call(base, "POST", expireShopifyTokensPath, cookie);
    expect(control.status).toBe(404);
    expect(control.body).toBeUndefined();
    expect((await readOrders(base, cookie)).status).toBe(200);
  });
});
