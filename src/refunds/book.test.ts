/*
 * Drives the refund book through a scripted client whose requests stay open until a test takes
 * them and answers or fails them. That lets a test settle requests in any order and change the
 * account, the sign-in or the refund while one is still out. Most cases check which answer wins: a
 * late one must not undo newer knowledge, nor leave anything behind after an account change. The
 * rest cover the guards before sending and the file that notes unanswered starts.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { stringifyJson } from "../foundations/exactJson";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { demoNote } from "./demo";
import { signInCheckMessage } from "./messages";
import { RefundNotes } from "./notes";
import { actionsPath, pausedMessage, planPath, refundsPath } from "./requests";
import {
  invoice,
  listAnswer,
  planAnswer,
  refundAnswer,
  refundSignIn,
  type ScriptedCall,
  ScriptedClient,
} from "./testkit";

function setup(storage = new MemoryStorage()) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  const book = new RefundsModel(payments, new RefundStartsStore(storage), {
    clock: new ManualTime(),
    ids: new CountingIds(),
  });
  const statuses: string[] = [];
  book.onStatus = (text) => statuses.push(text);
  return { client, payments, book, storage, statuses };
}

type Setup = ReturnType<typeof setup>;

const flush = () => flushPromises(100);
const id = "00000000-0000-4000-8000-00000000b001";

/**
 * Builds versions of one refund: the id stays the same and updatedAt tells which is newer, so
 * at("13:05:00") supersedes at("13:00:00").
 */
function at(time: string, extra: Record<string, unknown> = {}) {
  return refundAnswer(id, 1, { updatedAt: `2026-12-19T${time}Z`, ...extra });
}

/**
 * Puts a refund in the book by way of a read. The load isn't awaited, since it can't finish before
 * the answer on the next line is given.
 */
async function known(ctx: ReturnType<typeof setup>, record = at("13:00:00")) {
  void ctx.book.load(invoice.id);
  ctx.client.take(refundsPath).answer(listAnswer([record]));
  await flush();
}

