/*
 * Follows a claim or review action from the hold saved before sending, through the scripted
 * answer, to the hold's end: settled, refused, sent again, cleared or read back after a restart.
 * Claims mostly concern PAY_1 and start from the opened picker; `busy` tells how a hold stands,
 * `notices` why something was refused, `statuses` what was announced. Answers are queued before
 * the call that uses them, and `settle` runs the work that nobody awaits, such as the refresh
 * after a claim. The clock is moved by hand, so a hold whose question failed is asked about again
 * when a test advances past `askAgain`.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { MemoryStorage } from "../platform/memoryStorage";
import { holdsFile } from "./holdsStore";
import { askAgain, couldNotSave } from "./operations";
import { maintenanceCode } from "./requests";
import { claimedJson, Harness, invoiceTarget, org1, org2, saleJson } from "./testing/bookHarness";
import { refusalOf, type ScriptedAnswer } from "./testing/scriptedClient";

const unknownLabel = "Outcome unknown: refresh to see where it stands";
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";

/**
 * Copies the key out of the sent request, because an answer with another key isn't accepted as
 * this claim's. `sale` can be replaced to let the operation succeed with a different claim.
 */
function succeeded(call: { body?: unknown }, sale = claimedJson("PAY_1")) {
  const key = (call.body as { operationKey: string }).operationKey;
  return { sale, operation: { key, state: "succeeded" } };
}

/**
 * Cuts off the prefix by its length without looking at it, so it fits just these routes:
 * "square-sales/operations/abc" gives "abc".
 */
function operationOf(call: { route: string }) {
  return call.route.slice("square-sales/operations/".length);
}

/** A claim of PAY_1 from the invoice's picker whose answer is lost. */
async function lostClaim(h: Harness) {
  await h.openPicker();
  // Two failures are queued: the claim's answer is lost, and the question that follows fails too.
  // The hold returned to the caller therefore has one failed question behind it, which starts the
  // back-off and makes it clearable.
  h.writes.push(() => "lost");
  h.operationReads.push(() => ServiceError.unavailable("No connection."));
  const result = await h.model.claim("PAY_1");
  await h.settle();
  return result;
}

