/*
 * Checks that the Square watch reports broken rules and stays silent about sound behaviour. The
 * first two tests feed it by hand, with a made-up trace or with requests put straight to the
 * server, while the last drives a real claim from a phone. Each awaits afterStep before reading
 * the violations, because the disk and the server's records are examined there.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../src/foundations/decimal";
import { stringifyJson } from "../src/foundations/exactJson";
import type { JsonObject } from "../src/foundations/json";
import type { Trace } from "./network";
import { watchSquare } from "./squareSteps";
import { squareReviewPath, squareSalesPath } from "./squareWatch";
import { mainOrganization, World } from "./world";

/**
 * The server must know this item in the main organization, since the second test expects an action
 * on it to succeed and change something.
 */
const duplicateItem = "5b0c1f2e-0001-4a6b-8c7d-000000000001";
const key = "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d";

function reviewBody(operationKey: string): JsonObject {
  return {
    organizationId: mainOrganization,
    id: duplicateItem,
    action: "not_duplicate",
    reason: "Checked with the customer",
    operationKey,
  };
}

function sentTrace(world: World, body: JsonObject): Trace {
  // Only the watch sees this request; the server never does. Phone 1 must exist, or onSend ignores
  // the trace. Being marked as answered, it counts as settled in the watch's lost-hold check,
  // which leaves only the check of the disk to complain.
  const trace: Trace = {
    id: world.network.traces.length + 1,
    phone: 1,
    life: 1,
    client: 1,
    method: "POST",
    path: squareReviewPath,
    query: [],
    body,
    sentAt: 0,
    fate: { kind: "ok" },
    handledSeq: undefined,
    delivered: "answer",
    deliveredAfter: 1,
    status: 200,
    answer: {},
  };
  world.network.traces.push(trace);
  return trace;
}

async function post(world: World, body: JsonObject): Promise<number> {
  // Goes past the phones and the network, so no trace is made and only the server's handled list
  // shows the request.
  const answer = await world.server.handle({
    method: "POST",
    path: squareReviewPath,
    query: [],
    bodyText: stringifyJson(body),
    sessionId: world.server.signIn(),
  });
  return answer.status;
}

describe("the Square watch", () => {
  it("flags a review action sent before its hold was on the disk", async () => {
    const world = new World(1, 1);
    await world.boot();
    const watch = watchSquare(world);
    // The disk is captured here, at sending, and compared in afterStep. The phone never saved a
    // hold, so no operation key is found to match.
    watch.onSend(sentTrace(world, reviewBody(key)));
    await watch.afterStep(world.phones);
    expect(watch.violations.join("\n")).toContain("before its hold was on the disk");
  });

  it("lets a review action key replayed by the Plan Bench pass, and flags one applied twice", async () => {
    const world = new World(1, 1);
    await world.boot();
    const watch = watchSquare(world);
    expect(await post(world, reviewBody(key))).toBe(200);
    // The replay is answered with 200 but changes nothing, and afterStep skips handled requests
    // that neither recorded nor changed anything, so the key counts once.
    expect(await post(world, reviewBody(key))).toBe(200);
    await watch.afterStep(world.phones);
    expect(watch.violations).toEqual([]);

    const applied = world.server.handled.find((h) => h.changed > 0);
    if (applied === undefined) throw new Error("The review action changed nothing.");
    // A copy of the entry that did change something makes the key count twice. Its seq plays no
    // part in the count, because the body has an operation key.
    world.server.handled.push({ ...applied, seq: applied.seq + 100 });
    await watch.afterStep(world.phones);
    expect(watch.violations).toEqual([`operation ${key} was applied 2 times`]);
  });

  it.each([
    ["works", undefined],
    ["fails its writes", "write"],
    ["answers durable false", "durable"],
  ] as const)("lets a claim pass when the phone's storage %s", async (_how, failing) => {
    const world = new World(1, 1);
    await world.boot();
    const watch = watchSquare(world);
    const phone = world.phones[0];
    const invoice = world.server.state.documents.find(mainOrganization, "invoice", "48120000404");
    if (phone === undefined || invoice === undefined) throw new Error("No phone or invoice.");
    phone.life.square.openClaim({
      kind: "invoice",
      id: invoice.id,
      number: invoice.number,
      customerID: invoice.customerId,
      customerName: invoice.customerName,
      currency: invoice.currency,
      balanceMinor: invoice.balance.times(Decimal.hundred).rounded(0).intValue(),
    });
    // Gives the picker time to load its sales; claimable is read straight afterwards.
    await world.pass(2000);
    const sale = phone.life.square.claimable[0];
    if (sale === undefined) throw new Error("The picker lists no sale.");
    // Set after the picker has loaded and before the claim, so that the failure meets the saving
    // of the hold.
    if (failing !== undefined) phone.storage.fail(failing, 10);
    void phone.life.square.claim(sale.paymentID);
    await world.pass(5000);
    await watch.afterStep(world.phones);
    expect(watch.violations).toEqual([]);
    const claims = world.network.traces.filter(
      (t) => t.method === "POST" && t.path === squareSalesPath,
    );
    // A claim may leave only once its hold is saved: one POST when storage works, none when
    // writing or confirming fails. The watch alone couldn't tell these apart, as it has no
    // complaint either way.
    expect(claims.length).toBe(failing === undefined ? 1 : 0);
  });
});