describe("reading an invoice's refunds", () => {
  it("follows the later-sent read for switches and notices, and the newest record", async () => {
    const ctx = setup();
    void ctx.book.load(invoice.id);
    void ctx.book.load(invoice.id);
    const first = ctx.client.take(refundsPath);
    const second = ctx.client.take(refundsPath);
    // The read sent second is answered first. The older read then arrives with live off, paused on
    // and an older record, and none of the three may replace what the newer read brought.
    second.answer(listAnswer([at("13:00:00", { state: "recording" })], { live: true }));
    await flush();
    first.answer(listAnswer([at("12:00:00")], { live: false, paused: true }));
    await flush();
    expect(ctx.book.live).toBe(true);
    expect(ctx.book.paused).toBe(false);
    expect(ctx.book.find(id)?.state).toBe("recording");
  });

  it("shows no notice for a read that fails after a later action answer", async () => {
    const ctx = setup();
    await known(ctx);
    // The read goes out before the check but fails after the check's answer. The book already
    // knows something newer by then, so the failure isn't worth a notice.
    void ctx.book.load(invoice.id);
    void ctx.book.check(id);
    const read = ctx.client.take(refundsPath);
    ctx.client.take(actionsPath).answer({ refund: at("13:05:00", { state: "recording" }) });
    await flush();
    read.fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBeUndefined();
  });

  // The columns are the states of refunds a, b and c, the December day on which b was created, and
  // the id to show. Refund a is from day 1, so a 1 makes a tie, which the first one read wins.
  // Refund c belongs to another invoice and is the newest at day 3, so choosing by date alone
  // across the whole book would fail every row.
  it.each([
    ["the newest of the closed ones", ["closed", "closed", "closed"], 2, "b"],
    ["the newest of the open ones", ["recording", "recording", "closed"], 2, "b"],
    ["the open one over newer closed ones", ["recording", "closed", "closed"], 2, "a"],
    ["the first read of two as new", ["closed", "closed", "closed"], 1, "a"],
    ["the first read of two open ones as new", ["recording", "recording", "closed"], 1, "a"],
  ])("shows %s, never another invoice's", async (_, [first, second, other], day, shown) => {
    const ctx = setup();
    void ctx.book.load("another-invoice");
    ctx.client.take(refundsPath).answer(
      listAnswer([
        refundAnswer("c", 1, {
          state: other,
          invoiceId: "another-invoice",
          createdAt: "2026-12-03T10:00:00Z",
        }),
      ]),
    );
    void ctx.book.load(invoice.id);
    ctx.client
      .take(refundsPath)
      .answer(
        listAnswer([
          refundAnswer("a", 1, { state: first, createdAt: "2026-12-01T10:00:00Z" }),
          refundAnswer("b", 1, { state: second, createdAt: `2026-12-0${day}T10:00:00Z` }),
        ]),
      );
    await flush();
    expect(ctx.book.find("c")).toBeDefined();
    expect(ctx.book.shown(invoice.id)?.id).toBe(shown);
  });

  // The closed refund is 17 days newer, so only the rule that open comes first can pick the other
  // one.
  it("prefers the open refund even when a closed one is newer", async () => {
    const ctx = setup();
    void ctx.book.load(invoice.id);
    ctx.client
      .take(refundsPath)
      .answer(
        listAnswer([
          refundAnswer("open-one", 1, { createdAt: "2026-12-01T10:00:00Z" }),
          refundAnswer("closed-one", 1, { state: "closed", createdAt: "2026-12-18T10:00:00Z" }),
        ]),
      );
    await flush();
    expect(ctx.book.shown(invoice.id)?.id).toBe("open-one");
  });

  it("empties the book on another organization but keeps the device notes", async () => {
    const ctx = setup();
    await known(ctx);
    // The note is made before the switch. The refunds and switches belong to the organization and
    // go, but the note must outlive them, because the start it stands for is still unanswered.
    await ctx.book.notePending(invoice.id, "req-1");
    ctx.payments.switchOrganization("60019234872");
    expect(ctx.book.find(id)).toBeUndefined();
    expect(ctx.book.live).toBeNull();
    expect([...ctx.book.notes.unanswered.values()]).toEqual(["req-1"]);
  });

  // In the second case the organization stays the same and only the count of account checks moves,
  // which must be enough to make a read under way out of date.
  it.each([
    ["the organization changed", (ctx: Setup) => ctx.payments.switchOrganization("60019234872")],
    [
      "the account was checked again",
      (ctx: Setup) => {
        ctx.payments.accountChecks += 1;
      },
    ],
  ])("drops a read's answer that arrives after %s", async (_, change) => {
    const ctx = setup();
    void ctx.book.load(invoice.id);
    change(ctx);
    // The book takes up the change before the answer arrives.
    ctx.book.sync();
    // The answer itself is good, so only the change made since the request can be the reason that
    // neither its refund nor its switches are taken.
    ctx.client.take(refundsPath).answer(listAnswer([at("13:00:00")]));
    await flush();
    expect(ctx.book.find(id)).toBeUndefined();
    expect(ctx.book.canRefund).toBeNull();
  });

  it("keeps the note of an unanswered start until a read shows its refund", async () => {
    const ctx = setup();
    // Waits until the notes have been read from the device before adding one.
    await ctx.book.notes.settled;
    await ctx.book.notePending(invoice.id, "noted-request");
    void ctx.book.load(invoice.id);
    // This read succeeds but lists a different refund, which proves nothing about the noted start,
    // so the note stays. The next read lists a refund whose id is the noted request, and that
    // clears it.
    ctx.client.take(refundsPath).answer(listAnswer([at("13:00:00")]));
    await flush();
    expect(ctx.book.pendingStart(invoice.id)).toBe("noted-request");
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([refundAnswer("noted-request", 1)]));
    await flush();
    expect(ctx.book.pendingStart(invoice.id)).toBeUndefined();
  });

  it("sends nothing in the demo", async () => {
    const ctx = setup();
    await known(ctx);
    ctx.payments.isDemo = true;
    // Can be awaited, unlike the loads above, because no request is made that would need an
    // answer.
    await ctx.book.load(invoice.id);
    expect(ctx.client.pending).toBe(0);
  });
});