describe("a claim whose answer is lost", () => {
  it("is held as unknown, asked about at the next refresh, and settled with the announcement", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    let answerRead: (answer: ServiceError) => void = () => undefined;
    // The read is left open so that the label can be checked twice: while the question is out, and
    // after it has failed.
    h.operationReads.push(() => new Promise((resolve) => (answerRead = resolve)));
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(unknownLabel);
    // The refresh that follows the claim asks once; that read fails.
    expect(h.operationCalls()).toHaveLength(1);
    answerRead(ServiceError.unavailable("No connection."));
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(
      "The designer can't say how this ended right now: refresh to ask again, or check where it stands, then clear it",
    );
    const key = operationOf(h.operationCalls()[0]!);
    expect(key).toBe(h.posts()[0]?.body?.operationKey);

    // One question has failed, so the wait is the one for a count of 1. Without this step the
    // refresh below would not ask.
    await h.time.advance(askAgain(1));
    h.operationReads.push((call) => ({
      operation: {
        key: operationOf(call),
        state: "succeeded",
        result: { sale: claimedJson("PAY_1") },
      },
    }));
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has("PAY_1")).toBe(false);
    expect(h.statuses).toContain("Square sale claimed for invoice INV-000456");
    // Still one request: the claim was settled by asking about it, not by sending it again.
    expect(h.posts()).toHaveLength(1);
    // Accepts both ways of having no holds left: the organization's entry removed, or kept with an
    // empty list.
    expect(JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1]?.holds ?? []).toEqual([]);
  });

  it("that the Plan Bench never received becomes not_received, and Try again sends the same key", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    // A 404 with this code and the same key is a definite statement that the request never
    // arrived. A lost connection is not, which is why this hold may be sent again and an unknown
    // one may not.
    h.operationReads.push((call) =>
      refusalOf(404, "operation_unknown", { operation: { key: operationOf(call) } }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe("The designer never got this: try again, or clear it");
    expect(h.model.resendable("PAY_1")).toBe(true);

    h.writes.push((call) => succeeded(call));
    expect(await h.model.retry("PAY_1")).toBe(true);
    await h.settle();
    const [first, second] = h.posts();
    // The same key lets the receiver recognize both requests as one operation, should the first
    // turn up after all.
    expect(second?.body?.operationKey).toBe(first?.body?.operationKey);
    expect(h.model.busy.has("PAY_1")).toBe(false);
    expect(h.statuses).toContain("Square sale claimed for invoice INV-000456");
  });

  // In both rows the question was asked before the hold was sent again, so its "never received"
  // speaks of the first sending and says nothing about the second.
  it.each([
    [
      "while the hold is sent again",
      (): Promise<ScriptedAnswer> => new Promise(() => undefined),
      "Claiming…",
    ],
    ["after the hold was sent again and lost", (): ScriptedAnswer => "lost", unknownLabel],
  ])("ignores an ask's answer that comes %s", async (_, again, label) => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push((call) =>
      refusalOf(404, "operation_unknown", { operation: { key: operationOf(call) } }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    // Passes the back-off so that the refresh asks a second time; the count of 2 below is the
    // question after the claim plus this one.
    await h.time.advance(askAgain(1));
    let answerAsk: (answer: ScriptedAnswer) => void = () => undefined;
    h.operationReads.push(() => new Promise((resolve) => (answerAsk = resolve)));
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(2);
    h.writes.push(again);
    h.operationReads.push(() => new Promise(() => undefined));
    // Not awaited, because in the first row the second sending never gets an answer.
    void h.model.retry("PAY_1");
    await h.settle();
    const key = h.posts()[0]?.body?.operationKey;
    // Taken at face value, this would put the hold back to "never got this" and offer another try
    // while the second request may still be under way.
    answerAsk(refusalOf(404, "operation_unknown", { operation: { key } }));
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(label);
    expect(h.model.resendable("PAY_1")).toBe(false);
  });

  it("keeps the hold when Try again can't send it now", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push((call) =>
      refusalOf(404, "operation_unknown", { operation: { key: operationOf(call) } }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    // Blocks sending without touching the hold. The retry has to leave the hold as it found it, so
    // that it can be sent once the message is gone.
    h.payments.squareSalesMessage = "Square sales aren't available right now.";
    expect(await h.model.retry("PAY_1")).toBe(false);
    await h.settle();
    expect(h.posts()).toHaveLength(1);
    expect(h.model.notices.get("PAY_1")).toBe("Square sales aren't available right now.");
    h.payments.squareSalesMessage = undefined;
    expect(h.model.busy.get("PAY_1")).toBe("The designer never got this: try again, or clear it");
    expect(h.model.resendable("PAY_1")).toBe(true);
  });

  it("is not asked about again before its back-off has passed, however often the lists refresh", async () => {
    const h = new Harness();
    await lostClaim(h);
    // The clock stands still through all three refreshes, so the single question stays the one
    // asked inside `lostClaim`.
    for (let i = 0; i < 3; i++) {
      h.model.refresh();
      await h.settle();
    }
    expect(h.operationCalls()).toHaveLength(1);
  });
});

it("after a restart a request that was out reads back as unknown and is asked about at the first refresh", async () => {
  const storage = new MemoryStorage();
  const h = new Harness(storage);
  await h.openPicker();
  h.writes.push(() => new Promise(() => undefined));
  void h.model.claim("PAY_1");
  await h.settle();
  expect(h.posts()).toHaveLength(1);
  // The request had already left, so its hold was confirmed as durable before the crash; that is
  // what the next harness can find.
  storage.crash();

  // A new harness on the same storage shares nothing else with the first, so the matching
  // operation key below must have come from the file.
  const after = new Harness(storage);
  after.operationReads.push(() => new Promise(() => undefined));
  after.model.refresh();
  await after.settle();
  expect(after.model.busy.get("PAY_1")).toBe(unknownLabel);
  expect(after.operationCalls()).toHaveLength(1);
  expect(operationOf(after.operationCalls()[0]!)).toBe(h.posts()[0]?.body?.operationKey);
  // The first question is still out, and a hold can't be cleared while its outcome is simply
  // unknown.
  expect(after.model.clearable("PAY_1")).toBe(false);
});

describe("a hold that can't be saved durably", () => {
  // The two fail differently in HoldsStore: a failed write rejects `save`, while a failed
  // `durable` is turned into false. Either one has to stop the claim before the request leaves.
  it.each(["write", "durable"] as const)(
    "when the %s fails, nothing is sent",
    async (operation) => {
      const h = new Harness();
      await h.openPicker();
      h.storage.fail(operation);
      expect(await h.model.claim("PAY_1")).toBeUndefined();
      expect(h.posts()).toHaveLength(0);
      expect(h.model.notices.get("PAY_1")).toBe(couldNotSave);
      expect(h.model.busy.size).toBe(0);
    },
  );

  // The first row is valid JSON with an unreadable entry for this organization, the second isn't
  // JSON. Both make the store refuse to save, so the claim ends as one that couldn't be saved.
  it.each([
    ["its entry isn't holds", JSON.stringify({ [org1]: { operations: true, holds: "lost" } })],
    ["the file is damaged", '{"lost": '],
  ])(
    "an organization whose saved holds can't be read (%s) takes no new action",
    async (_case, saved) => {
      const storage = new MemoryStorage();
      storage.seed(holdsFile, saved);
      const h = new Harness(storage);
      await h.openPicker();
      expect(await h.model.claim("PAY_1")).toBeUndefined();
      expect(h.posts()).toHaveLength(0);
      expect(h.model.notices.get("PAY_1")).toBe(couldNotSave);
      // The file is byte for byte as seeded. Writing a fresh entry over it would wipe out holds
      // that might still matter.
      expect(storage.text(holdsFile)).toBe(saved);
    },
  );
});

it("tapping Claim twice sends one request", async () => {
  const h = new Harness();
  await h.openPicker();
  h.writes.push((call) => succeeded(call));
  const first = h.model.claim("PAY_1");
  // Called before the first claim has been awaited, so the key must already be taken while the
  // first hold is still being saved.
  const second = h.model.claim("PAY_1");
  await Promise.all([first, second]);
  await h.settle();
  expect(h.posts()).toHaveLength(1);
});

describe("how a sent action ended", () => {
  // The last column tells whether the hold can be cleared. It can't while the designer is still
  // running it or the outcome is unknown and can be asked about. It can when nothing was done, or
  // when a person has to look for themselves.
  it.each([
    [
      "operation_in_progress",
      refusalOf(409, "operation_in_progress"),
      "Still running on the designer: refresh to see where it stands",
      false,
    ],
    [
      "operation_interrupted",
      refusalOf(409, "operation_interrupted"),
      "This stopped part way before the designer recorded how it ended: look at where it stands, then clear it",
      true,
    ],
    [
      "operation_outcome_unknown",
      refusalOf(500, "operation_outcome_unknown"),
      "Books may or may not have recorded this. Check the sale in Books before doing anything else, then clear it",
      true,
    ],
    [
      "maintenance",
      new ServiceError({ kind: "refused", message: "Paused.", status: 503, code: maintenanceCode }),
      "Paused on the designer for maintenance, so nothing was done: try again once it is back, or clear it",
      true,
    ],
    ["a server failure with a body", refusalOf(502, "upstream"), unknownLabel, false],
    [
      "sale_busy",
      new ServiceError({ kind: "refused", message: "Busy.", status: 409, code: "sale_busy" }),
      "The designer never got this: try again, or clear it",
      true,
    ],
  ])("%s", async (_, error, label, clearable) => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => error);
    // Leaves the follow-up question unanswered, so the label comes from the claim's own answer.
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(label);
    expect(h.model.clearable("PAY_1")).toBe(clearable);
  });

  // These refusals are final and nothing was done, so the key is released and a notice takes the
  // hold's place. The first three have fixed wording; the last shows the refusal's own message.
  it.each([
    [
      "undo_starting",
      refusalOf(503, "undo_starting"),
      "The designer just restarted; undo is available again in a few minutes.",
    ],
    [
      "operation_key_reused",
      refusalOf(409, "operation_key_reused"),
      "Ravlin sent this under a request key it had used for something else, so nothing was done. Try again.",
    ],
    [
      "expected_mismatch",
      refusalOf(409, "expected_mismatch", { current: null }),
      "This changed since you last saw it, so nothing was done. Look at it again, then try again.",
    ],
    [
      "another refusal",
      refusalOf(409, "sale_claimed", { message: "Someone else claimed it." }),
      "Someone else claimed it.",
    ],
  ])("%s removes the hold with its notice", async (_, error, notice) => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => error);
    await h.model.claim("PAY_1");
    expect(h.model.busy.has("PAY_1")).toBe(false);
    expect(h.model.notices.get("PAY_1")).toBe(notice);
  });

  it("an answer echoing another operation key is not taken as this claim's success", async () => {
    const h = new Harness();
    await h.openPicker();
    // The sale looks claimed, but the operation belongs to another request. The key outweighs the
    // sale, so nothing is announced and the hold stays unknown.
    h.writes.push(() => ({
      sale: claimedJson("PAY_1"),
      operation: { key: "00000000-0000-4000-8000-0000000000ff", state: "succeeded" },
    }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    expect(h.model.busy.get("PAY_1")).toBe(unknownLabel);
    expect(h.statuses).toEqual([]);
  });

  it("a claim recorded for another invoice is announced as such and claims nothing", async () => {
    const h = new Harness();
    await h.openPicker();
    // Customer and the rest of the target agree; the invoice id alone is "99". The sale is claimed
    // all the same and leaves the list, but the announcement must not name the user's own invoice.
    h.writes.push((call) => succeeded(call, claimedJson("PAY_1", { ...invoiceTarget, id: "99" })));
    await h.model.claim("PAY_1");
    expect(h.statuses).toEqual([
      "The designer recorded this sale's claim for another customer, invoice or quote. Look at the sale before going on.",
    ]);
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });

  it("a request the sign-in change stopped is not sent and puts nothing on hold", async () => {
    const h = new Harness();
    await h.openPicker();
    const claim = h.model.claim("PAY_1");
    // Changed right after the call, before the claim has got through saving its hold, so the
    // change is noticed when the request would leave. The hold already made must be taken away
    // again.
    h.payments.account = "other";
    await claim;
    expect(h.posts()).toHaveLength(0);
    expect(h.model.busy.size).toBe(0);
  });
});

