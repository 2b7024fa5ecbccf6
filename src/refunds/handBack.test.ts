/*
 * Drives the hand-back of a cash refund through `RefundsModel`, from claiming the cash to
 * confirming it, calling the claim off or closing the refund in review, against a scripted server
 * and in-memory storage. A test usually shows the refund with a read, taps, flushes, takes the
 * waiting call and answers or fails it, then looks at the book's state, its notice and the note in
 * the starts file. Two rules run through the tests: a claim or confirmation is sent only after its
 * operation key is kept as a note, and the user is told to hand cash over only while the claim is
 * known to stand.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { handBackMessages } from "./handBack";
import { rightsMessage, signInCheckMessage } from "./messages";
import { confirmNoteKey } from "./notes";
import { actionsPath, pausedMessage, refundsPath } from "./requests";
import {
  invoice,
  listAnswer,
  organizationID,
  refundSignIn,
  type ScriptedCall,
  ScriptedClient,
  slowStarts,
  wire,
} from "./testkit";

const refundID = "00000000-0000-4000-8000-00000000a001";
const paymentID = "cash-1";
/**
 * Claims and confirmations of one payment use this same note, so a new key replaces the old one.
 * The organization is part of the name, which lets a note outlive a switch to another organization
 * and be found on return.
 */
const noteName = confirmNoteKey(organizationID, refundID, paymentID);

/**
 * A `handback` of null means that hand-backs are shared and nobody holds this cash. A server that
 * doesn't share them leaves the property out, which is why some tests delete it instead of passing
 * null. `extra` is spread last and so can override the state or `updatedAt`.
 */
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

/**
 * By default the claim belongs to the signed-in user. `mine` speaks of the user and not of the
 * device, so the operation key is what tells two claims of one user apart.
 */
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
  // The holder travels in the refusal's body, and the name and device in the resulting notice are
  // taken from there.
  const body = wire({ code: "handback_claimed", message: "Taken.", handback: holder });
  return new ServiceError({
    kind: "refused",
    message: "Taken.",
    status: 409,
    code: "handback_claimed",
    body,
  });
}

/** The Plan Bench's refusal of a hand-back action with `code`. */
function refusal(code: string, extra: Record<string, unknown> = {}): ServiceError {
  const body = wire({ code, message: "Refused.", ...extra });
  return new ServiceError({ kind: "refused", message: "Refused.", status: 409, code, body });
}

/** With `checked` false, the starts file has no durability check and every write counts as kept. */
function setup(storage = new MemoryStorage(), checked = true) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  const file = new RefundStartsStore(storage);
  const store = checked
    ? file
    : { load: () => file.load(), save: (value: JsonObject) => file.save(value) };
  const book = new RefundsModel(payments, store, {
    clock: new ManualTime(),
    ids: new CountingIds(),
  });
  book.device = "Front till";
  return { client, payments, book, storage };
}

/**
 * Two hundred rounds is well past the 30 to 40 that the step-by-step tests sweep, so by then a tap
 * has run on until it waits for a scripted answer.
 */
const flush = () => flushPromises(200);

/** A starts file whose `nth` durability check (from 1) answers only when the test says. */
function heldDurable(storage: MemoryStorage, nth: number) {
  const file = new RefundStartsStore(storage);
  let checks = 0;
  let keep: (kept: boolean) => void = () => {};
  const store = {
    load: () => file.load(),
    save: (value: JsonObject) => file.save(value),
    written: () => {
      // Checks are counted over the life of the store, so a test must know how many writes come
      // before the one it wants to hold. The others go straight to the real file.
      checks += 1;
      if (checks !== nth) return file.written();
      return new Promise<boolean>((resolve) => {
        keep = resolve;
      });
    },
  };
  // The wrapper looks `keep` up when it is called. Returning the variable itself would hand out
  // the empty function it holds now, since the real resolver is put there only when the held check
  // begins. Calling it before that does nothing.
  return { store, keep: (kept: boolean) => keep(kept) };
}

async function shown(ctx: ReturnType<typeof setup>, handback: unknown = null, extra = {}) {
  // The first read of the notes has to be over before the refund shows, so that tests start from
  // known notes. The opposite order has a test of its own.
  await ctx.book.notes.settled;
  // The load isn't awaited, because it can't finish before the next line answers it.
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
  // The book makes up the operation key, so it is read from the sent body and echoed in the
  // answer. A claim answered under another key wouldn't count as this device's.
  const key = String(claim.body?.operationKey);
  claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
  await flush();
  return key;
}

function note(storage: MemoryStorage): string | undefined {
  // This looks at the stored file and not at the book's memory, so it shows what a restart would
  // find. With no file yet, the empty object makes the result undefined.
  return JSON.parse(storage.text("refund-starts-v1.json") ?? "{}")[noteName];
}

/** A plain confirmation (a Plan Bench that doesn't share hand-backs), refused with `code`. */
async function plainConfirmationMet(ctx: ReturnType<typeof setup>, code: string): Promise<void> {
  const unshared = cashRefund();
  // Leaving `handback` as null would say that the cash is free to claim. Only without the property
  // does the book confirm plainly, with no claim before it.
  delete (unshared.tenders[0] as { handback?: unknown }).handback;
  await ctx.book.notes.settled;
  void ctx.book.load(invoice.id);
  ctx.client.take(refundsPath).answer(listAnswer([unshared]));
  await flush();
  void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
  await flush();
  ctx.client.take(actionsPath).fail(refusal(code));
  await flush();
}