describe("actions", () => {
  it("sends one check for two quick taps", async () => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    // The first check marks the refund busy before it first waits, so this one finds it busy and
    // returns without sending.
    void ctx.book.check(id);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(1);
  });

  // Success and refusal take different paths in act, and both must be dropped. The refusal's code
  // is one that would halt the refund if the organization were still the same.
  it.each([
    [
      "answered",
      (call: ScriptedCall) => call.answer({ refund: at("13:05:00", { state: "recording" }) }),
    ],
    [
      "refused",
      (call: ScriptedCall) =>
        call.fail(
          new ServiceError({
            kind: "refused",
            message: "Odd.",
            status: 409,
            code: "refund_frozen",
          }),
        ),
    ],
  ])("takes nothing from a check %s after the organization changed", async (_, settle) => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    const call = ctx.client.take(actionsPath);
    ctx.payments.switchOrganization("60019234872");
    // The book takes up the switch before the call settles, so the late outcome meets a book that
    // has already been emptied.
    ctx.book.sync();
    settle(call);
    await flush();
    expect(ctx.book.find(id)).toBeUndefined();
    expect(ctx.book.notice(invoice.id)).toBeUndefined();
    expect(ctx.book.halted(id)).toBe(false);
  });

  it("halts a refund whose check got an unknown answer until a read shows it changed", async () => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    ctx.client
      .take(actionsPath)
      .fail(
        new ServiceError({ kind: "refused", message: "Odd.", status: 409, code: "refund_frozen" }),
      );
    await flush();
    expect(ctx.book.notice(invoice.id)).toContain(
      "Ravlin doesn't know this answer (refund_frozen)",
    );
    expect(ctx.book.halted(id)).toBe(true);
    // Returns at the halted test without sending, so it can be awaited with no scripted answer.
    await ctx.book.check(id);
    expect(ctx.client.pending).toBe(0);
    // The record is newer and its state has changed, which lifts the halt. The check after it is
    // sent again.
    await known(ctx, at("13:10:00", { state: "recording" }));
    expect(ctx.book.halted(id)).toBe(false);
    void ctx.book.check(id);
    expect(ctx.client.take(actionsPath).body).toEqual({ id, action: "check" });
  });

  it("does not act on a refund it doesn't understand", async () => {
    const ctx = setup();
    await known(
      ctx,
      at("13:00:00", { tenders: [{ paymentId: "p", kind: "card", status: "LOST" }] }),
    );
    await ctx.book.check(id);
    expect(ctx.client.pending).toBe(0);
  });

  it("shows no notice for a check that timed out after the refund moved on", async () => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    const check = ctx.client.take(actionsPath);
    // This read brings a newer version while the check is still out, so the timeout no longer says
    // anything about the refund as it stands. The busy hold must be released all the same, or the
    // refund would take no further action.
    await known(ctx, at("13:10:00", { state: "recording" }));
    check.fail(ServiceError.unavailable("Timed out."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBeUndefined();
    expect(ctx.book.isBusy(id)).toBe(false);
  });

  it("says the sign-in was being checked when nothing was sent", async () => {
    const ctx = setup();
    await known(ctx);
    const access = ctx.payments.access;
    void ctx.book.check(id);
    // Swaps the access for a copy with equal fields while the check is out. The notice must still
    // appear, so a swap like this doesn't count as a changed account, whose late failures are
    // dropped in silence.
    ctx.payments.access = access === undefined ? undefined : { ...access };
    ctx.client
      .take(actionsPath)
      .fail(new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" }));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe(signInCheckMessage);
  });

  it("sends no check while refunds are paused, and says they are", async () => {
    const ctx = setup();
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).answer(listAnswer([at("13:00:00")], { paused: true }));
    await flush();
    // Nothing in act turns a paused check away at once. The pause is caught by the test handed
    // along with the request, just before sending, and comes back as a failure that sets the
    // notice.
    void ctx.book.check(id);
    await flush();
    expect(ctx.client.sent(actionsPath)).toHaveLength(0);
    expect(ctx.book.notice(invoice.id)).toBe(pausedMessage);
  });

  it("reports a completed refund once", async () => {
    const ctx = setup();
    await known(ctx, at("13:00:00", { state: "recording" }));
    void ctx.book.check(id);
    ctx.client.take(actionsPath).answer({ refund: at("13:10:00", { state: "completed" }) });
    await flush();
    expect(ctx.statuses).toEqual(["Refund of INV-000401 recorded in Zoho"]);
  });

  it("closes a refund in review with the form's body, and words a problem instead", async () => {
    const ctx = setup();
    await known(
      ctx,
      at("13:00:00", {
        state: "review",
        tenders: [{ paymentId: "p-card", kind: "card", amount: "10.00", status: "FAILED" }],
      }),
    );
    const answers = { reason: "Paid back by check", handbacks: new Map(), repaid: new Map() };
    // With no entry for the failed card payment the form has a problem, so this ends without a
    // request and can be awaited.
    await ctx.book.closeReview(id, answers);
    expect(ctx.book.notice(invoice.id)).toBe(
      "Enter how much of the card payment's $10.00 was repaid another way (0 if nothing).",
    );
    // The key is the payment's id followed by a bar. The typed text "10" must reach the body as
    // the number 10, and comparing the JSON text also fixes the order: the form's fields first,
    // then id and action.
    void ctx.book.closeReview(id, { ...answers, repaid: new Map([["p-card|", "10"]]) });
    expect(stringifyJson(ctx.client.take(actionsPath).body)).toBe(
      `{"reason":"Paid back by check","repaid":[{"paymentId":"p-card","amount":10}],"id":"${id}","action":"close"}`,
    );
  });

  it("plans with the demo engine in the demo, never the Plan Bench", async () => {
    const ctx = setup();
    await known(ctx);
    ctx.payments.isDemo = true;
    // Taking up the demo empties the book of the refund read from the service before anything is
    // planned.
    ctx.book.sync();
    expect(ctx.book.find(id)).toBeUndefined();
    ctx.book.open(invoice);
    await flush();
    expect(ctx.book.editor?.plan?.notes).toEqual([demoNote]);
    expect(ctx.client.pending).toBe(0);
  });
});

