/*
 * Checks how a refund is started and what becomes of it when the answer is late, lost or refused.
 * A start stores its request ID as a note before it sends the POST, and that ID ties together the
 * editor's draft, the stored note and the refund that comes back. The tests play the server by
 * hand: they take a request from the scripted client, answer or fail it, flush promises, then look
 * at the editor, the storage and the calls sent. Order matters, because the reads of an invoice's
 * refunds and the POST that starts one share a path, so a test must take them in the sequence the
 * model sends them.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { editorMessages } from "./editor";
import { startNoteKey } from "./notes";
import { pausedMessage, planPath, refundsPath } from "./requests";
import { differsAfterSettling, differsAfterStart, earlierChoiceOnly, startMessages } from "./start";
import {
  invoice,
  listAnswer,
  organizationID,
  planAnswer,
  refundAnswer,
  refundSignIn,
  ScriptedClient,
  slowStarts,
} from "./testkit";

/**
 * Combines organization, account email and invoice, so a note belongs to one account's start on
 * one invoice. Tests seed a note under this key to make the model believe an earlier start went
 * out.
 */
const noteKey = startNoteKey(organizationID, "sam@ravlin.test", invoice.id);

/**
 * Passing in the storage of an earlier setup plays a restart: client, payments, clock and model
 * are new, and what the storage kept is the one thing carried over.
 */
function setup(storage = new MemoryStorage(), ids = new CountingIds()) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  const time = new ManualTime();
  const book = new RefundsModel(payments, new RefundStartsStore(storage), { clock: time, ids });
  return { client, payments, time, book, storage };
}

type Setup = ReturnType<typeof setup>;

/**
 * Enough rounds to let a whole start run up to its next unanswered request. Tests that need to
 * stop partway through call flushPromises with a small count instead.
 */
const flush = () => flushPromises(200);

/**
 * Leaves the editor with a line, a reason and no problem, so that a start is the next step. It
 * waits for the notes first, since an editor opened earlier would not yet carry a noted ID.
 * Opening and setting the quantity each send a plan read, and each must be answered before going
 * on.
 */
async function openChosen({ book, client }: Setup, quantity = 1): Promise<void> {
  await book.notes.settled;
  book.open(invoice);
  client.take(planPath).answer(planAnswer(0));
  await flush();
  if (book.editor?.settling !== null) {
    // An earlier start was noted: the settling read finds nothing, so Start repeats it.
    client.take(refundsPath).answer(listAnswer([]));
    await flush();
  }
  book.setLine("L1", "quantity", Decimal.of(quantity));
  client.take(planPath).answer(planAnswer(quantity));
  await flush();
  book.setReason("Damaged door");
  expect(book.editorProblem).toBeNull();
}

/**
 * Reads the file as it stands now, so after a crash it shows what survived. A missing file counts
 * as an empty object, which lets a test look up the key and get undefined instead of a parse
 * error.
 */
function noted(storage: MemoryStorage): Record<string, string> {
  return JSON.parse(storage.text("refund-starts-v1.json") ?? "{}");
}