describe("claiming a cash hand-back", () => {
  it("claims under a durable note, then tells the user to hand the cash back", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    // The second tap comes while the first is still keeping its note. It must add no call, which
    // the pending count of 0 shows after one claim has been taken.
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

    // A failed read takes the instruction away but not the claim. The cash then counts as
    // unconfirmed, because the book can't tell whether the claim still stands.
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(ctx.book.unconfirmedHandBack(refundID, paymentID)).toBe(true);
  });

  it("never sends a claim whose note a crash at any step could lose", async () => {
    // The loop inside checks nothing in rounds where no claim was sent. This flag proves that at
    // least one round did send one, so the test can't pass by sending nothing.
    let sentAtSomeStep = false;
    for (let step = 0; step < 40; step++) {
      const ctx = setup();
      await shown(ctx);
      void ctx.book.beginHandBack(refundID, paymentID);
      // Each round builds everything anew and stops the tap after 0 to 39 rounds of promises, so
      // the crash lands between different steps of keeping the note and sending the claim.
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
    // The failure is armed only after the refund is shown, so that it strikes the claim's note and
    // nothing earlier.
    ctx.storage.fail(operation);
    await ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.noteFailure);
    // The note has to leave the book's memory as well. A note left there would block later taps,
    // although no claim was ever sent.
    expect(ctx.book.notes.unanswered.has(noteName)).toBe(false);
    expect(ctx.book.isBusy(refundID)).toBe(false);
    expect(ctx.book.find(refundID)?.id).toBe(refundID);
  });

  it("keeps the note of a claim that got no answer and never instructs", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const key = String(claim.body?.operationKey);
    // After a timeout nobody here knows whether the server recorded the claim. The note therefore
    // stays and the cash counts as being handed back, but without an instruction to hand it over.
    claim.fail(ServiceError.unavailable("Timed out."));
    await flush();
    expect(note(ctx.storage)).toBe(key);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.claimUnanswered);
    // The test never asks for this read; the book sends it after the unanswered claim. Even though
    // it shows the claim under this device's own key, the instruction doesn't come.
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
    expect(ctx.book.notes.unanswered.has(noteName)).toBe(false);
    // The start time is matched loosely, so the test doesn't depend on how a time is formatted.
    expect(ctx.book.notice(invoice.id)).toMatch(
      /^Already being handed back by Ana Ruiz on Back office iPad \(started .+\): don't hand it back\.$/,
    );
  });

  it("keeps the holder's notice when a read sent before the refusal fails after it", async () => {
    const ctx = setup();
    await shown(ctx);
    // This read is sent first and failed last. Its failure is older news than the refusal, so it
    // must not replace the notice that names the holder.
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

  it.each([
    ["refunds were paused", { paused: true }],
    ["the override right was lost", { canRefund: false }],
  ])("sends no claim once %s while its note was written", async (_, change) => {
    const ctx = setup();
    await shown(ctx);
    // A read sent before the tap brings the change while the note is written.
    void ctx.book.load(invoice.id);
    const read = ctx.client.take(refundsPath);
    void ctx.book.beginHandBack(refundID, paymentID);
    // The answer is given with no flush after the tap, while the note is still on its way. A check
    // made only at the tap would miss the change, so the book has to look again before it sends.
    read.answer(listAnswer([], change));
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.notes.unanswered.has(noteName)).toBe(false);
  });

  it("claims no cash of a refund the Plan Bench said is stopping", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    ctx.client.take(actionsPath).fail(
      new ServiceError({
        kind: "refused",
        message: "Stopping.",
        status: 409,
        code: "refund_stopping",
        body: wire({ code: "refund_stopping", message: "Stopping." }),
      }),
    );
    await flush();
    expect(ctx.book.stopping(refundID)).toBe(true);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.stopping);
    // The refusal is remembered for the whole refund, so this tap sends nothing. The one call
    // counted is the claim that was refused.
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
    // The seeded note stands for a claim made in an earlier run. The book can't tell whether the
    // cash was handed over before that run ended.
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteName]: "old-key" }));
    const ctx = setup(storage);
    // The note alone gives no state. It takes a read that shows the refund before the payment can
    // be reported as "unrecorded".
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    await shown(ctx, claimOf("old-key"));
    // "unrecorded" and not "handing", although the server shows the same key: only the run that
    // made the claim may go on from it, and a restart has to ask the user what happened.
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    await ctx.book.beginHandBack(refundID, paymentID);
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
  });

  it("claims nothing over a note that the first read of the notes found after the refund showed", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteName]: "old-key" }));
    const { store, finishRead } = slowStarts(storage);
    const client = new ScriptedClient();
    const book = new RefundsModel(new TestPayments(client, refundSignIn), store, {
      clock: new ManualTime(),
      ids: new CountingIds(),
    });
    void book.load(invoice.id);
    client.take(refundsPath).answer(listAnswer([cashRefund()]));
    await flush();
    // The tap comes before the notes have been read. It has to wait for them, or it would claim
    // anew and write its own key over "old-key", the only trace of the earlier claim.
    const tapped = book.beginHandBack(refundID, paymentID);
    finishRead();
    await tapped;
    expect(client.sent(actionsPath)).toHaveLength(0);
    expect(book.notice(invoice.id)).toBe(handBackMessages.noteAlreadyThere);
    expect(note(storage)).toBe("old-key");
  });

  it.each([
    ["the cash confirmed", { ...claimOf("old-key"), state: "confirmed" }, {}],
    ["the refund closed in review", claimOf("old-key"), { state: "closed" }],
  ])("forgets the note once a read shows %s", async (_, handback, extra) => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteName]: "old-key" }));
    const ctx = setup(storage);
    // In both cases nothing is left to record for this cash, so the note goes. In the second the
    // claim itself still reads as claimed, and it is the refund's closed state that ends it.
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
    // Review alone doesn't settle the cash, so the note has to last until the close is answered.
    expect(note(ctx.storage)).toBe(key);

    // Answers are filed under payment and claim key together, so an answer belongs to one claim
    // and not to whichever claim the payment has later. The request that goes out names the
    // payment by its own id again, here "cash-1".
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
    // The lost answer leaves open whether the confirmation was recorded, hence "checking". The
    // read that the book then sends still shows a mere claim, which turns the state into
    // "unrecorded" and lets the user be asked again.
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
      new ServiceError({
        kind: "refused",
        message: "Released.",
        status: 409,
        code: "handback_released",
        body: wire({
          code: "handback_released",
          message: "Released.",
          refund: cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" }),
          handback: null,
        }),
      }),
    );
    await flush();
    // The user may already have handed the cash over, so a note must remain. It can't keep the old
    // key, since the claim under that key no longer exists.
    const fresh = note(ctx.storage);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(key);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.released);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it.each([
    ["already confirmed", "handback_confirmed", {}, handBackMessages.alreadyConfirmedClaim, "gone"],
    ["stopping", "refund_stopping", {}, handBackMessages.stopping, "kept"],
    [
      "claimed by another device",
      "handback_claimed",
      { handback: claimOf("other-key", { byName: "Ana Ruiz", mine: false }) },
      /^Already being handed back by Ana Ruiz.* Ravlin didn't confirm it here\.$/,
      "kept",
    ],
    ["released", "handback_released", {}, handBackMessages.released, "new"],
  ])(
    "a confirmation refused as %s says so and keeps the note as it should",
    async (_, code, extra, notice, kept) => {
      const ctx = setup();
      const key = await claimed(ctx);
      void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
      await flush();
      ctx.client.take(actionsPath).fail(refusal(code, extra));
      await flush();
      // Notices that carry a holder's name are given as patterns in the table, the others as exact
      // texts.
      if (typeof notice === "string") expect(ctx.book.notice(invoice.id)).toBe(notice);
      else expect(ctx.book.notice(invoice.id)).toMatch(notice);
      // The note goes when the server already has the confirmation. It stays when the cash is
      // still unsettled under the same claim, and it gets a new key when that claim was called
      // off.
      const after = note(ctx.storage);
      if (kept === "gone") expect(after).toBeUndefined();
      if (kept === "kept") expect(after).toBe(key);
      if (kept === "new") expect(after).not.toBe(key);
      // Needed beside the check before it, because an undefined note would also differ from the
      // old key.
      if (kept === "new") expect(after).toBeDefined();
      expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
      expect(ctx.book.stopping(refundID)).toBe(code === "refund_stopping");
    },
  );

  it("confirms plainly, with no claim key, on a Plan Bench that doesn't share hand-backs", async () => {
    const ctx = setup();
    const unshared = cashRefund();
    delete (unshared.tenders[0] as { handback?: unknown }).handback;
    await ctx.book.notes.settled;
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([unshared]));
    await flush();
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    const sent = ctx.client.take(actionsPath);
    expect(sent.body).toMatchObject({
      action: "confirm",
      paymentId: paymentID,
      note: "Handed back in the store",
    });
    // With no claim there is no key to confirm under, so neither a key nor a device is sent.
    expect(sent.body).not.toHaveProperty("operationKey");
    expect(sent.body).not.toHaveProperty("device");
    // A fixed text takes the place of the operation key. The note still has to be there, so that a
    // restart knows about the cash.
    expect(note(ctx.storage)).toBe("handed back");
  });

  it("confirms this user's claim from another device under its key, and notes that key", async () => {
    const ctx = setup();
    // This device has no note and made no claim. As the claim is the same user's, the confirmation
    // takes over its key, and the note is written with that key and not a new one.
    await shown(ctx, claimOf("their-key", { device: "Back office iPad" }));
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    expect(ctx.client.take(actionsPath).body).toMatchObject({
      action: "confirm",
      operationKey: "their-key",
    });
    expect(note(ctx.storage)).toBe("their-key");
  });

  /** A plain confirmation (a Plan Bench that doesn't share hand-backs) that was refused. */
  async function plainConfirmationRefused(ctx: ReturnType<typeof setup>): Promise<void> {
    await plainConfirmationMet(ctx, "refund_not_waiting");
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  }

  it("reads nothing again after a refused plain confirmation, and Not yet forgets its note, sending nothing", async () => {
    const ctx = setup();
    await plainConfirmationRefused(ctx);
    // The refusal leaves no read waiting, unlike a claim refused for the same reason, which makes
    // the book read the invoice again.
    expect(ctx.client.pending).toBe(0);
    // No claim stands behind this note, so there is nothing to call off at the server and the note
    // is simply forgotten. The one call counted below is the refused confirmation.
    await ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(note(ctx.storage)).toBeUndefined();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
  });

  it("forgets nothing of a refused plain confirmation when Not yet is tapped while the sign-in is being checked", async () => {
    const ctx = setup();
    await plainConfirmationRefused(ctx);
    ctx.payments.checkoutMessage = "Checking your sign-in.";
    await ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.noteChangeFailure);
    // The sign-in is put back before the state is asked for, so the last two checks see what the
    // refused tap left behind.
    ctx.payments.checkoutMessage = undefined;
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
    expect(note(ctx.storage)).toBe("handed back");
  });

  it("sends no confirmation when its note can't be kept", async () => {
    const ctx = setup();
    await claimed(ctx);
    ctx.storage.fail("durable");
    await ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    // The one call is the claim made at the start; a confirmation would make it two. The state has
    // still moved from "handing" to "unrecorded", since the user has said that the cash was handed
    // over.
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.confirmNoteFailure);
    expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it("sends no confirmation once the override right was lost while its note was kept, and keeps the note", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.load(invoice.id);
    const read = ctx.client.take(refundsPath);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    read.answer(listAnswer([], { canRefund: false }));
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(ctx.book.notice(invoice.id)).toBe(rightsMessage);
    // A claim stopped in the same way drops its note, because no cash has moved by then. Here the
    // user has already reported handing the cash back, so the note has to stay.
    expect(note(ctx.storage)).toBe(key);
  });

  it("sends no confirmation when its note can't be written, even with no durability check", async () => {
    // Without a durability check only the write's own error can tell the book that the note wasn't
    // kept, so that error has to stop the confirmation by itself.
    const ctx = setup(new MemoryStorage(), false);
    await claimed(ctx);
    ctx.storage.fail("write");
    await ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.confirmNoteFailure);
  });

  it("sends no claim when its note can't be written, even with no durability check", async () => {
    const ctx = setup(new MemoryStorage(), false);
    await shown(ctx);
    ctx.storage.fail("write");
    await ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.noteFailure);
  });

  it("keeps the note when a Plan Bench that stopped sharing can't call the claim off", async () => {
    const ctx = setup();
    const key = await claimed(ctx);
    void ctx.book.load(invoice.id);
    const unshared = cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" });
    const [tender] = unshared.tenders;
    // The property goes away altogether, so the server no longer knows of claims and can't be
    // asked to end one. Forgetting the note locally would lose the key while the claim may still
    // be recorded.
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
    // The call-off names the claim by its key. The note goes only after the answer, so a call-off
    // that gets lost still leaves a trace.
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

describe("the guards of a claim", () => {
  // Each row changes one of three levels: the flags of the whole answer, the refund, or the single
  // tender.
  const confirmedTender = { status: "", confirmed: true };
  it.each([
    ["refunds may not be made", { canRefund: false }, {}, {}],
    ["the cash was confirmed", {}, {}, confirmedTender],
    ["the refund isn't understood", {}, { state: "exploded" }, {}],
  ])("sends no claim when %s", async (_, flags, extra, tenderExtra) => {
    const ctx = setup();
    await ctx.book.notes.settled;
    void ctx.book.load(invoice.id);
    const refund = cashRefund(null, extra);
    // `extra` reaches only the refund's top level, so changes to the tender have to be merged in
    // here.
    refund.tenders = refund.tenders.map((tender) => ({ ...tender, ...tenderExtra }));
    ctx.client.take(refundsPath).answer(listAnswer([refund], flags));
    await flush();
    await ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    // These guards come before the note, not just before the claim, so the starts file isn't
    // touched at all.
    expect(ctx.storage.writes).toHaveLength(0);
  });

  it("claims once: a tap over a claim made here sends nothing", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    await ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
    expect(ctx.client.pending).toBe(0);
  });

  it("leaves no note and sends nothing when the organization changes at the tap", async () => {
    const ctx = setup();
    await shown(ctx);
    const tapped = ctx.book.beginHandBack(refundID, paymentID);
    // The switch happens in the same turn as the tap, before any promise has gone on. The tap must
    // notice it later by itself, since nothing calls `sync` here.
    ctx.payments.switchOrganization("60019234872");
    await tapped;
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(note(ctx.storage)).toBeUndefined();
  });

  it("sends no claim once the organization changed while its note was being kept", async () => {
    let changedAtSomeStep = false;
    for (let step = 1; step < 30; step++) {
      const ctx = setup();
      await shown(ctx);
      void ctx.book.beginHandBack(refundID, paymentID);
      await flushPromises(step);
      // Depending on the step the claim may already be out, so the test asks only that the count
      // doesn't grow after the switch.
      const before = ctx.client.sent(actionsPath).length;
      // This records that some round really stopped between the note being written and the claim
      // being sent. Without such a round the loop would never test the moment it is about.
      changedAtSomeStep ||= before === 0 && note(ctx.storage) !== undefined;
      ctx.payments.switchOrganization("60019234872");
      await flush();
      expect(ctx.client.sent(actionsPath)).toHaveLength(before);
    }
    expect(changedAtSomeStep).toBe(true);
  });

  it("sends no claim and drops its note when the sign-in is being checked once the note is kept", async () => {
    const ctx = setup();
    await shown(ctx);
    const tapped = ctx.book.beginHandBack(refundID, paymentID);
    // Set in the same turn as the tap, so it is the check made after the note is kept that has to
    // find it. That check must also undo the note and release the refund.
    ctx.payments.checkoutMessage = "Checking your sign-in.";
    await tapped;
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(note(ctx.storage)).toBeUndefined();
    expect(ctx.book.notice(invoice.id)).toBe(signInCheckMessage);
    expect(ctx.book.isBusy(refundID)).toBe(false);
  });

  it("keeps the fresh key a confirmation noted while an earlier claim's note was being made durable", async () => {
    const storage = new MemoryStorage();
    // The first check belongs to the claim's note, so the claim hangs there unsent. The
    // confirmation's note gets the second check, which goes straight to the file.
    const { store, keep } = heldDurable(storage, 1);
    const client = new ScriptedClient();
    const payments = new TestPayments(client, refundSignIn);
    const book = new RefundsModel(payments, store, {
      clock: new ManualTime(),
      ids: new CountingIds(),
    });
    await shown({ client, payments, book, storage });
    void book.beginHandBack(refundID, paymentID);
    await flush();
    const claimKey = book.notes.unanswered.get(noteName);
    // Away and back: the tap's hold is gone, and the note left by it reads as "checking".
    payments.switchOrganization("60019234872");
    book.sync();
    payments.switchOrganization(organizationID);
    book.sync();
    void book.load(invoice.id);
    client.take(refundsPath).answer(listAnswer([cashRefund()]));
    await flush();
    void book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    const confirm = client.take(actionsPath);
    // The confirmation goes out under the key that the held claim noted, although that claim was
    // never sent.
    expect(confirm.body?.operationKey).toBe(claimKey);
    confirm.fail(refusal("handback_released"));
    await flush();
    const fresh = book.notes.unanswered.get(noteName);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(claimKey);
    // Only now does the first tap learn that its note wasn't kept, and it wants to drop it. It may
    // drop only its own key: the note now holds the fresh one, which would otherwise be lost with
    // the cash possibly handed over.
    keep(false);
    await flush();
    // The single call is the confirmation; the held claim is never sent.
    expect(client.sent(actionsPath)).toHaveLength(1);
    expect(book.notes.unanswered.get(noteName)).toBe(fresh);
    expect(note(storage)).toBe(fresh);
  });

  it("takes nothing from a claim's answer that came after the organization changed", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const key = String(claim.body?.operationKey);
    ctx.payments.switchOrganization("60019234872");
    // The book takes up the other organization before the answer arrives.
    ctx.book.sync();
    claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
    await flush();
    expect(ctx.book.find(refundID)).toBeUndefined();
    expect(ctx.book.handBack(refundID, paymentID)).toBeUndefined();
    // The note belongs to the organization that was left. It stays in the file, so the claim can
    // be taken up again after switching back.
    expect(note(ctx.storage)).toBe(key);
  });

  it("takes no claim answered under another operation key as this device's", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    // The answer is well formed and marked as the user's own. Only the key shows that it is a
    // different claim, so the cash may not be handed over on the strength of it.
    claim.answer({ refund: cashRefund(claimOf("other-key")), handback: claimOf("other-key") });
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    expect(ctx.book.handBack(refundID, paymentID)).not.toBe("handing");
    expect(note(ctx.storage)).toBeUndefined();
  });

  it.each([
    ["answered as confirmed", false],
    ["refused as already confirmed", true],
  ])("says the cash is already confirmed when the claim is %s", async (_, refused) => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const confirmed = { ...claimOf(String(claim.body?.operationKey)), state: "confirmed" };
    // The server can say the same thing as a success or as a refusal. Both have to end with the
    // same notice, no note and no instruction.
    if (refused) claim.fail(refusal("handback_confirmed", { handback: confirmed }));
    else claim.answer({ refund: cashRefund(confirmed), handback: confirmed });
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.alreadyConfirmedClaim);
    expect(note(ctx.storage)).toBeUndefined();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
  });

  it("reads the invoice again when the claim finds the refund no longer waiting", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    ctx.client.take(actionsPath).fail(refusal("refund_not_waiting"));
    await flush();
    // The test loads only once, so this second read is the book's own, sent because the refund has
    // moved on from what is shown.
    expect(ctx.client.take(refundsPath).method).toBe("GET");
    expect(note(ctx.storage)).toBeUndefined();
  });
});