describe("clearing", () => {
  it("is refused when a refresh moves the hold while it is being cleared", async () => {
    const h = new Harness();
    await lostClaim(h);
    expect(h.model.clearable("PAY_1")).toBe(true);
    await h.time.advance(askAgain(1));
    // Stops the clear in the middle of saving. The back-off was passed just before, so the refresh
    // below asks about the hold and moves it to "uncertain" while the clear is waiting.
    h.storage.pauseWrites();
    const clear = h.model.forget("PAY_1");
    await h.settle();
    h.operationReads.push((call) =>
      refusalOf(500, "operation_outcome_unknown", {
        operation: { key: operationOf(call), state: "uncertain" },
      }),
    );
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await clear).toBe(false);
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toContain("Books may or may not have recorded this.");
    expect(h.model.notices.get("PAY_1")).toBe(
      "The designer said more about this while it was being cleared, so it is still held. Look at where it stands, then clear it again if you still need to.",
    );
    // The file has to end with the hold in its new state. If the clear's version had been the last
    // one written, a restart would lose a hold still shown here.
    const saved = JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1].holds;
    expect(saved.map((s: { key: string; state: string }) => [s.key, s.state])).toEqual([
      ["PAY_1", "uncertain"],
    ]);
  });

  it.each(["write", "durable"] as const)(
    "takes the hold off the device, and a clear whose %s fails keeps it",
    async (operation) => {
      const h = new Harness();
      await lostClaim(h);
      // Breaks one operation: the second `forget` below succeeds without anything being reset.
      h.storage.fail(operation);
      expect(await h.model.forget("PAY_1")).toBe(false);
      expect(h.model.notices.get("PAY_1")).toBe(
        "Ravlin couldn't save that this was cleared on this device, so it is still held. Check the device has room, then clear it again.",
      );
      expect(await h.model.forget("PAY_1")).toBe(true);
      expect(h.model.busy.size).toBe(0);
      expect(JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1]?.holds ?? []).toEqual([]);
    },
  );

  it("a hold whose outcome is unknown is never sent again", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    // The question stays out and doesn't fail. A failed one, as in `lostClaim`, would make the
    // hold clearable and change its label.
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(await h.model.retry("PAY_1")).toBe(false);
    await h.settle();
    expect(h.posts()).toHaveLength(1);
    expect(h.model.busy.get("PAY_1")).toBe(unknownLabel);
  });

  it("a hold whose outcome is unknown can't be cleared", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    expect(await h.model.forget("PAY_1")).toBe(false);
    expect(h.model.busy.get("PAY_1")).toBe(unknownLabel);
  });
});

