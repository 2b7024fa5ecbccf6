/*
 * Tests planning, starting, moving on and closing refunds, and the claims by which devices share
 * the handing back of cash. Requests go to the sandbox server over HTTP with a signed-in cookie,
 * while some tests set switches or stop a refund directly in sandbox.state. Most tests start one
 * refund under key(1), which is its request ID at the start and its id in every later action. An
 * operation key, by contrast, names one claim on one payment, and much of the second half is about
 * what may still happen under a key once it has been used.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { testSandbox } from "../../src/testing/sandbox";

const organizationId = "60019234871";
const sandbox = testSandbox({ password: "refund-routes-password" });
const { email, password } = sandbox;

/** INV-000401: a gift card and cash. INV-000402: cash. INV-000403: a card, part paid. */
const mixed = "48120000401";
const cash = "48120000402";

// The reset must also put back the switches that some tests turn off, because the others need
// refunds that are live and not paused.
beforeEach(() => sandbox.state.reset());

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers as loosely as a reader would.
type Loose = any;
type Answer = { status: number; body: Record<string, Loose> };

/**
 * Signs in and gives a function that sends requests under that sign-in. Calling it twice makes two
 * sessions of the same user, which is how the tests play two phones.
 */
async function session(): Promise<
  (method: string, path: string, body?: unknown) => Promise<Answer>
> {
  const signIn = await fetch(`${sandbox.server.url}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // Keeps just the name and value of the first cookie, the part before the first semicolon;
  // attributes such as Path don't belong in a Cookie header.
  const cookie = (signIn.headers.getSetCookie()[0] ?? "").split(";")[0] ?? "";
  return async (method, path, body) => {
    const response = await fetch(`${sandbox.server.url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, Loose> };
  };
}

/**
 * Chooses the first line of an invoice, whose id is the invoice id followed by 01, as in
 * 4812000040101. The whole quantity is returned and received, with nothing uncollected. The extras
 * come last and can replace any of these fields.
 */
function choice(invoiceId: string, quantity = 1, extra: Record<string, unknown> = {}) {
  return {
    organizationId,
    kind: "refund",
    invoiceId,
    lines: [
      {
        lineItemId: `${invoiceId}01`,
        quantity,
        uncollected: 0,
        returned: quantity,
        received: quantity,
      },
    ],
    charges: 0,
    ...extra,
  };
}

/**
 * Pads the number to the last twelve digits of a UUID in version 4 form, so key(10) ends in
 * 000000000010. Equal numbers give equal keys, which is what the repeat tests rely on.
 */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Starts a refund under key(1) and checks that it was accepted, so a later failure in a test isn't
 * caused by the start. A test can call it once per reset; a second call would just answer the same
 * refund.
 */
async function started(send: Awaited<ReturnType<typeof session>>, invoiceId = cash) {
  const answer = await send("POST", "/api/ravlin/refunds", {
    ...choice(invoiceId),
    requestId: key(1),
    reason: "Cracked",
  });
  expect(answer.status).toBe(200);
  return answer.body.refund;
}