describe("what a read may change of a claim made here", () => {
  it.each([
    [
      "held under another key of the same user",
      (key: string) => claimOf(`${key}-other`),
      {},
      false,
    ],
    ["held by someone else", (key: string) => claimOf(key, { mine: false }), {}, false],
    ["confirmed", (key: string) => ({ ...claimOf(key), state: "confirmed" }), {}, false],
    ["of unknown state", (key: string) => ({ ...claimOf(key), state: "unknown" }), {}, false],
    ["called off", () => null, {}, false],
    ["on a paused Plan Bench", (key: string) => claimOf(key), { paused: true }, true],
  ])(
    "stops telling the user to hand the cash back once a read shows the claim %s",
    async (_, claim, flags, returns) => {
      const ctx = setup();
      // The last column tells whether the instruction may come back. A pause only suspends it, as
      // the claim was still seen under the same key. In the other rows a read showed the claim
      // changed or gone, which ends the instruction for good, even if the old claim shows again at
      // 14:05.
      const key = await claimedHere(ctx);
      expect(ctx.book.instructing(refundID, paymentID)).toBe(true);
      void ctx.book.load(invoice.id);
      const handback = claim(key);
      ctx.client
        .take(refundsPath)
        .answer(listAnswer([cashRefund(handback, { updatedAt: "2026-12-19T14:00:00Z" })], flags));
      await flush();
      expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
      // Only a screen that began the claim may instruct, even once the claim shows as ours again.
      void ctx.book.load(invoice.id);
      ctx.client
        .take(refundsPath)
        .answer(listAnswer([cashRefund(claimOf(key), { updatedAt: "2026-12-19T14:05:00Z" })]));
      await flush();
      expect(ctx.book.instructing(refundID, paymentID)).toBe(returns);
    },
  );

  it("doesn't tell the user to hand the cash back again once hand-backs are shared again after a pause in sharing", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    const unshared = cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" });
    delete (unshared.tenders[0] as { handback?: unknown }).handback;
    // The first read has no hand-back information and the second shows the old claim again. The
    // gap is enough to end the instruction, because nobody could see what happened to the claim
    // meanwhile, yet the cash still counts as being handed back.
    for (const refund of [
      unshared,
      cashRefund(claimOf(key), { updatedAt: "2026-12-19T14:05:00Z" }),
    ]) {
      void ctx.book.load(invoice.id);
      ctx.client.take(refundsPath).answer(listAnswer([refund]));
      await flush();
      expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    }
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");
  });

  it("tells the user to hand the cash back again once a later read succeeds, not an earlier one", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    void ctx.book.load(invoice.id);
    void ctx.book.load(invoice.id);
    // Calls are taken in the order they were sent, so the first is the older read.
    const earlier = ctx.client.take(refundsPath);
    const later = ctx.client.take(refundsPath);
    later.fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.unconfirmedHandBack(refundID, paymentID)).toBe(true);
    const key = note(ctx.storage) ?? "";
    // This read succeeds after the failure but was sent before it, so it says nothing about the
    // time since. Only the third read, sent after the failed one, lifts the doubt.
    earlier.answer(listAnswer([cashRefund(claimOf(key))]));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund(claimOf(key))]));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(true);
  });

  it.each([
    ["before the claim was sent", true, true],
    ["after the claim was sent", false, false],
  ])(
    "after a read failed %s, the claim's answer tells the user to hand the cash back only if the read came first",
    async (_, failFirst, instructs) => {
      const ctx = setup();
      await shown(ctx);
      const failRead = async () => {
        void ctx.book.load(invoice.id);
        ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
        await flush();
      };
      // What counts is the order of the read and the claim. If the read fails first, the claim's
      // answer is newer and settles the matter, so the instruction is given. If the read fails
      // while the claim is out, the answer can't clear the doubt and the cash is marked
      // unconfirmed.
      if (failFirst) await failRead();
      void ctx.book.beginHandBack(refundID, paymentID);
      await flush();
      const claim = ctx.client.take(actionsPath);
      if (!failFirst) await failRead();
      const key = String(claim.body?.operationKey);
      claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
      await flush();
      expect(ctx.book.instructing(refundID, paymentID)).toBe(instructs);
      expect(ctx.book.unconfirmedHandBack(refundID, paymentID)).toBe(!instructs);
    },
  );

  it("marks nothing unconfirmed for a read that fails after the organization changed", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    void ctx.book.load(invoice.id);
    const read = ctx.client.take(refundsPath);
    ctx.payments.switchOrganization("60019234872");
    ctx.book.sync();
    // The failure belongs to the organization that was left. The test then switches back, because
    // a mark wrongly made would show only there.
    read.fail(ServiceError.unavailable("No answer."));
    await flush();
    ctx.payments.switchOrganization(organizationID);
    ctx.book.sync();
    expect(ctx.book.notice(invoice.id)).toBeUndefined();
    expect(ctx.book.unconfirmedHandBack(refundID, paymentID)).toBe(false);
  });

  it.each([
    ["written", "write" as const],
    ["made durable", "durable" as const],
  ])("keeps the note when its removal after a call-off isn't %s", async (_, operation) => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    // Armed after the call-off is on the wire, so only the removal of the note fails.
    ctx.storage.fail(operation);
    ctx.client.take(actionsPath).answer({
      refund: cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" }),
      handback: null,
    });
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.noteChangeFailure);
    expect(ctx.book.notes.unanswered.get(noteName)).toBe(key);
    // The key is checked in memory first and then again after a crash, since a removal that was
    // only half kept could leave the two different.
    ctx.storage.crash();
    expect(note(ctx.storage)).toBe(key);
  });

  it("keeps the note and reads again when a call-off gets no answer", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    ctx.client.take(actionsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.callOffUnanswered);
    expect(note(ctx.storage)).toBe(key);
    // The book sends this read itself, to find out whether the lost call-off was recorded.
    expect(ctx.client.take(refundsPath).method).toBe("GET");
  });

  it("takes nothing from a call-off's failure that came after the organization changed", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    const cancel = ctx.client.take(actionsPath);
    ctx.payments.switchOrganization("60019234872");
    ctx.book.sync();
    cancel.fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBeUndefined();
    // No read may follow either, as it would be made for an organization that the user has left.
    expect(ctx.client.pending).toBe(0);
  });

  it("says nothing under the other organization when a call-off's note removal isn't kept after a switch", async () => {
    const storage = new MemoryStorage();
    // The first check is for the claim's note and has to pass. The second is for the removal of
    // that note, and it is held until after the switch.
    const { store, keep } = heldDurable(storage, 2);
    const client = new ScriptedClient();
    const payments = new TestPayments(client, refundSignIn);
    const book = new RefundsModel(payments, store, {
      clock: new ManualTime(),
      ids: new CountingIds(),
    });
    const key = await claimedHere({ client, payments, book, storage });
    void book.abandonHandBack(refundID, paymentID);
    await flush();
    client.take(actionsPath).answer({
      refund: cashRefund(null, { updatedAt: "2026-12-19T14:00:00Z" }),
      handback: null,
    });
    await flush();
    payments.switchOrganization("60019234872");
    book.sync();
    keep(false);
    await flush();
    expect(book.notice(invoice.id)).toBeUndefined();
    // The failed removal puts the key back under the first organization's name, even though
    // another organization is now in use. Only the notice is held back.
    expect(book.notes.unanswered.get(noteName)).toBe(key);
  });

  it("takes nothing from a call-off's answer that came after the organization changed", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    await flush();
    const cancel = ctx.client.take(actionsPath);
    ctx.payments.switchOrganization("60019234872");
    ctx.book.sync();
    cancel.answer({ refund: cashRefund(null), handback: null });
    await flush();
    expect(ctx.book.find(refundID)).toBeUndefined();
    // The server did end the claim, but its answer came too late to be applied. The old note
    // stays, and a later read under the right organization can settle it.
    expect(note(ctx.storage)).toBe(key);
  });
});