describe("the starts file", () => {
  // The first two rows are valid JSON of the wrong shape, since the file must be an object whose
  // values are text. They must be told apart from an empty file, or a noted start could be lost
  // unseen.
  it.each([
    ["an array", "[1]"],
    ["a number as a value", '{"k": 5}'],
    ["text that isn't JSON", "{"],
  ])("is unreadable when it holds %s", async (_, text) => {
    const storage = new MemoryStorage();
    storage.seed("refund-starts-v1.json", text);
    const notes = new RefundNotes(new RefundStartsStore(storage), undefined);
    expect(await notes.settled).toBe(false);
    expect(notes.startsUnreadable).toBe(true);
  });

  it("writes changes in order, so the last one wins on the disk", async () => {
    const storage = new MemoryStorage();
    const notes = new RefundNotes(new RefundStartsStore(storage), () =>
      storage.durable("refund-starts-v1.json"),
    );
    await notes.settled;
    // The second change is made without waiting for the first to be written. Setting undefined
    // removes the key, so "{}" on the disk shows that the removal was written last.
    const first = notes.set("a", "1");
    const second = notes.set("a", undefined);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await notes.kept()).toBe(true);
    expect(storage.text("refund-starts-v1.json")).toBe("{}");
  });
});

describe("what a failed action leaves", () => {
  // The last column says whether the refund is halted afterwards. A refusal the book knows leaves
  // only its notice, while an unknown one also halts the refund.
  it.each([
    ["a known refusal", "refund_not_waiting", false],
    ["an unknown refusal", "refund_frozen", true],
  ])(
    "a check met with %s keeps its notice over a read showing the refund unchanged",
    async (_, code, halts) => {
      const ctx = setup();
      await known(ctx);
      void ctx.book.check(id);
      ctx.client
        .take(actionsPath)
        .fail(new ServiceError({ kind: "refused", message: "No.", status: 409, code }));
      await flush();
      const notice = ctx.book.notice(invoice.id);
      expect(notice).toBeDefined();
      // Reads the very same version again. The read succeeds, but it shows no progress, so it may
      // clear neither the notice nor the halt.
      await known(ctx);
      expect([ctx.book.notice(invoice.id), ctx.book.halted(id)]).toEqual([notice, halts]);
    },
  );

  it("notes refunds paused by a check refused after a read showed the refund moved on", async () => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    const check = ctx.client.take(actionsPath);
    await known(ctx, at("13:10:00", { state: "recording" }));
    // The refusal is late for this refund, which has moved on, but a pause holds for the whole
    // book and so must still be noted.
    check.fail(
      new ServiceError({
        kind: "refused",
        message: "Paused.",
        status: 409,
        code: "refunds_paused",
      }),
    );
    await flush();
    expect(ctx.book.paused).toBe(true);
  });

  // Neither error is an answer about the refund: one is a cancelled request, the other a lost
  // sign-in. They mustn't count as newer knowledge that silences a read sent afterwards.
  it.each([
    [
      "cancelled with the refund unchanged",
      false,
      Object.assign(new Error("Aborted."), { name: "AbortError" }),
    ],
    [
      "signed out after the refund moved on",
      true,
      new ServiceError({ kind: "signedOut", message: "Signed out." }),
    ],
  ])("a check %s lets a later failed read say so", async (_, moved, error) => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    const check = ctx.client.take(actionsPath);
    if (moved) await known(ctx, at("13:10:00", { state: "recording" }));
    check.fail(error);
    await flush();
    void ctx.book.load(invoice.id);
    ctx.client.take(refundsPath).fail(ServiceError.unavailable("No answer."));
    await flush();
    expect(ctx.book.notice(invoice.id)).toBe("No answer.");
  });

  it("keeps refunds paused over a later plan, which says nothing of a pause", async () => {
    const ctx = setup();
    await known(ctx);
    void ctx.book.check(id);
    ctx.client.take(actionsPath).fail(
      new ServiceError({
        kind: "refused",
        message: "Paused.",
        status: 409,
        code: "refunds_paused",
      }),
    );
    await flush();
    expect(ctx.book.paused).toBe(true);
    ctx.book.open(invoice);
    // The plan's answer carries no word on pausing, and that silence mustn't be read as the pause
    // being over.
    ctx.client.take(planPath).answer(planAnswer(0));
    await flush();
    expect(ctx.book.paused).toBe(true);
  });
});