describe("starting a refund", () => {
  it("notes the request ID durably before sending, and drops the note on the answer", async () => {
    const ctx = setup();
    await openChosen(ctx);
    // Read before the start because the answer closes the editor and takes the draft with it.
    const requestID = ctx.book.editor?.draft.requestID ?? "";
    // Not awaited, since the test itself still has to answer the POST this call sends.
    void ctx.book.start();
    await flush();
    const post = ctx.client.take(refundsPath);
    expect(post.body?.requestId).toBe(requestID);
    expect(noted(ctx.storage)[noteKey]).toBe(requestID);
    // An empty list would pass this check too; the noted ID found just above is what shows that a
    // write took place.
    expect(ctx.storage.writes.every((w) => w.flush)).toBe(true);
    post.answer({ refund: refundAnswer(requestID, 1) });
    await flush();
    expect(ctx.book.editor).toBeNull();
    expect(ctx.book.shown(invoice.id)?.id).toBe(requestID);
    expect(noted(ctx.storage)[noteKey]).toBeUndefined();
  });

  // The three cases fail at different points: the write itself, the check that the write reached
  // durable storage, and the key, which can't be built without an email. The outcome is the same
  // for each: no request, a message, and an editor that is no longer starting.
  it.each([
    ["the note can't be written", "write" as const],
    ["the note isn't made durable", "durable" as const],
    ["the account has no email to note the start under", "email" as const],
  ])("sends nothing when %s", async (_, operation) => {
    const ctx = setup();
    await openChosen(ctx);
    // A single space, so an email that is present but blank has to count as none. The account
    // changes after the editor was filled in, which means the start has to look at the email again
    // at the tap.
    if (operation === "email") ctx.payments.account = { email: " " };
    else ctx.storage.fail(operation);
    await ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(0);
    expect(ctx.book.editor?.problem).toBe(startMessages.noteNotKept);
    expect(ctx.book.editor?.starting).toBe(false);
  });

  it("repeats under the noted ID after the note wasn't kept", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID;
    // The failure is used up by the first start, so the second one gets its note kept and goes
    // out. It must carry the draft's original ID, not a fresh one.
    ctx.storage.fail("durable");
    await ctx.book.start();
    void ctx.book.start();
    await flush();
    expect(ctx.client.take(refundsPath).body?.requestId).toBe(requestID);
  });

  it("settles a lost answer by reading, and repeats under the same ID when nothing was made", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID;
    void ctx.book.start();
    await flush();
    // With no answer the refund may or may not exist, so the model neither drops the note nor
    // allows another start until it has read the invoice's refunds.
    ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.editorProblem).toBe(editorMessages.settling);
    // Only the note outlives a restart before the read.
    expect(ctx.book.pendingStart(invoice.id)).toBe(requestID);
    // This is the settling read, a GET on the same path as the POST just failed. An empty list
    // means that the start made nothing, which clears the problem and lets the same ID be sent
    // again.
    ctx.client.take(refundsPath).answer(listAnswer([]));
    await flush();
    expect(ctx.book.editorProblem).toBeNull();
    void ctx.book.start();
    await flush();
    const again = ctx.client.take(refundsPath);
    expect(again.method).toBe("POST");
    expect(again.body?.requestId).toBe(requestID);
    // The settling GET has no body and contributes undefined, so the set equals these two values
    // just when both POSTs carried the one ID.
    expect(new Set(ctx.client.sent(refundsPath).map((c) => c.body?.requestId))).toEqual(
      new Set([requestID, undefined]),
    );
  });

  it("closes the editor when the settling read shows the refund the lost answer made", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID ?? "";
    void ctx.book.start();
    await flush();
    // A 502 is handled like a lost answer even though its kind is "refused": the refund may have
    // been made, so a settling read follows. Compare the 409 cases further down, which count as
    // real refusals.
    ctx.client
      .take(refundsPath)
      .fail(new ServiceError({ kind: "refused", message: "Broke.", status: 502 }));
    await flush();
    // The refund found has the draft's ID and the quantity chosen, 1, so the start is known to
    // have succeeded and there is no difference to report.
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer(requestID, 1)]));
    await flush();
    expect(ctx.book.editor).toBeNull();
    expect(noted(ctx.storage)[noteKey]).toBeUndefined();
  });

  it("after a restart between send and answer, settles on opening and never sends a new ID", async () => {
    const storage = new MemoryStorage();
    const first = setup(storage);
    await openChosen(first);
    const requestID = first.book.editor?.draft.requestID ?? "";
    void first.book.start();
    await flush();
    // Taken but left unanswered, so the first model never learns what became of its POST. The
    // crash that follows leaves the note as the sole trace of it.
    first.client.take(refundsPath);
    storage.crash();

    const second = setup(storage, new CountingIds());
    await second.book.notes.settled;
    second.book.open(invoice);
    expect(second.book.editor?.draft.requestID).toBe(requestID);
    second.client.take(planPath).answer(planAnswer(0));
    await flush();
    expect(second.book.editorProblem).toBe(editorMessages.settling);
    // Choices are ignored while the settling read is out, so the draft stays empty. That is also
    // why the refund of quantity 2 found below closes the editor without a message: no choice was
    // made that it could differ from.
    second.book.setLine("L1", "quantity", Decimal.of(3));
    expect(second.book.editor?.draft.lines.size).toBe(0);
    second.client.take(refundsPath).answer(listAnswer([refundAnswer(requestID, 2)]));
    await flush();
    expect(second.book.editor).toBeNull();
    expect(second.client.sent(refundsPath).every((c) => c.method === "GET")).toBe(true);
  });

  it("repeats under the noted ID when Start is tapped before the notes were first read", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteKey]: "noted-request" }));
    // Holds back the first read of the notes until finishRead is called, which lets the editor be
    // filled in and Start tapped while the model doesn't yet know of the earlier request.
    const { store, finishRead } = slowStarts(storage);
    const client = new ScriptedClient();
    const time = new ManualTime();
    const book = new RefundsModel(new TestPayments(client, refundSignIn), store, {
      clock: time,
      ids: new CountingIds(),
    });
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    book.setLine("L1", "quantity", Decimal.of(1));
    client.take(planPath).answer(planAnswer(1));
    await flush();
    book.setReason("Damaged door");
    // The start has to wait for the notes and then swap the draft's own ID for the noted one.
    // Sending the draft's ID could make a second refund beside the one the earlier request may
    // have made.
    void book.start();
    finishRead();
    await flush();
    const post = client.take(refundsPath);
    expect(post.method).toBe("POST");
    expect(post.body?.requestId).toBe("noted-request");
    expect(noted(storage)[noteKey]).toBe("noted-request");
  });

  // The POST went out for quantity 1, which comes to $10.00. Reopened with 1, the editor matches
  // the answer and closes. Reopened with 2, it stays open, says that the $10.00 refund is the one
  // that went, and gets a new ID, because the old one now belongs to that refund.
  it.each([
    ["the same choice closes it", 1, null],
    ["another choice is told only the earlier one went", 2, earlierChoiceOnly("$10.00")],
  ])(
    "a start answered into an editor reopened on its request: %s",
    async (_, quantity, problem) => {
      const ctx = setup();
      await openChosen(ctx);
      const requestID = ctx.book.editor?.draft.requestID ?? "";
      void ctx.book.start();
      await flush();
      const post = ctx.client.take(refundsPath);
      // Closing does not withdraw a POST already on the wire. The reopened editor takes the same
      // request ID, which is how the late answer finds it.
      ctx.book.close();
      ctx.book.open(invoice);
      ctx.client.take(planPath).answer(planAnswer(0));
      await flush();
      ctx.book.setLine("L1", "quantity", Decimal.of(quantity));
      ctx.client.take(planPath).answer(planAnswer(quantity));
      await flush();
      expect(ctx.book.editor?.draft.requestID).toBe(requestID);
      post.answer({ refund: refundAnswer(requestID, 1) });
      await flush();
      if (problem === null) {
        expect(ctx.book.editor).toBeNull();
      } else {
        expect(ctx.book.editor?.problem).toBe(problem);
        expect(ctx.book.editor?.draft.requestID).not.toBe(requestID);
      }
    },
  );

  it("takes the noted ID when the editor opened before the notes were read", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteKey]: "noted-request" }));
    const ctx = setup(storage);
    // Opened without waiting for the notes, so the draft begins under an ID of its own. Once they
    // are read, the noted ID replaces it and settling begins.
    ctx.book.open(invoice);
    ctx.client.take(planPath).answer(planAnswer(0));
    await flush();
    expect(ctx.book.editor?.draft.requestID).toBe("noted-request");
    expect(ctx.book.editorProblem).toBe(editorMessages.settling);
  });

  it("gives a new ID and says so when the settling read finds another choice", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteKey]: "noted-request" }));
    // The notes are read only after lines were chosen, so the settling finds a choice made.
    const { store, finishRead } = slowStarts(storage);
    const client = new ScriptedClient();
    const book = new RefundsModel(new TestPayments(client, refundSignIn), store, {
      clock: new ManualTime(),
      ids: new CountingIds(),
    });
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    book.setLine("L1", "quantity", Decimal.of(3));
    client.take(planPath).answer(planAnswer(3));
    await flush();
    finishRead();
    await flush();
    expect(book.editor?.draft.requestID).toBe("noted-request");
    // The draft asks for 3 while the refund made under the noted ID has 1, worth $10.00. The draft
    // can't go on using that ID, so it gets a new one and the message names the amount already
    // refunded.
    client.take(refundsPath).answer(listAnswer([refundAnswer("noted-request", 1)]));
    await flush();
    expect(book.editor?.draft.requestID).not.toBe("noted-request");
    expect(book.editor?.problem).toBe(differsAfterSettling("$10.00"));
  });

  it("refuses to start while the notes can't be read", async () => {
    const storage = new MemoryStorage();
    // Valid JSON but an array, not an object of notes. The model can't tell whether an earlier
    // start was noted, so it refuses instead of risking a second request under a new ID.
    storage.seed("refund-starts-v1.json", "[1]");
    const ctx = setup(storage);
    await openChosen(ctx);
    await ctx.book.start();
    expect(ctx.book.editor?.problem).toBe(startMessages.notesUnreadable);
    expect(ctx.client.sent(refundsPath)).toHaveLength(0);
  });

  // The columns after the title are repeat, status, code, halts and dropsNote. A refused first
  // start made nothing, so its note goes; a refused repeat says nothing about the earlier attempt,
  // so its note stays. Halting depends on the refusal instead: the unknown code halts, while the
  // known code and the 401 do not.
  it.each([
    ["a first start refused with a known code", false, 409, "refund_closing", false, true],
    ["a first start refused with an unknown code", false, 409, "refund_gone", true, true],
    ["a repeat refused with an unknown code", true, 409, "refund_gone", true, false],
    ["a repeat refused with 401", true, 401, "signed_out", false, false],
    ["a first start refused with 401", false, 401, "signed_out", false, true],
  ])("%s: halts %#", async (_, repeat, status, code, halts, dropsNote) => {
    const storage = new MemoryStorage();
    if (repeat)
      storage.seed("refund-starts-v1.json", JSON.stringify({ [noteKey]: "noted-request" }));
    const ctx = setup(storage);
    await openChosen(ctx);
    void ctx.book.start();
    await flush();
    const post = ctx.client.take(refundsPath);
    expect(post.body?.requestId === "noted-request").toBe(repeat);
    post.fail(new ServiceError({ kind: "refused", message: "No.", status, code }));
    await flush();
    expect(ctx.book.startHalted(invoice.id)).toBe(halts);
    expect(noted(storage)[noteKey] === undefined).toBe(dropsNote);
    if (halts) expect(ctx.book.editorProblem).toBe(editorMessages.startHalted);
    const sentID = post.body?.requestId;
    // The draft's ID follows the note: dropped together with it for a fresh one, or kept so that
    // the next start repeats the same request.
    expect(ctx.book.editor?.draft.requestID === sentID).toBe(!dropsNote);
  });

  it("never sends a start whose note a crash at any step could lose", async () => {
    let sentAtSomeStep = false;
    // Each pass builds a new model and crashes the storage after one more round of promises than
    // the last. Wherever the crash falls, a POST already sent must have its ID in what survived.
    for (let step = 0; step < 40; step++) {
      const ctx = setup();
      await openChosen(ctx);
      void ctx.book.start();
      await flushPromises(step);
      const sent = ctx.client.sent(refundsPath).filter((c) => c.method === "POST");
      ctx.storage.crash();
      for (const post of sent) expect(noted(ctx.storage)[noteKey]).toBe(post.body?.requestId);
      sentAtSomeStep ||= sent.length > 0;
    }
    // Guards against an empty proof: if 40 rounds were too few for any POST to go out, the check
    // inside the loop would never run.
    expect(sentAtSomeStep).toBe(true);
  });

  it("tells the user when a repeat answers with the earlier, different choice", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", JSON.stringify({ [noteKey]: "noted-request" }));
    const ctx = setup(storage);
    await openChosen(ctx);
    void ctx.book.start();
    await flush();
    const post = ctx.client.take(refundsPath);
    expect(post.body?.requestId).toBe("noted-request");
    // The draft chose 1, but the server answers the repeated ID with the refund it already made
    // for 2, hence $20.00. That refund is shown, and the draft moves to a new ID.
    post.answer({ refund: refundAnswer("noted-request", 2) });
    await flush();
    expect(ctx.book.editor?.draft.requestID).not.toBe("noted-request");
    expect(ctx.book.editor?.problem).toBe(differsAfterStart("$20.00"));
    expect(ctx.book.shown(invoice.id)?.id).toBe("noted-request");
  });

  it("drops a start's answer that arrives after the organization changed", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID ?? "";
    void ctx.book.start();
    await flush();
    ctx.payments.switchOrganization("60019234872");
    // The book takes up the other organization before the answer arrives.
    ctx.book.sync();
    // The answer belongs to the organization just left, so it must not enter the other one's
    // refunds. The note stays under the first organization's key, so the start can still be
    // settled there.
    ctx.client.take(refundsPath).answer({ refund: refundAnswer(requestID, 1) });
    await flush();
    expect(ctx.book.find(requestID)).toBeUndefined();
    expect(noted(ctx.storage)[noteKey]).toBe(requestID);
  });

  it("keeps the note of a start whose refusal arrives after the organization changed", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID ?? "";
    void ctx.book.start();
    await flush();
    ctx.payments.switchOrganization("60019234872");
    ctx.book.sync();
    // Under an unchanged organization this refusal of a first start would drop the note and halt
    // further starts. Arriving after the switch, it does neither.
    ctx.client
      .take(refundsPath)
      .fail(
        new ServiceError({ kind: "refused", message: "No.", status: 409, code: "refund_gone" }),
      );
    await flush();
    expect(noted(ctx.storage)[noteKey]).toBe(requestID);
    expect(ctx.book.startHalted(invoice.id)).toBe(false);
  });

  it("sends one start for two quick taps", async () => {
    const ctx = setup();
    await openChosen(ctx);
    void ctx.book.start();
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(1);
  });

  // The change is made after 0 to 29 rounds of promises, so it lands at different points of
  // keeping the note. A POST already sent by then stays counted in before; the test demands that
  // none is added afterwards.
  it.each([
    ["the organization changes", (ctx: Setup) => ctx.payments.switchOrganization("60019234872")],
    ["the editor is closed", (ctx: Setup) => ctx.book.close()],
  ])("sends no start when %s while its note is being kept", async (_, change) => {
    let changedBeforeSending = false;
    for (let step = 0; step < 30; step++) {
      const ctx = setup();
      await openChosen(ctx);
      void ctx.book.start();
      await flushPromises(step);
      const before = ctx.client.sent(refundsPath).length;
      changedBeforeSending ||= before === 0;
      change(ctx);
      await flush();
      expect(ctx.client.sent(refundsPath)).toHaveLength(before);
    }
    // Without at least one pass where the change came before the POST, the loop would show nothing
    // about holding a start back.
    expect(changedBeforeSending).toBe(true);
  });

  it.each([
    ["the organization changes", (ctx: Setup) => ctx.payments.switchOrganization("60019234872")],
    ["the editor is closed", (ctx: Setup) => ctx.book.close()],
  ])("notes nothing when %s right at the tap", async (_, change) => {
    const ctx = setup();
    await openChosen(ctx);
    const writes = ctx.storage.writes.length;
    // The promise is kept, not awaited, so the change happens in the same turn as the tap. The
    // start must notice it before writing, which is why even the number of writes stays the same.
    const starting = ctx.book.start();
    change(ctx);
    await starting;
    expect(ctx.storage.writes).toHaveLength(writes);
    expect(ctx.client.sent(refundsPath)).toHaveLength(0);
  });

  it("sends nothing when the note can't be written, even with no durability check", async () => {
    const storage = new MemoryStorage();
    const file = new RefundStartsStore(storage);
    const client = new ScriptedClient();
    // This store has no written method, so the model gets no durability check. A failed save alone
    // must then be enough to stop the start.
    const book = new RefundsModel(
      new TestPayments(client, refundSignIn),
      { load: () => file.load(), save: (value) => file.save(value) },
      { clock: new ManualTime(), ids: new CountingIds() },
    );
    // The cast is sound because openChosen uses just the book and the client.
    await openChosen({ client, book, storage } as Setup);
    storage.fail("write");
    await book.start();
    await flush();
    expect(client.sent(refundsPath)).toHaveLength(0);
    expect(book.editor?.problem).toBe(startMessages.noteNotKept);
  });

  it("sends no start once refunds were paused while its note was written", async () => {
    const ctx = setup();
    await openChosen(ctx);
    // A read sent before the tap says refunds are paused while the note is written.
    void ctx.book.load(invoice.id);
    // Taken before the tap so that its answer can be given while the note is being written. The
    // start passed its first checks with refunds running, so it must look at the pause again
    // before sending.
    const read = ctx.client.take(refundsPath);
    const starting = ctx.book.start();
    read.answer(listAnswer([], { paused: true }));
    await starting;
    expect(ctx.client.sent(refundsPath).filter((call) => call.method === "POST")).toEqual([]);
    expect(ctx.book.editor?.problem).toBe(pausedMessage);
  });

  it("holds an editor reopened while the start is on the wire, and sends no second start", async () => {
    const ctx = setup();
    await openChosen(ctx);
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(1);
    ctx.book.close();
    ctx.book.open(invoice);
    ctx.client.take(planPath).answer(planAnswer(0));
    await flush();
    ctx.book.setLine("L1", "quantity", Decimal.of(1));
    ctx.client.take(planPath).answer(planAnswer(1));
    await flush();
    ctx.book.setReason("Damaged door");
    // The draft is complete again, so what holds it back is the first POST, still unanswered. The
    // hold belongs to the request and outlives the editor that sent it.
    expect(ctx.book.editorProblem).toBe(editorMessages.starting);
    await ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(1);
  });

  it("blocks a start while another refund of the invoice is open", async () => {
    const ctx = setup();
    await openChosen(ctx);
    void ctx.book.load(invoice.id);
    // A refund under another ID with quantity 2, which gives the $20.00 in the message. It is
    // still open, and that is what blocks the start.
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer("earlier", 2)]));
    await flush();
    expect(ctx.book.editorProblem).toBe(
      "A refund of this invoice ($20.00 back) is already in progress and shown above. Finish it before starting another.",
    );
    await ctx.book.start();
    expect(ctx.client.sent(refundsPath).filter((c) => c.method === "POST")).toHaveLength(0);
  });

  it("reports a typed amount rejected just now instead of starting", async () => {
    const ctx = setup();
    await openChosen(ctx);
    // The draft still holds the last accepted quantity, 1, and sending that would refund something
    // other than what the user just typed. The rejection stops one start; the next tap goes
    // through with the quantity shown.
    ctx.book.rejectTyped("line:L1:quantity");
    await ctx.book.start();
    expect(ctx.book.editor?.problem).toBe(startMessages.typedRejected);
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(1);
  });
});

