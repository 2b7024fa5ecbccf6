/*
 * Reads the sandbox's Shopify orders through the app's own client and reader, so the route's JSON
 * and the app's reading of it are checked together. The state is reset before each test, and
 * tokens are lapsed directly on `sandbox.state` rather than over HTTP. Expected refusals go
 * through `failure`, which turns a rejection into an error whose kind, status and code can be
 * compared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpPlanBenchClient } from "../../src/app/httpPlanBenchClient";
import { ServiceError } from "../../src/foundations/errors";
import { readShopifyOrders } from "../../src/shopify/requests";
import { bookkeepingOf } from "../../src/shopify/words";
import { cookieKeepingFetch, testSandbox } from "../../src/testing/sandbox";

const organizationID = "60019234871";

const sandbox = testSandbox({ password: "shopify-test-password" });
const { signedIn } = sandbox;

beforeEach(() => {
  sandbox.state.reset();
});

function read(client: HttpPlanBenchClient, cursor?: string, organization = organizationID) {
  return readShopifyOrders(client, organization, cursor, undefined, () => true);
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  // Success maps to undefined, so a promise that resolves when it should reject fails the check
  // below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe("the sandbox's Shopify orders", () => {
  it("pages through every order, newest first, in the app's own reader", async () => {
    const client = await signedIn();
    const names: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // The limit of 10 stops a cursor that never ends. Twelve orders at five a page take three
    // requests: 5, 5 and 2.
    do {
      const page = await read(client, cursor);
      names.push(...page.orders.map((o) => o.name));
      cursor = page.next;
      pages++;
    } while (cursor !== undefined && pages < 10);
    expect(pages).toBe(3);
    expect(names).toHaveLength(12);
    expect(names[0]).toBe("#2012");
    expect(names.at(-1)).toBe("#2001");
    expect(new Set(names).size).toBe(12);
  });

  it("has #2002 with a refund in review", async () => {
    const client = await signedIn();
    let cursor: string | undefined;
    const orders = [];
    do {
      const page = await read(client, cursor);
      orders.push(...page.orders);
      cursor = page.next;
    } while (cursor !== undefined);
    const order = orders.find((o) => o.name === "#2002")!;
    expect(order.refunds[0]!.state).toBe("review");
    expect(order.refunded.toString()).toBe("53.13");
    expect(bookkeepingOf(order)).toBe("In review");
  });

  it("refuses an expired orders token until it is renewed", async () => {
    const client = await signedIn();
    // This read succeeds first, so the refusal after it can only come from the lapsed token.
    await read(client);
    sandbox.state.shopifyOrders.expireTokens();
    const error = await failure(read(client));
    // The route answers 403, yet the app's error carries status 0, so the code is what identifies
    // the expiry.
    expect(error).toMatchObject({ kind: "refused", status: 0, code: "token_expired" });
    const renewed = await client.checkoutsRequest(
      "POST",
      "/api/ravlin/shopify/orders/token",
      [],
      {},
    );
    expect(renewed.renewed).toBe(true);
    expect((await read(client)).orders).toHaveLength(5);
  });

  it("keeps each session's token apart", async () => {
    const first = await signedIn();
    await read(first);
    sandbox.state.shopifyOrders.expireTokens();
    // Signing in after the lapse matters: this session's token is not among those that were
    // expired.
    const second = await signedIn();
    expect((await read(second)).orders.length).toBeGreaterThan(0);
    expect((await failure(read(first))).code).toBe("token_expired");
  });

  // Each row spoils one input and keeps the other usable, so the expected code can be traced to
  // that input.
  it.each([
    ["an unknown cursor", "999", organizationID, 400, "bad_request"],
    ["an organization that isn't connected", undefined, "12345", 404, "organization_not_found"],
  ])("refuses %s", async (_, cursor, organization, status, code) => {
    const client = await signedIn();
    const error = await failure(read(client, cursor, organization));
    expect(error).toMatchObject({ status, code });
  });

  it("answers nothing without a sign-in", async () => {
    const client = new HttpPlanBenchClient({
      baseUrl: sandbox.server.url,
      fetch: cookieKeepingFetch(),
    });
    expect((await failure(read(client))).kind).toBe("signedOut");
  });
});