describe("an old Plan Bench that echoes no operation", () => {
  it("keeps the hold without operation until a list read shows the change, never asking", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => ({ sale: saleJson("PAY_1", { state: "claiming" }) }));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(unknownLabel);
    // Clearable although the label is the one for an unknown outcome: without an echoed operation
    // there is nothing to ask about, so the user needs another way out.
    expect(h.model.clearable("PAY_1")).toBe(true);
    expect(h.operationCalls()).toHaveLength(0);

    // The sale now reads as claimed for the same invoice, and that settles the hold without a
    // single question.
    h.sales = [claimedJson("PAY_1")];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has("PAY_1")).toBe(false);
    expect(h.operationCalls()).toHaveLength(0);
  });
});

describe("holds across organizations", () => {
  it("parks an organization's holds and brings them back", async () => {
    const h = new Harness();
    await lostClaim(h);
    h.payments.organization = org2;
    h.model.refresh();
    await h.settle();
    // The hold isn't lost, just out of sight: PAY_1 must not look busy in an organization that
    // sent nothing for it.
    expect(h.model.busy.size).toBe(0);
    h.payments.organization = org1;
    h.model.refresh();
    await h.settle();
    expect([...h.model.busy.keys()]).toEqual(["PAY_1"]);
  });
});

describe("review actions", () => {
  const item = {
    id: itemID,
    kind: "payment",
    subjectId: "PAY_9",
    code: "claim_interrupted",
    actions: ["finish_claim", "undo_claim", "settle_claim"],
    subject: { kind: "payment", amount: 500, state: "claiming" },
    version: "r4",
  };

  it("a short reason is refused on the item and nothing is sent", async () => {
    const h = new Harness();
    h.items = [item];
    h.model.refresh();
    await h.settle();
    // Four characters as typed but two once trimmed, so the blanks must not count towards the
    // minimum of three.
    expect(await h.model.act(itemID, "finish_claim", " ab ")).toBe(false);
    expect(h.model.notices.get(itemID)).toBe(
      "Type why, so the next person knows (at least three characters).",
    );
    expect(h.posts()).toHaveLength(0);
  });

  it("an action the page doesn't grant is not sent", async () => {
    const h = new Harness();
    h.items = [item];
    // The item itself still offers `finish_claim`. Both have to agree: the action listed on the
    // item and the permission given for the page.
    h.can = { resolve: true, recover: false };
    h.model.refresh();
    await h.settle();
    expect(await h.model.act(itemID, "finish_claim", "Finishing it")).toBe(false);
    expect(h.posts()).toHaveLength(0);
  });

  it("sends what the user saw, and closes the item when the answer shows it done", async () => {
    const h = new Harness();
    h.items = [item];
    h.model.refresh();
    await h.settle();
    h.writes.push((call) => ({
      sale: claimedJson("PAY_9"),
      operation: { key: (call.body as { operationKey: string }).operationKey, state: "succeeded" },
    }));
    expect(await h.model.act(itemID, "finish_claim", "Finishing it")).toBe(true);
    // Built from the listed item: no `resolvedAt` gives `resolved: false`, "r4" is its version and
    // "claiming" its subject's state. With these the receiver can refuse when the item has moved
    // on.
    expect(h.posts()[0]?.body?.expected).toEqual({
      resolved: false,
      version: "r4",
      state: "claiming",
    });
    expect(h.statuses).toEqual(["Claim finished"]);
    expect(h.model.busy.size).toBe(0);
  });
});

