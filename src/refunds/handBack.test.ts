import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { handBackMessages } from "./handBack";
import { confirmNoteKey } from "./notes";
import { actionsPath, pausedMessage, refundsPath } from "./requests";
import { invoice, listAnswer, organizationID, refundSignIn, ScriptedClient, wire } from "./testkit";

const refundID = "00000000-0000-4000-8000-00000000a001";
const paymentID = "cash-1";
const noteName = confirmNoteKey(organizationID, refundID, paymentID);

function cashRefund(handback: unknown = null, extra: Record<string, unknown> = {}) {
  return {
    id: refundID,
    kind: "refund",
    mode: "paid_return",
    invoiceId: invoice.id,
    number: invoice.number,
    amount: "40.00",
    credit: "40.00",
    state: "awaiting_handoff",
    createdAt: "2026-12-19T13:00:00Z",
    updatedAt: "2026-12-19T13:00:00Z",
    tenders: [
      { paymentId: paymentID, kind: "cash", amount: "40.00", status: "", handoff: true, handback },
    ],
    ...extra,
  };
}

function claimOf(operationKey: string, extra: Record<string, unknown> = {}) {
  return {
    state: "claimed",
    operationKey,
    byName: "Sam Carter",
    mine: true,
    claimedAt: "2026-12-19T13:45:12Z",
    ...extra,
  };
}

/** The Plan Bench's refusal of a claim while someone else holds the cash. */
function takenBy(holder: unknown): ServiceError {
  const body = wire({ code: "handback_claimed", message: "Taken.", handback: holder });
  return new ServiceError("refused", "Taken.", 409, "handback_claimed", false, body);
}

function setup(storage = new MemoryStorage()) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  const book = new RefundsModel(payments, new RefundStartsStore(storage), {
    clock: new ManualTime(),
    ids: new CountingIds(),
  });
  book.device = "Front till";
  return { client, payments, book, storage };
}

const flush = () => flushPromises(200);

async function shown(ctx: ReturnType<typeof setup>, handback: unknown = null, extra = {}) {
  await ctx.book.notes.settled;
  void ctx.book.load(invoice.id);
  ctx.client.take(refundsPath).answer(listAnswer([cashRefund(handback, extra)]));
  await flush();
}

/** Shows the refund and claims its cash for this device; the claim's operation key. */
async function claimedHere(ctx: ReturnType<typeof setup>): Promise<string> {
  await shown(ctx);
  void ctx.book.beginHandBack(refundID, paymentID);
  await flush();
  const claim = ctx.client.take(actionsPath);
  const key = String(claim.body?.operationKey);
  claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
  await flush();
  return key;
}

function note(storage: MemoryStorage): string | undefined {
  return JSON.parse(storage.text("refund-starts-v1.json") ?? "{}")[noteName];
}

describe("claiming a cash hand-back", () => {
  it("claims under a durable note, then tells the user to hand the cash back", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    expect(ctx.client.pending).toBe(0);
    const key = String(claim.body?.operationKey);
    expect(claim.body).toMatchObject({
      action: "handback",
      paymentId: paymentID,
      device: "Front till",
    });
    expect(note(ctx.storage)).toBe(key);
    claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(true);

    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(ctx.book.unconfirmedHandBack(refundID, paymentID)).toBe(true);
  });

  it("never sends a claim whose note a crash at any step could lose", async () => {
    let sentAtSomeStep = false;
    for (let step = 0; step < 40; step++) {
      const ctx = setup();
      await shown(ctx);
      void ctx.book.beginHandBack(refundID, paymentID);
      await flushPromises(step);
      const sent = ctx.client.sent(actionsPath);
      ctx.storage.crash();
      for (const claim of sent) expect(note(ctx.storage)).toBe(claim.body?.operationKey);
      sentAtSomeStep ||= sent.length > 0;
    }
    expect(sentAtSomeStep).toBe(true);
  });

  it.each([
    ["the note can't be written", "write" as const],
    ["the note isn't made durable", "durable" as const],
  ])("sends no claim when %s, and drops the note", async (_, operation) => {
    const ctx = setup();
    await shown(ctx);
    ctx.storage.fail(operation);
    await ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.noteFailure);
    expect(ctx.book.unanswered.has(noteName)).toBe(false);
    expect(ctx.book.isBusy(refundID)).toBe(false);
  });

  it("keeps the note of a claim that got no answer and never instructs", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const key = String(claim.body?.operationKey);
    claim.fail(ServiceError.unavailable("Timed out."));
    await flush();
    expect(note(ctx.storage)).toBe(key);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.claimUnanswered);
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund(claimOf(key))]));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    // A second tap over the note never claims again.
    await ctx.book.beginHandBack(refundID, paymentID);
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
  });

  it("drops the note and names the holder when another device claimed it", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const theirs = claimOf("other-key", {
      byName: "Ana Ruiz",
      device: "Back office iPad",
      mine: false,
    });
    claim.fail(takenBy(theirs));
    await flush();
    expect(ctx.book.unanswered.has(noteName)).toBe(false);
    expect(ctx.book.notice(invoice.id)).toMatch(
      /^Already being handed back by Ana Ruiz on Back office iPad \(started .+\): don't hand it back\.$/,
    );
  });

  it("keeps the holder's notice when a read sent before the refusal fails after it", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.load(invoice.id);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const earlierRead = ctx.client.take(refundsPath);
    const theirs = claimOf("other-key", { byName: "Ana Ruiz", mine: false });
    ctx.client.take(actionsPath).fail(takenBy(theirs));
    await flush();
    earlierRead.fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toMatch(/^Already being handed back by Ana Ruiz/);
  });

  it("sends no claim once refunds were paused while its note was written", async () => {
    const ctx = setup();
    await shown(ctx);
    const claiming = ctx.book.beginHandBack(refundID, paymentID);
    ctx.book.paused = true;
    await claiming;
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.unanswered.has(noteName)).toBe(false);
  });

  it("claims no cash of a refund the Plan Bench said is stopping", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    ctx.client
      .take(actionsPath)
      .fail(
        new ServiceError(
          "refused",
          "Stopping.",
          409,
          "refund_stopping",
          false,
          wire({ code: "refund_stopping", message: "Stopping." }),
        ),
      );
    await flush();
    expect(ctx.book.stopping(refundID)).toBe(true);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.stopping);
    await ctx.book.beginHandBack(refundID, paymentID);
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
  });

  it("shows only the paused message while refunds are paused", async () => {
    const ctx = setup();
    await ctx.book.notes.settled;
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund()], { paused: true }));
    await flush();
    await ctx.book.beginHandBack(refundID, paymentID);
    expect(ctx.book.notice(invoice.id)).toBe(pausedMessage);
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
  });

  it("asks again after a restart over a claim note, even when the claim shows as this device's", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteName]: "old-key" }));
    const ctx = setup(storage);
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    await shown(ctx, claimOf("old-key"));
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    await ctx.book.beginHandBack(refundID, paymentID);
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
  });

  it.each([
    ["the cash confirmed", { ...claimOf("old-key"), state: "confirmed" }, {}],
    ["the refund closed in review", claimOf("old-key"), { state: "closed" }],
  ])("forgets the note once a read shows %s", async (_, handback, extra) => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteName]: "old-key" }));
    const ctx = setup(storage);
    await shown(ctx, handback, extra);
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    expect(note(storage)).toBeUndefined();
  });

  it("stops noting a claimed hand-back as this device's once its refund is closed", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");

    void ctx.book.load(invoice.id);
    ctx.client
      .take(refundsPath)
      .answer(
        listAnswer([
          cashRefund(claimOf(key), { state: "closed", updatedAt: "2026-12-19T14:00:00Z" }),
        ]),
      );
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(note(ctx.storage)).toBeUndefined();
  });
});