describe("a starts file that can't be read", () => {
  it.each([
    ["claimed", (book: RefundsModel) => book.beginHandBack(refundID, paymentID), true],
    ["confirmed", (book: RefundsModel) => book.confirm(refundID, paymentID, "Handed back"), false],
  ])("is never written over, and no cash is %s", async (_, tap, shared) => {
    const storage = new MemoryStorage();
    // This is valid JSON but a list and not an object of notes, so the book treats the file as
    // unreadable. Writing a note would wipe out whatever it holds, and without a note nothing may
    // be sent.
    storage.seed("refund-starts-v1.json", "[1]");
    const ctx = setup(storage);
    await ctx.book.notes.settled;
    void ctx.book.load(invoice.id);
    const refund = cashRefund();
    // The confirming row goes the plain way, which needs no claim first. That leaves the file as
    // the only thing that can stop it.
    if (!shared)
      for (const tender of refund.tenders) delete (tender as { handback?: unknown }).handback;
    ctx.client.take(refundsPath).answer(listAnswer([refund]));
    await flush();
    await tap(ctx.book);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(storage.text("refund-starts-v1.json")).toBe("[1]");
    expect(ctx.storage.writes).toHaveLength(0);
  });
});

describe("the hand-back state the book lists", () => {
  const payment = `${refundID}|${paymentID}`;
  // The collections are copied into arrays, so each call is a snapshot that can be compared
  // exactly. `busy` holds refund ids, the other three hold refund and payment joined by a bar.
  const listed = (book: RefundsModel) => ({
    busy: [...book.busy],
    pressing: [...book.pressing],
    handing: [...book.handing],
    here: [...book.here],
  });

  it("lists a claim on the wire, then its cash as handed back from the shown screen", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    expect(listed(ctx.book)).toEqual({
      busy: [refundID],
      pressing: [payment],
      handing: [],
      here: [],
    });
    const claim = ctx.client.take(actionsPath);
    const key = String(claim.body?.operationKey);
    claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
    await flush();
    expect(listed(ctx.book)).toEqual({
      busy: [],
      pressing: [],
      handing: [payment],
      here: [payment],
    });
    // Leaving the screen ends only what was shown on it. The claim still stands, so the payment
    // stays in `handing`.
    ctx.book.hidden();
    expect(listed(ctx.book)).toEqual({ busy: [], pressing: [], handing: [payment], here: [] });
  });

  it.each([
    [
      "refused as another's",
      (claim: ScriptedCall) => claim.fail(takenBy(claimOf("other-key", { mine: false }))),
      { busy: [], pressing: [], handing: [], here: [] },
    ],
    [
      "unanswered",
      (claim: ScriptedCall) => claim.fail(ServiceError.unavailable("No answer.")),
      { busy: [], pressing: [], handing: [payment], here: [] },
    ],
  ])("lists nothing on the wire once the claim is %s", async (_, end, expected) => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    // Both endings clear `busy` and `pressing`. Only the unanswered claim stays in `handing`,
    // since it may have been recorded, while a claim refused as another's never was.
    end(ctx.client.take(actionsPath));
    await flush();
    expect(listed(ctx.book)).toEqual(expected);
  });

  it("lists the cash as no longer handed back from here once its confirmation is answered", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    // The answer still shows a claim and not a confirmation. The cash therefore leaves `handing`
    // but stays "checking" until a read shows how it ended.
    ctx.client
      .take(actionsPath)
      .answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
    await flush();
    expect(listed(ctx.book)).toEqual({ busy: [], pressing: [], handing: [], here: [] });
    expect(ctx.book.handBack(refundID, paymentID)).toBe("checking");
  });

  it("keeps the cash as handed back, off the screen, once the invoice's section goes", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    ctx.book.closeFor(invoice.id);
    expect(listed(ctx.book)).toEqual({ busy: [], pressing: [], handing: [payment], here: [] });
  });

  it("lists the notices and refunds of the sign-in only, and nothing after another organization", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    void ctx.book.abandonHandBack(refundID, paymentID);
    // Taken without a flush: a call-off needs no new note, so it is sent in the same turn as the
    // tap.
    ctx.client.take(actionsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect([...ctx.book.known.keys()]).toEqual([refundID]);
    expect([...ctx.book.notices]).toEqual([[invoice.id, handBackMessages.callOffUnanswered]]);
    ctx.payments.switchOrganization("60019234872");
    ctx.book.sync();
    expect([ctx.book.known.size, ctx.book.notices.size]).toEqual([0, 0]);
    expect(listed(ctx.book)).toEqual({ busy: [], pressing: [], handing: [], here: [] });
  });
});