describe("guards around sending", () => {
  const item = {
    id: itemID,
    kind: "payout",
    subjectId: "PO-1",
    code: "payout_total",
    actions: ["resolve"],
    subject: { kind: "payout", amount: -500, state: "paid" },
  };

  it("a review action the user may no longer take while its hold is saved is not sent", async () => {
    const h = new Harness();
    h.items = [item];
    h.model.refresh();
    await h.settle();
    // Holds the action at the saving of its hold. The permission is withdrawn meanwhile, so
    // checking it before the save isn't enough; it is checked again afterwards and the hold
    // removed.
    h.storage.pauseWrites();
    const act = h.model.act(itemID, "resolve", "Paid back to Square");
    await h.settle();
    h.can = { resolve: false, recover: false };
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await act).toBe(false);
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get(itemID)).toBe(
      "Refresh to see this item as it is now; it is sent only if you may still do this.",
    );
    expect(h.model.busy.size).toBe(0);
  });

  it("an answer that comes after the organization changed is kept with that organization's holds", async () => {
    const h = new Harness();
    await h.openPicker();
    let answer: () => void = () => undefined;
    h.writes.push(
      (call) =>
        new Promise((resolve) => {
          answer = () => resolve(succeeded(call));
        }),
    );
    const claim = h.model.claim("PAY_1");
    await h.settle();
    h.payments.organization = org2;
    h.model.refresh();
    await h.settle();
    answer();
    // The claim returns nothing and announces nothing, because the organization on show isn't the
    // one it was made for.
    expect(await claim).toBeUndefined();
    expect(h.model.busy.size).toBe(0);
    expect(h.statuses).toEqual([]);
    const saved = JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1].holds;
    // The success is written to the first organization's entry as "unconfirmed" and not dropped,
    // so it is found there on return.
    expect(saved.map((s: { state: string }) => s.state)).toEqual(["unconfirmed"]);
    h.payments.organization = org1;
    h.model.refresh();
    await h.settle();
    // The list read still shows the sale unclaimed, so the success is not shown yet.
    expect(h.model.busy.get("PAY_1")).toBe("Done, not shown yet: refresh to see where it stands");
  });

  it("a Plan Bench known to echo operations that can't be asked right now keeps the hold asked about", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push((call) => ({
      sale: saleJson("PAY_1", { state: "claiming" }),
      operation: { key: (call.body as { operationKey: string }).operationKey, state: "pending" },
    }));
    // A 404 of kind "unsupported" isn't the `operation_unknown` refusal, so it must not turn the
    // hold into "never got this". The earlier echo proved that operations are known here, so the
    // hold stays "pending" and will be asked about again.
    h.operationReads.push(
      () => new ServiceError({ kind: "unsupported", message: "Unknown route.", status: 404 }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(
      "Still running on the designer: refresh to see where it stands",
    );
    expect(h.operationCalls()).toHaveLength(1);
    const saved = JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1].holds[0];
    expect(saved.state).toBe("pending");
  });
});