describe("refund plans and starts", () => {
  it("plans the gift card before the cash, with tax on the goods", async () => {
    const send = await session();
    const { body } = await send("POST", "/api/ravlin/refunds/plan", choice(mixed, 1));
    expect(body.plan.number).toBe("INV-000401");
    // Goods of 289 and tax of 23.84 make 312.84. The gift card takes its 100 first, and the
    // remaining 212.84 falls to cash.
    expect(body.plan.merchandise).toBe(289);
    expect(body.plan.tax).toBe(23.84);
    expect(body.plan.tenders.map((t: Loose) => [t.kind, t.share])).toEqual([
      ["gift_card", 100],
      ["cash", 212.84],
    ]);
    expect(body).toMatchObject({ canRefund: true, live: true, shopifyLive: false });
  });

  it("keeps one start per request ID and refuses a second open refund", async () => {
    const send = await session();
    const first = await started(send);
    // Repeats the request ID with another quantity and reason. Unlike a quote's operation key,
    // which refuses changed contents, the first refund comes back as it was and the new choice is
    // ignored.
    const again = await send("POST", "/api/ravlin/refunds", {
      ...choice(cash, 2),
      requestId: key(1),
      reason: "Other",
    });
    expect(again.body.refund).toEqual(first);
    // A new request ID makes this a second refund, which is refused while the first on the same
    // invoice is still open.
    const other = await send("POST", "/api/ravlin/refunds", {
      ...choice(cash),
      requestId: key(2),
      reason: "x",
    });
    expect([other.status, other.body.code]).toEqual([409, "refund_open"]);
    const list = await send(
      "GET",
      `/api/ravlin/refunds?organizationId=${organizationId}&invoiceId=${cash}`,
    );
    expect(list.body.refunds).toHaveLength(1);
    expect(list.body).toMatchObject({ live: true, canRefund: true, paused: false, next: null });
  });

  it.each([
    ["paused", { paused: true }, 409, "refunds_paused"],
    ["without the right", { canRefund: false }, 403, "insufficient_scope"],
    ["not live", { live: false }, 409, "refunds_not_live"],
  ])("refuses a start while %s", async (_, switches, status, code) => {
    // Changes one switch and leaves the others as the reset set them, so the refusal can be traced
    // to that switch alone.
    Object.assign(sandbox.state.refunds.switches, switches);
    const send = await session();
    const answer = await send("POST", "/api/ravlin/refunds", {
      ...choice(cash),
      requestId: key(1),
      reason: "x",
    });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
  });

  it("moves a card refund on with each check, then records it", async () => {
    const send = await session();
    const card = "48120000403";
    const start = await send("POST", "/api/ravlin/refunds", {
      ...choice(card),
      requestId: key(1),
      reason: "x",
    });
    expect(start.body.refund.state).toBe("awaiting_provider");
    // Each check moves the refund one state on: awaiting_provider to recording, then recording to
    // completed. The credit note's number is read after the second one.
    const check = () =>
      send("POST", "/api/ravlin/refunds/actions", { id: key(1), action: "check" });
    expect((await check()).body.refund.state).toBe("recording");
    const done = (await check()).body.refund;
    expect(done.state).toBe("completed");
    expect(done.creditNoteNumber).toBe("CN-0000");
  });

  it("closes a refund in review once every payment is accounted for", async () => {
    const send = await session();
    const refund = await started(send);
    const paymentId = refund.tenders[0].paymentId;
    // The claim has to be made before the stop, because a stopped refund refuses new claims. It
    // leaves cash whose fate is unknown, which the close must then settle.
    await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "handback",
      paymentId,
      operationKey: key(10),
      device: "Phone A",
    });
    sandbox.state.refunds.stop(sandbox.state.refunds.find(organizationId, key(1)));
    const close = (extra: Record<string, unknown>) =>
      send("POST", "/api/ravlin/refunds/actions", {
        id: key(1),
        action: "close",
        reason: "Settled",
        ...extra,
      });
    // The refused closes leave the refund as it was, so each try below gets one step further.
    // First the claimed cash needs a disposition, since the claim alone doesn't say whether the
    // customer got it.
    expect((await close({})).body.code).toBe("handback_disposition_required");
    const notBack = { handbacks: [{ paymentId, disposition: "not_handed_back" }] };
    // Cash that was not handed back is still owed, so the close must also say how much was repaid
    // some other way.
    expect((await close(notBack)).body.code).toBe("repaid_required");
    const handed = {
      handbacks: [{ paymentId, disposition: "handed_back" }],
      repaid: [{ paymentId, amount: 0 }],
    };
    // For cash that was handed back nothing is owed, and naming a repaid amount is refused even
    // when it is 0.
    expect((await close(handed)).body.code).toBe("repaid_not_owed");
    // The amount is sent as the text "12.5" and is read back below as the number 12.5.
    const closed = await close({ ...notBack, repaid: [{ paymentId, amount: "12.5" }] });
    expect(closed.body.refund.state).toBe("closed");
    // Every device reading the refund later sees what was said repaid.
    const list = await send(
      "GET",
      `/api/ravlin/refunds?organizationId=${organizationId}&invoiceId=${cash}`,
    );
    expect(list.body.refunds[0].tenders[0].repaid).toBe(12.5);
    expect(closed.body.refund.tenders[0].repaid).toBe(12.5);
    // Cash said not handed back frees its claim.
    expect(list.body.refunds[0].tenders[0].handback).toBeNull();
    expect(list.body.refunds[0].tenders[0].confirmed).toBe(false);
  });

  it("keeps cash a close says was handed back as confirmed", async () => {
    const send = await session();
    const refund = await started(send);
    const paymentId = refund.tenders[0].paymentId;
    await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "handback",
      paymentId,
      operationKey: key(10),
      device: "Phone A",
    });
    sandbox.state.refunds.stop(sandbox.state.refunds.find(organizationId, key(1)));
    // No repaid amount is sent, because a payment said to be handed back is settled by that alone.
    const closed = await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "close",
      reason: "Settled at the counter",
      handbacks: [{ paymentId, disposition: "handed_back" }],
    });
    const tender = closed.body.refund.tenders[0];
    expect(closed.body.refund.state).toBe("closed");
    expect(tender.confirmed).toBe(true);
    // The claim isn't cleared as it is for cash not handed back; it turns to confirmed and still
    // names the device that made it.
    expect(tender.handback).toMatchObject({ state: "confirmed", device: "Phone A" });
  });

  it("answers no repaid figure for a payment nobody said repaid", async () => {
    const send = await session();
    const refund = await started(send);
    // The field is left out altogether, so a reader can tell that nobody said anything from an
    // amount of 0.
    expect(refund.tenders[0]).not.toHaveProperty("repaid");
  });

  it("sends a refund to review through the test control, and knows no other id", async () => {
    const send = await session();
    await started(send);
    // Sent without a cookie: this control belongs to the sandbox, not to the signed-in user's
    // routes.
    const stop = (id: string) =>
      fetch(`${sandbox.server.url}/api/sandbox/refunds/stop`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ id }),
      });
    // The unknown id is tried first, while a refund is open, to show that the control doesn't fall
    // back on the one there is.
    expect((await stop(key(9))).status).toBe(404);
    expect((await stop(key(1))).status).toBe(200);
    const list = await send("GET", `/api/ravlin/refunds?organizationId=${organizationId}`);
    expect(list.body.refunds[0].state).toBe("review");
  });

  it("refuses a claim on a refund that is going to review", async () => {
    const send = await session();
    const refund = await started(send);
    sandbox.state.refunds.stop(sandbox.state.refunds.find(organizationId, key(1)));
    // A new claim here would let cash be handed out while the refund is being taken out of the
    // normal course.
    const claim = await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "handback",
      paymentId: refund.tenders[0].paymentId,
      operationKey: key(10),
    });
    expect([claim.status, claim.body.code]).toEqual([409, "refund_stopping"]);
  });
});

