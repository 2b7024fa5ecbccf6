/*
 * Checks that the Square test controls change what the app meets, reject bad values whole and can
 * be undone. Tests flip switches with `controls`, read them back with `overview`, and use a
 * signed-in client to see the effect on the app's own routes. The two helpers send no cookie
 * because the control routes are public. Each test starts from a reset state, so switches set in
 * one don't leak into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ServiceError } from "../../src/foundations/errors";
import { testSandbox } from "../../src/testing/sandbox";
import { startServer } from "../serve";

const org = "60019234871";
const always = () => true;

const sandbox = testSandbox({ maintainer: true, password: "square-controls-password" });
const signedIn = () => sandbox.signedIn(5000);

beforeEach(() => {
  sandbox.state.reset();
});

async function controls(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${sandbox.server.url}/api/sandbox/square/controls`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function overview(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${sandbox.server.url}/api/sandbox/square`)).json()) as Record<
    string,
    unknown
  >;
}

/**
 * Only the operation key varies; payment, customer and invoice stay fixed so that a repeated call
 * builds the same request.
 */
const claim = (operationKey: string) => ({
  organizationId: org,
  paymentId: "SQ-H-2001",
  customerId: "47100000104",
  invoiceId: "48120000404",
  operationKey,
});
const key = "00000000-0000-4000-8000-0000000000c1";

describe("the Square test controls", () => {
  it("turn health red and not live, and answer the switches as they now are", async () => {
    const set = await controls({ healthLevel: "red", live: false, healthReasons: ["Token gone"] });
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({
      healthLevel: "red",
      live: false,
      healthReasons: ["Token gone"],
    });
    const client = await signedIn();
    const health = await client.squareRequest(
      "square-health",
      "GET",
      [["organizationId", org]],
      undefined,
      undefined,
      always,
    );
    // The same values come back under the health route's own names: `healthLevel` as `level` and
    // `healthReasons` as `reasons`.
    expect(health).toMatchObject({ level: "red", live: false, reasons: ["Token gone"] });
  });

  it("pause writes for maintenance until switched back, and list what claims recorded", async () => {
    const client = await signedIn();
    await controls({ maintenance: true });
    const refused = await client
      .squareRequest("square-sales", "POST", [], claim(key), undefined, always)
      .catch((error: ServiceError) => error);
    // The catch above turns the rejection into a value; had the claim gone through, its answer
    // would lack this code and fail here.
    expect(refused).toMatchObject({ code: "maintenance", status: 503 });
    expect((await overview()).recorded).toEqual([]);

    await controls({ maintenance: false });
    // Sends the very request that was refused, key included. It succeeds, so a refusal for
    // maintenance doesn't use the key up, and the overview ends with one operation rather than
    // two.
    await client.squareRequest("square-sales", "POST", [], claim(key), undefined, always);
    const after = await overview();
    expect(after.recorded).toEqual([
      { organizationId: org, paymentId: "SQ-H-2001", kind: "invoice", documentId: "48120000404" },
    ]);
    expect(after.operations).toEqual([
      { key, organizationId: org, state: "succeeded", status: 200 },
    ]);
  });

  // The health reasons row matches by pattern because that message goes on to state its limits.
  it.each([
    [{ maintenance: "yes" }, "maintenance is true or false."],
    [{ healthLevel: "purple" }, "healthLevel is one of auto, green, amber, red."],
    [{ stall: "stuck" }, "stall is null or one of pending, interrupted, uncertain."],
    [{ pageSize: 0 }, "pageSize is 1 to 100."],
    [{ healthReasons: [1] }, /^healthReasons is a list/],
    [{ busy: [""] }, "busy is a list of payment ids."],
  ])("refuse %j and change no other switch sent with it", async (bad, message) => {
    // The bad switch is spread after a good `maintenance: true`, so finding maintenance still off
    // below proves that nothing was applied. In the first row the spread replaces the good value
    // with "yes" itself.
    const answer = await controls({ maintenance: true, ...bad });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect(sandbox.state.square.maintenance).toBe(false);
  });

  it("are gone when the sandbox runs without test controls", async () => {
    // This server shares the sandbox's state, so an unchanged maintenance switch shows that the
    // request reached no control.
    const plain = await startServer({
      port: 0,
      root: sandbox.root,
      state: sandbox.state,
      testControls: false,
    });
    try {
      const answer = await fetch(`${plain.url}/api/sandbox/square/controls`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ maintenance: true }),
      });
      expect(answer.status).toBe(404);
      expect(sandbox.state.square.maintenance).toBe(false);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server running.
      await plain.close();
    }
  });

  it("are put back by a reset", async () => {
    // Moves several switches away from their starting values; without that, the check after the
    // reset would pass even if it did nothing.
    await controls({ healthLevel: "red", live: false, stall: "pending", busy: ["SQ-H-2001"] });
    const reset = await fetch(`${sandbox.server.url}/api/sandbox/reset`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(reset.status).toBe(200);
    // `stall` is undefined in the state when unset, and the overview writes it as null.
    expect(await overview()).toMatchObject({
      healthLevel: "auto",
      live: true,
      stall: null,
      busy: [],
      maintenance: false,
    });
  });
});