describe("what the book keeps of a cash payment between reads", () => {
  it.each([
    ["its cash shows confirmed", { confirmed: true }, {}],
    ["it is closed in review", {}, { state: "closed" }],
  ])(
    "writes nothing over an unreadable starts file once a read shows %s",
    async (_, tenderExtra, extra) => {
      const storage = new MemoryStorage();
      storage.seed("refund-starts-v1.json", "[1]");
      const ctx = setup(storage);
      await ctx.book.notes.settled;
      void ctx.book.load(invoice.id);
      const refund = cashRefund(null, extra);
      // A confirmed or closed payment would normally have its note removed, which means a write.
      // With an unreadable file even that clean-up must be left undone.
      Object.assign(refund.tenders[0] as object, tenderExtra);
      ctx.client.take(refundsPath).answer(listAnswer([refund]));
      await flush();
      expect(storage.text("refund-starts-v1.json")).toBe("[1]");
      expect(ctx.storage.writes).toHaveLength(0);
    },
  );

  it.each([
    ["a start note", JSON.stringify([organizationID, "sam@ravlin.test", invoice.id])],
    ["a hand-back note", JSON.stringify([organizationID, "confirm", refundID, paymentID])],
  ])("finds %s an earlier run wrote under its key", async (kind, key) => {
    const storage = new MemoryStorage();
    // The table spells these keys out instead of building them with the helper. Notes already
    // stored on a device must still be found, so a change to the form of the key has to fail here.
    storage.seed("refund-starts-v1.json", JSON.stringify({ [key]: "earlier-key" }));
    const ctx = setup(storage);
    await shown(ctx);
    if (kind === "a start note") expect(ctx.book.pendingStart(invoice.id)).toBe("earlier-key");
    else expect(ctx.book.handBack(refundID, paymentID)).toBe("unrecorded");
  });

  it("gives no instruction for a claim accepted after its screen was left", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    const claim = ctx.client.take(actionsPath);
    const key = String(claim.body?.operationKey);
    // The screen is left while the claim is on the wire. The claim is still accepted and noted as
    // this device's, but nobody is looking at the screen that asked for it, so no instruction
    // appears.
    ctx.book.hidden();
    claim.answer({ refund: cashRefund(claimOf(key)), handback: claimOf(key) });
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBe("handing");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(false);
  });

  it("keeps the instruction when another invoice's section goes", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    ctx.book.closeFor("4820000999");
    expect(ctx.book.instructing(refundID, paymentID)).toBe(true);
  });

  it("keeps the instruction when a read sent before a successful one fails after it", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.load(invoice.id);
    void ctx.book.load(invoice.id);
    const older = ctx.client.take(refundsPath);
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund(claimOf(key))]));
    await flush();
    // A newer read has already succeeded, so the older one's failure casts no doubt on the claim.
    older.fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.instructing(refundID, paymentID)).toBe(true);
  });

  it("keeps the claim-unanswered notice over a read that shows the refund unchanged", async () => {
    const ctx = setup();
    await shown(ctx);
    void ctx.book.beginHandBack(refundID, paymentID);
    await flush();
    ctx.client.take(actionsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    // The refund comes back just as it was before the tap, with no holder. That doesn't explain
    // what became of the lost claim, so the warning has to stay.
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund()]));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(handBackMessages.claimUnanswered);
  });

  it("leaves a confirmation checking when a read sent before it was recorded shows it unconfirmed", async () => {
    const ctx = setup();
    const key = await claimedHere(ctx);
    void ctx.book.load(invoice.id);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    const older = ctx.client.take(refundsPath);
    ctx.client.take(actionsPath).answer({ refund: cashRefund(claimOf(key)), done: true });
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBe("checking");
    // This read was sent before the confirmation, so its plain claim is old news. Taking it as
    // proof that nothing was recorded would turn "checking" into "unrecorded" and ask the user
    // again for cash already confirmed.
    older.answer(listAnswer([cashRefund(claimOf(key))]));
    await flush();
    expect(ctx.book.handBack(refundID, paymentID)).toBe("checking");
  });

  it("lets a confirmation refused while stopping go again once a read shows the refund in review", async () => {
    const ctx = setup();
    await claimedHere(ctx);
    expect(ctx.book.confirmStoppedFor(refundID, paymentID)).toBe(false);
    void ctx.book.confirm(refundID, paymentID, "Handed back in the store");
    await flush();
    ctx.client.take(actionsPath).fail(refusal("refund_stopping"));
    await flush();
    expect(ctx.book.confirmStoppedFor(refundID, paymentID)).toBe(true);
    // The book sent this read after the refusal. Review means that the refund has finished
    // stopping, so both the refund's stop and the hold on this payment's confirmation are lifted
    // together.
    ctx.client.take(refundsPath).answer(listAnswer([cashRefund(null, { state: "review" })]));
    await flush();
    expect([ctx.book.stopping(refundID), ctx.book.confirmStoppedFor(refundID, paymentID)]).toEqual([
      false,
      false,
    ]);
  });
});

describe("a plain confirmation met with an answer this Ravlin doesn't know", () => {
  it("halts nothing, so the cash can still be confirmed", async () => {
    const ctx = setup();
    // The code is one the book has no special handling for. It must not be taken as a reason to
    // halt the refund, or the cash could no longer be confirmed.
    await plainConfirmationMet(ctx, "refund_frozen");
    expect(ctx.book.halted(refundID)).toBe(false);
  });
});