describe("cash hand-backs", () => {
  it("lets one session claim the cash and tells the other who holds it", async () => {
    const phoneA = await session();
    const phoneB = await session();
    const refund = await started(phoneA);
    const paymentId = refund.tenders[0].paymentId;
    expect(refund.tenders[0].handback).toBeNull();
    // The operation key marks the claim and the device name only describes it, so each phone uses
    // a key of its own: 10 for Phone A and 20 for Phone B.
    const claim = (send: typeof phoneA, n: number, device: string) =>
      send("POST", "/api/ravlin/refunds/actions", {
        id: key(1),
        action: "handback",
        paymentId,
        operationKey: key(n),
        device,
      });
    expect((await claim(phoneA, 10, "Phone A")).body.handback).toMatchObject({
      state: "claimed",
      device: "Phone A",
    });
    // The holder may repeat its claim under the same key, as after a lost answer, and gets 200 and
    // no conflict.
    expect((await claim(phoneA, 10, "Phone A")).status).toBe(200);
    const refused = await claim(phoneB, 20, "Phone B");
    expect([refused.status, refused.body.code]).toEqual([409, "handback_claimed"]);
    // Both sessions belong to the same user, so the name alone wouldn't tell the phones apart; the
    // device and the operation key do. The refund comes along as well, so the refused phone can
    // show its present state.
    expect(refused.body.handback).toMatchObject({
      byName: "Sam Carter",
      device: "Phone A",
      operationKey: key(10),
    });
    expect(refused.body.refund.id).toBe(key(1));

    const confirm = await phoneA("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "confirm",
      paymentId,
      operationKey: key(10),
      device: "Phone A",
      note: "In the store",
    });
    expect(confirm.body.refund.state).toBe("recording");
    expect(confirm.body.refund.tenders[0].confirmed).toBe(true);
    // After the confirmation the same late claim gets handback_confirmed in place of
    // handback_claimed: the cash is gone, and waiting for the holder won't help.
    const late = await claim(phoneB, 20, "Phone B");
    expect(late.body.code).toBe("handback_confirmed");
  });

  it("refuses a confirmation under a claim that was called off", async () => {
    const send = await session();
    const refund = await started(send);
    const paymentId = refund.tenders[0].paymentId;
    const act = (action: string) =>
      send("POST", "/api/ravlin/refunds/actions", {
        id: key(1),
        action,
        paymentId,
        operationKey: key(10),
      });
    await act("handback");
    expect((await act("handback_cancel")).body.handback).toBeNull();
    // A key that was called off is spent. Confirming under it would record cash as handed back
    // after the claim was given up, and calling it off again gets the same code.
    expect((await act("confirm")).body.code).toBe("handback_released");
    expect((await act("handback_cancel")).body.code).toBe("handback_released");
  });

  it("refuses a claim that arrives after its own call-off, so no claim stands that nobody can call off", async () => {
    const send = await session();
    const refund = await started(send);
    const paymentId = refund.tenders[0].paymentId;
    const act = (action: string, n: number) =>
      send("POST", "/api/ravlin/refunds/actions", {
        id: key(1),
        action,
        paymentId,
        operationKey: key(n),
        device: "Phone A",
      });
    // The call-off overtook its claim on the wire, and the one of key 20 met another's claim.
    expect((await act("handback_cancel", 10)).body.code).toBe("handback_not_claimed");
    // The failed call-off of key 10 holds nothing on the payment, so a claim under another key
    // still goes through.
    expect((await act("handback", 30)).body.handback).toMatchObject({ state: "claimed" });
    expect((await act("handback_cancel", 20)).body.code).toBe("handback_claimed");
    expect((await act("handback_cancel", 30)).body.handback).toBeNull();
    // Both call-offs were refused, yet each one spent its key. The payment is free again by now,
    // so without that these late claims would succeed, although their device has already given
    // them up.
    for (const n of [10, 20]) {
      const late = await act("handback", n);
      expect([late.status, late.body.code, late.body.handback]).toEqual([
        409,
        "handback_released",
        null,
      ]);
    }
    // Only the keys are spent, not the payment: a key not used before can still claim it.
    expect((await act("handback", 40)).body.handback).toMatchObject({ operationKey: key(40) });
  });

  it("answers as a Plan Bench that doesn't share hand-backs, where cash is only confirmed", async () => {
    // Set before the refund is started, so its very first answer already has the shape without
    // hand-backs.
    sandbox.state.refunds.switches.sharesHandBacks = false;
    const send = await session();
    const refund = await started(send);
    // The field must be missing, not null; null is what a Plan Bench that shares hand-backs
    // answers for cash nobody has claimed.
    expect("handback" in refund.tenders[0]).toBe(false);
    const paymentId = refund.tenders[0].paymentId;
    const claim = await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "handback",
      paymentId,
      operationKey: key(10),
    });
    expect(claim.status).toBe(400);
    // Confirms without an operation key, since there is no claim here for a key to refer to.
    const confirm = await send("POST", "/api/ravlin/refunds/actions", {
      id: key(1),
      action: "confirm",
      paymentId,
      note: "x",
    });
    expect(confirm.body.refund.tenders[0].confirmed).toBe(true);
  });
});