describe("the notes a start waits for", () => {
  it("sends nothing when the durability check itself fails", async () => {
    const storage = new MemoryStorage();
    const file = new RefundStartsStore(storage);
    // Saving works here, but asking whether the save is durable rejects. The start must treat that
    // like a note that isn't durable, not let the error escape.
    const store = {
      load: () => file.load(),
      save: (value: JsonObject) => file.save(value),
      written: () => Promise.reject(new Error("Disk gone.")),
    };
    const client = new ScriptedClient();
    const book = new RefundsModel(new TestPayments(client, refundSignIn), store, {
      clock: new ManualTime(),
      ids: new CountingIds(),
    });
    // openChosen never touches payments, so this context can do without them.
    const ctx = { client, book, storage, time: new ManualTime(), payments: undefined as never };
    await openChosen(ctx);
    await ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(0);
    expect(ctx.book.editor?.problem).toBe(startMessages.noteNotKept);
  });

  it("starts once a starts file that couldn't be read reads again", async () => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", "[1]");
    const ctx = setup(storage);
    await openChosen(ctx);
    // The first read failed, so the start reads the file again. Now it holds an empty object,
    // which means no earlier start is noted, and the POST may go out.
    storage.seed("refund-starts-v1.json", "{}");
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath)).toHaveLength(1);
  });

  it("trusts a starts file read once, though it can no longer be read", async () => {
    const storage = new MemoryStorage();
    const ctx = setup(storage);
    await openChosen(ctx);
    // The file was read successfully before this, so the start works from the notes already in
    // memory and isn't stopped by what the file has become.
    storage.seed("refund-starts-v1.json", "[1]");
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath).map((call) => call.method)).toEqual(["POST"]);
  });

  it("repeats a start whose refund a later read shows, not taking it for another one", async () => {
    const ctx = setup();
    await openChosen(ctx);
    const requestID = ctx.book.editor?.draft.requestID ?? "";
    void ctx.book.start();
    await flush();
    ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    ctx.client.take(refundsPath).answer(listAnswer([]));
    await flush();
    // The settling read found nothing, yet this later one lists a refund under the draft's own ID.
    // It must not count as another open refund that blocks the start; repeating the ID lets the
    // server answer with that same refund.
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer(requestID, 1)]));
    await flush();
    expect(ctx.book.editorProblem).toBeNull();
    void ctx.book.start();
    await flush();
    expect(ctx.client.take(refundsPath).body?.requestId).toBe(requestID);
  });

  it("lifts a start halt once a read shows the invoice's refunds changed", async () => {
    const ctx = setup();
    await openChosen(ctx);
    void ctx.book.start();
    await flush();
    const post = ctx.client.take(refundsPath);
    post.fail(
      new ServiceError({ kind: "refused", message: "No.", status: 409, code: "refund_gone" }),
    );
    await flush();
    expect(ctx.book.startHalted(invoice.id)).toBe(true);
    void ctx.book.load(invoice.id);
    // The list now holds a refund the model didn't know of, and that change lifts the halt. The
    // test checks the halt alone: an open refund like this one can still block a start for its own
    // reason.
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer("made-elsewhere", 1)]));
    await flush();
    expect(ctx.book.startHalted(invoice.id)).toBe(false);
  });
});