describe("closing in review", () => {
  it("forgets this device's claim note once the close is answered", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.load(invoice.id);
    const inReview = { state: "review", updatedAt: "2026-12-19T14:00:00Z" };
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund(claimOf(key), inReview)]));
    await flush();
    expect(note(ctx.storage)).toBe(key);

    const answer = `${paymentID}|${key}`;
    void ctx.book.closeReview(refundID, {
      reason: "Paid back by check",
      handbacks: new Map([[answer, "not_handed_back"]]),
      repaid: new Map([[answer, "20"]]),
    });
    await flush();
    const close = ctx.client.take(actionsPath);
    expect(close.body).toMatchObject({ action: "close", repaid: [{ paymentId: paymentID }] });
    const closed = { state: "closed", updatedAt: "2026-12-19T14:05:00Z" };
    close.answer({ refund: cashRefund(claimOf(key), closed) });
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    expect(note(ctx.storage)).toBeUndefined();
  });
});

describe("confirming and calling off", () => {
  async function claimed(ctx: ReturnType<typeof setup>): Promise<string> {
    const key = await claimedHere(ctx);
    return key;
  }

  it("confirms under the claim's key and keeps the note until a read shows it", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    const confirm = ctx.client.take(actionsPath);
    expect(confirm.body).toMatchObject({
      action: "confirm",
      operationKey: key,
      note: "Handed back in the store",
    });
    confirm.fail(ServiceError.unavailable("Lost."));
    await flush();
    expect(note(ctx.storage)).toBe(key);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("checking");
    ctx.client
      .take(refundsPath)
      .answer(listAnswer([cashRefund(claimOf(key), { updatedAt: "2026-12-19T14:00:00Z" })]));
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it("writes a fresh key when the confirmation's claim was called off elsewhere", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    ctx.client.take(actionsPath).fail(
      new ServiceError(
        "refused",
        "Released.",
        409,
        "handback_released",
        false,
        wire({
          code: "handback_released",
          message: "Released.",
          refund: cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" }),
          handback: null,
        }),
      ),
    );
    await flush();
    const fresh = note(ctx.storage);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(key);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.released);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it("sends no confirmation when its note can't be kept", async () => {
    const ctx = setup();
    await claimed(ctx);
    ctx.storage.fail("durable");
    await ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.confirmNoteFailure);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it("keeps the note when a Plan Bench that stopped sharing can't call the claim off", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.load(invoice.id);
    const unshared = cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" });
    const [tender] = unshared.tenders;
    if (tender) delete (tender as { handback?: unknown }).handback;
    ctx.client.take(refundsPath).answer(listAnswer([unshared]));
    await flush();
    await ctx.book.abandonHandBack(refundID, paymentID);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.notSharedAnyMore);
    expect(note(ctx.storage)).toBe(key);
  });

  it("calls the claim off, then forgets the note so the device asks again", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    const cancel = ctx.client.take(actionsPath);
    expect(cancel.body).toMatchObject({ action: "handback_cancel", operationKey: key });
    cancel.answer({
      refund: cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" }),
      handback: null,
    });
    await flush();
    expect(note(ctx.storage)).toBeUndefined();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
  });
});