describe("what may hold a start back", () => {
  // The last column is the number of POSTs expected. The second overrides fields of the known
  // refund, and the empty object leaves it open and on this invoice, the one combination that
  // holds a start back.
  it.each<[string, Record<string, string>, number]>([
    ["a completed refund of the invoice", { state: "completed" }, 1],
    ["an open refund of another invoice", { invoiceId: "4820000999" }, 1],
    ["an open refund of the invoice", {}, 0],
  ])("with %s known", async (_, extra, sent) => {
    const ctx = setup();
    await openChosen(ctx);
    void ctx.book.load(extra.invoiceId ?? invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer("earlier", 2, extra)]));
    await flush();
    void ctx.book.start();
    await flush();
    expect(ctx.client.sent(refundsPath).filter((c) => c.method === "POST")).toHaveLength(sent);
  });

  it("sends no Shopify refund while only Square refunds are live", async () => {
    const ctx = setup();
    await ctx.book.notes.settled;
    ctx.book.open(invoice);
    // The provider comes with the plan, so both plan answers have to name it, which openChosen
    // doesn't do. With quantity and reason filled in, the provider is the one thing left to stop
    // the start.
    ctx.client.take(planPath).answer(planAnswer(0, { provider: "shopify" }));
    await flush();
    ctx.book.setLine("L1", "quantity", Decimal.of(1));
    ctx.client.take(planPath).answer(planAnswer(1, { provider: "shopify" }));
    await flush();
    ctx.book.setReason("Damaged door");
    expect(ctx.book.editorProblem).toBe(
      "Refunds of Shopify sales from Ravlin aren't live on the Plan Bench yet.",
    );
    await ctx.book.start();
    expect(ctx.client.sent(refundsPath)).toHaveLength(0);
  });
});
