/*
 * Drives the sales model through a scripted client, fake time and fake storage to check what
 * becomes of an action whose end isn't known. A test queues answers, sends a claim or review
 * action that ends up held, then refreshes so that the hold is asked about by its key or compared
 * with the lists. Results are read from the busy labels, notices and statuses, and from the saved
 * holds file, since both memory and device must agree. Answers are queued before the call that
 * uses them, and time is moved past the back-off where a second ask is wanted.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { holdsFile } from "./holdsStore";
import { askAgain } from "./operations";
import { outcomeUnknownSentence } from "./requests";
import { claimedJson, Harness, invoiceTarget, org1, saleJson } from "./testing/bookHarness";
import { refusalOf, type ScriptedAnswer, type ScriptedCall } from "./testing/scriptedClient";

const labels = {
  unknown: "Outcome unknown: refresh to see where it stands",
  pending: "Still running on the designer: refresh to see where it stands",
  interrupted:
    "This stopped part way before the designer recorded how it ended: look at where it stands, then clear it",
  uncertain:
    "Books may or may not have recorded this. Check the sale in Books before doing anything else, then clear it",
  notReceived: "The designer never got this: try again, or clear it",
  unavailable:
    "The designer can't say how this ended right now: refresh to ask again, or check where it stands, then clear it",
  unconfirmed: "Refresh to see where it stands",
  shownAsWas: "Done, not shown yet: refresh to see where it stands",
};
const unconfirmedAnswer =
  "The designer answered, but Ravlin couldn't confirm how this ended. Refresh to see where it stands.";
const changed =
  "This changed since you last saw it, so nothing was done. Look at it again, then try again.";
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const otherID = "1f5b2a6e-3c1d-4e8f-9a7b-123456789abc";

/**
 * What follows the fixed prefix is the operation key: "square-sales/operations/abc" gives "abc".
 */
const keyOf = (call: ScriptedCall) => call.route.slice("square-sales/operations/".length);
/**
 * Echoes the key that was asked about, so the answer belongs to the hold whatever key the model
 * made up. Without a result the field is left out altogether, which is how the "no result" cases
 * differ from an empty object.
 */
const reading =
  (state: string, result?: JsonObject) =>
  (call: ScriptedCall): ScriptedAnswer => ({
    operation: { key: keyOf(call), state, ...(result === undefined ? {} : { result }) },
  });
const signedOut = () =>
  new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 });

/**
 * Reads the file text rather than the model, so it shows what a restart would find. A file not yet
 * written, or one without this organization, counts as no holds.
 */
function savedHolds(h: Harness): { key: string; state?: string; outcome?: string }[] {
  return JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1]?.holds ?? [];
}

/**
 * The route must match exactly: asks by key go to routes that begin with the same words and are
 * not counted.
 */
function listReads(h: Harness): number {
  return h.client.calls.filter((c) => c.route === "square-sales").length;
}

/** A claim of PAY_1 whose answer is lost; the refresh after it asks once, answered by `ask`. */
async function heldClaim(
  h: Harness,
  ask: (call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>,
) {
  await h.openPicker();
  h.writes.push(() => "lost");
  // Queued before the claim is sent, because the ask comes as part of what the claim sets off and
  // would otherwise find no scripted answer.
  h.operationReads.push(ask);
  await h.model.claim("PAY_1");
  await h.settle();
}

describe("asking about a held claim", () => {
  // Each row gives the answer to the ask, the label left on the sale and the notice. An undefined
  // label means the hold is gone. While the end stays open the first notice remains; a failure
  // replaces it with its reason, trimmed of blanks, or with a fixed sentence when the reason is
  // blank, absent or not text, such as the number 7.
  it.each<[string, (call: ScriptedCall) => ScriptedAnswer, string | undefined, string | undefined]>(
    [
      [
        "no answer",
        () => ServiceError.unavailable("No connection."),
        labels.unavailable,
        outcomeUnknownSentence,
      ],
      ["pending", reading("pending"), labels.pending, outcomeUnknownSentence],
      ["interrupted", reading("interrupted"), labels.interrupted, outcomeUnknownSentence],
      [
        "never received",
        (call) => refusalOf(404, "operation_unknown", { operation: { key: keyOf(call) } }),
        labels.notReceived,
        outcomeUnknownSentence,
      ],
      [
        "unsupported by a Plan Bench that echoes operations",
        () => new ServiceError({ kind: "unsupported", message: "No route.", status: 404 }),
        labels.unavailable,
        outcomeUnknownSentence,
      ],
      [
        "succeeded with this sale claimed",
        reading("succeeded", { sale: claimedJson("PAY_1") }),
        undefined,
        outcomeUnknownSentence,
      ],
      [
        "failed with a reason",
        reading("failed", { error: "  Declined by Books.  " }),
        undefined,
        "Declined by Books.",
      ],
      [
        "failed without a reason",
        reading("failed", { error: 7 }),
        undefined,
        "The designer refused this, so nothing was done.",
      ],
      [
        "failed with a blank reason",
        reading("failed", { error: "   " }),
        undefined,
        "The designer refused this, so nothing was done.",
      ],
      [
        "failed without result",
        reading("failed"),
        undefined,
        "The designer refused this, so nothing was done.",
      ],
      [
        "failed on a changed sale",
        reading("failed", { code: "expected_mismatch", error: "Changed." }),
        undefined,
        changed,
      ],
    ],
  )("%s", async (_, ask, label, notice) => {
    const h = new Harness();
    await heldClaim(h, ask);
    expect(h.model.busy.get("PAY_1")).toBe(label);
    expect(h.model.notices.get("PAY_1")).toBe(notice);
    // The file must agree with the label: one saved hold with some state while a label shows, none
    // once it is gone.
    expect(savedHolds(h).map((s) => s.state)).toEqual(
      label === undefined ? [] : [expect.any(String)],
    );
    // Only the claim itself was posted. Asking how it ended must not send it a second time, or the
    // sale could be claimed twice.
    expect(h.posts()).toHaveLength(1);
    expect(h.payments.signedOut).toEqual([]);
    expect(h.model.salesOrderUnconfirmed.size).toBe(0);
  });

  // A failed ask brings no news, so it must not overwrite what an earlier answer established:
  // pending then unavailable stays pending. A real answer does move the hold on, as from pending
  // to interrupted.
  it.each<[string, string, string]>([
    ["pending", "interrupted", labels.interrupted],
    ["interrupted", "unavailable", labels.interrupted],
    ["uncertain", "unavailable", labels.uncertain],
    ["pending", "unavailable", labels.pending],
  ])("a hold %s asked again with answer %s shows %s", async (first, second, label) => {
    const h = new Harness();
    const read = (state: string) =>
      state === "unavailable" ? () => ServiceError.unavailable("No connection.") : reading(state);
    await heldClaim(h, read(first));
    // One ask has been made, so the next is due after 5 s; without this step the refresh would not
    // ask and the second answer would go unused.
    await h.time.advance(askAgain(1));
    h.operationReads.push(read(second));
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(2);
    expect(h.model.busy.get("PAY_1")).toBe(label);
  });

  it("an answer by key shows the Plan Bench knows operations, and the file says so", async () => {
    const h = new Harness();
    await heldClaim(h, reading("pending"));
    expect(JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1].operations).toBe(true);
  });

  // The operation succeeded, but its result doesn't show PAY_1 as claimed. The hold is kept rather
  // than removed, since removing it would tell the user something the answer didn't prove.
  it.each<[string, JsonObject | undefined, string]>([
    ["an answer about another sale", { sale: claimedJson("PAY_2") }, unconfirmedAnswer],
    ["no result", undefined, unconfirmedAnswer],
    ["a result without sale", {}, unconfirmedAnswer],
    [
      "a sale still being claimed",
      { sale: saleJson("PAY_1", { state: "claiming" }) },
      "The claim is still being recorded. Refresh to see where the sale stands.",
    ],
  ])(
    "a success with %s is held as unconfirmed and asked about no more",
    async (_, result, status) => {
      const h = new Harness();
      await heldClaim(h, reading("succeeded", result));
      expect(h.statuses).toEqual([status]);
      expect(h.model.busy.get("PAY_1")).toBe(labels.unconfirmed);
      expect(h.model.clearable("PAY_1")).toBe(true);
      expect(savedHolds(h).map((s) => s.state)).toEqual(["unconfirmed"]);
      // Ten asks would mean the longest wait, 300,000 ms, so the count staying at one below is not
      // the back-off's doing: an unconfirmed hold is left to the list reads.
      await h.time.advance(askAgain(10));
      h.model.refresh();
      await h.settle();
      expect(h.operationCalls()).toHaveLength(1);
    },
  );

  // The picker is still open for the same invoice afterwards, because the success came from asking
  // and not from the claim call that the picker was waiting on. PAY_1 leaves its list and PAY_2
  // stays.
  it("a success settled by asking announces the claim, closes nothing opened later, and takes the sale off", async () => {
    const h = new Harness();
    await heldClaim(h, reading("succeeded", { sale: claimedJson("PAY_1") }));
    expect(h.statuses).toEqual(["Square sale claimed for invoice INV-000456"]);
    expect(h.model.claimFor).toEqual(invoiceTarget);
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });

  // The last column says whether the answer itself brings on another read of the lists. It does
  // where the sale may differ from what is on show, as with an uncertain end or a changed sale; a
  // plain refusal or a still running operation gives no such reason.
  it.each<[string, (call: ScriptedCall) => ScriptedAnswer, boolean]>([
    [
      "uncertain from unknown",
      (call) =>
        refusalOf(500, "operation_outcome_unknown", {
          operation: { key: keyOf(call), state: "uncertain" },
        }),
      true,
    ],
    ["failed on a changed sale", reading("failed", { code: "expected_mismatch" }), true],
    ["pending", reading("pending"), false],
    ["failed for another reason", reading("failed", { code: "declined" }), false],
  ])("an answer %s refreshes the lists: %s", async (_, ask, refreshes) => {
    const h = new Harness();
    // An ask that never ends leaves the hold saved as it was before any answer, which is the
    // starting point every row needs.
    await heldClaim(h, () => new Promise(() => undefined));
    await h.time.advance(askAgain(1));
    // The ask above never ends; a new model on the same file asks afresh.
    const again = new Harness(h.storage);
    again.operationReads.push(ask);
    again.model.refresh();
    await again.settle();
    // The refresh above accounts for one list read; a second one can only come from the answer.
    expect(listReads(again)).toBe(refreshes ? 2 : 1);
  });

  // Only the change to uncertain brings on the extra list read. If each repeated answer did so
  // too, every later ask would double the reads, so the second round must add exactly one, that of
  // the refresh itself.
  it("a hold already uncertain is not refreshed again for the same answer", async () => {
    const h = new Harness();
    const uncertain = (call: ScriptedCall) =>
      refusalOf(500, "operation_outcome_unknown", {
        operation: { key: keyOf(call), state: "uncertain" },
      });
    await heldClaim(h, uncertain);
    const before = listReads(h);
    await h.time.advance(askAgain(1));
    h.operationReads.push(uncertain);
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(2);
    expect(listReads(h)).toBe(before + 1);
    expect(h.model.busy.get("PAY_1")).toBe(labels.uncertain);
  });

  // The refusal ends the hold, but its code is kept per sale so that the next confirmation can
  // take the missing sales order into account.
  it("a refusal for want of a sales order is remembered for the confirmation", async () => {
    const h = new Harness();
    await heldClaim(
      h,
      reading("failed", { code: "sales_order_unconfirmed", error: "No sales order." }),
    );
    expect(h.model.salesOrderUnconfirmed.has("PAY_1")).toBe(true);
    expect(h.model.notices.get("PAY_1")).toBe("No sales order.");
  });

  // Being signed out says nothing about how the claim ended, so the host is told and the hold
  // stays. Dropping it here would free the sale for a second claim while the first may have gone
  // through.
  it("a sign-out while asking is reported and the hold waits as unavailable", async () => {
    const h = new Harness();
    await heldClaim(h, signedOut);
    expect(h.payments.signedOut).toEqual(["Sign in again."]);
    expect(h.model.busy.get("PAY_1")).toBe(labels.unavailable);
  });

  it("an ask that fails while the Plan Bench still runs it keeps the hold pending", async () => {
    const h = new Harness();
    await heldClaim(h, reading("pending"));
    await h.time.advance(askAgain(1));
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(2);
    expect(h.model.busy.get("PAY_1")).toBe(labels.pending);
    expect(savedHolds(h).map((s) => s.state)).toEqual(["pending"]);
  });

  // Traced from the first ask: at 4,999 ms a refresh asks nothing, at 5,000 ms it makes the second
  // ask. The wait then counts from that ask, so 5,000 ms later is still too early and 10,000 ms
  // later brings the third.
  it("waits longer after each ask: 5 s after the first, 10 s after the second", async () => {
    const h = new Harness();
    const fail = () => ServiceError.unavailable("No connection.");
    await heldClaim(h, fail);
    const ask = async (ms: number) => {
      await h.time.advance(ms);
      // A failure is queued even when no ask is due. One left over is harmless, because every
      // queued answer is the same.
      h.operationReads.push(fail);
      h.model.refresh();
      await h.settle();
      return h.operationCalls().length;
    };
    expect(await ask(askAgain(1) - 1)).toBe(1);
    expect(await ask(1)).toBe(2);
    expect(await ask(askAgain(1))).toBe(2);
    expect(await ask(askAgain(2) - askAgain(1))).toBe(3);
  });

  // The wait starts at 5,000 ms and doubles with each ask: the sixth gives 5,000 × 32 = 160,000.
  // The seventh would give 320,000 and is cut to the ceiling of 300,000, where it stays however
  // high the count goes.
  it.each([
    [1, 5000],
    [2, 10_000],
    [6, 160_000],
    [7, 300_000],
    [30, 300_000],
  ])("ask %i waits %i ms", (count, ms) => {
    expect(askAgain(count)).toBe(ms);
  });

  // The ask is left open and answered by hand, so the account can change in between. The late
  // "pending" belongs to the earlier account's access and may touch neither the label nor the
  // file.
  it("an answer that comes after the account changed changes nothing", async () => {
    const h = new Harness();
    let answer: (a: ScriptedAnswer) => void = () => undefined;
    await heldClaim(h, () => new Promise((resolve) => (answer = resolve)));
    h.payments.account = "lee";
    h.model.refresh();
    await h.settle();
    // The key is taken from the posted claim, so the answer matches the hold in every way except
    // the account it was asked under. A wrong key would let the test pass for another reason.
    answer({ operation: { key: h.posts()[0]?.body?.operationKey as string, state: "pending" } });
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(labels.unknown);
    expect(savedHolds(h).map((s) => s.state)).toEqual(["unknown"]);
  });

  // Unlike the test above there is no refresh after the change. The model has to compare the
  // access at the moment the answer arrives, and can't rely on a refresh having dropped the open
  // ask.
  it.each<[string, (h: Harness) => void]>([
    ["the account changed", (h) => (h.payments.account = "lee")],
    [
      "Square sales were turned off",
      (h) => (h.payments.squareSalesMessage = "Square sales are off."),
    ],
  ])(
    "an answer that comes after %s, before anything looked again, changes nothing",
    async (_, change) => {
      const h = new Harness();
      let answer: (a: ScriptedAnswer) => void = () => undefined;
      await heldClaim(h, () => new Promise((resolve) => (answer = resolve)));
      change(h);
      answer({ operation: { key: h.posts()[0]?.body?.operationKey as string, state: "pending" } });
      await h.settle();
      expect(h.model.busy.get("PAY_1")).toBe(labels.unknown);
      expect(savedHolds(h).map((s) => s.state)).toEqual(["unknown"]);
    },
  );

  // The second ask is still open when the user clears the hold. Its answer must find that the hold
  // is gone and not save it again, or a cleared sale would be blocked anew.
  it("an answer about a hold cleared meanwhile puts nothing back", async () => {
    const h = new Harness();
    await heldClaim(h, () => ServiceError.unavailable("No connection."));
    await h.time.advance(askAgain(1));
    let answer: (a: ScriptedAnswer) => void = () => undefined;
    h.operationReads.push(() => new Promise((resolve) => (answer = resolve)));
    h.model.refresh();
    await h.settle();
    expect(await h.model.forget("PAY_1")).toBe(true);
    answer({ operation: { key: h.posts()[0]?.body?.operationKey as string, state: "pending" } });
    await h.settle();
    expect(h.model.busy.size).toBe(0);
    expect(savedHolds(h)).toEqual([]);
  });

  it("asks about a key only once at a time", async () => {
    const h = new Harness();
    await heldClaim(h, () => new Promise(() => undefined));
    // After one ask only 5 s are needed; 80,000 ms go by, so the back-off can't be what stops a
    // second ask. The open first one is.
    await h.time.advance(askAgain(5));
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(1);
  });
});

describe("an old Plan Bench", () => {
  it("turns a hold whose key it can't be asked about into a hold settled by list reads", async () => {
    const h = new Harness();
    await h.openPicker();
    // The first claim shows the Plan Bench answers without echo.
    h.writes.push(() => ({ sale: claimedJson("PAY_2") }));
    await h.model.claim("PAY_2");
    await h.settle();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(
      () => new ServiceError({ kind: "unsupported", message: "No route.", status: 404 }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(labels.unknown);
    expect(h.model.clearable("PAY_1")).toBe(true);
    // The saved form changes too: it carries an outcome, and such a hold is settled by what the
    // lists show and not by its key.
    expect(savedHolds(h).find((s) => s.key === "PAY_1")).toMatchObject({ outcome: "unknown" });
    expect(JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1]).toMatchObject({
      operations: false,
      legacy: true,
    });
    await h.time.advance(askAgain(10));
    h.model.refresh();
    await h.settle();
    // Even after the longest wait there is no further ask, as there is no operation left to ask
    // about.
    expect(h.operationCalls()).toHaveLength(1);
  });
});

describe("holds settled by list reads", () => {
  // The extra fields replace whole fields and are not merged: a row that passes a subject with
  // only kind and state loses the amount.
  const item = (extra: JsonObject = {}): JsonObject => ({
    id: itemID,
    kind: "payment",
    subjectId: "PAY_9",
    code: "claim_interrupted",
    actions: ["resolve", "finish_claim", "undo_claim", "settle_claim"],
    subject: { kind: "payment", amount: 500, state: "claiming" },
    ...extra,
  });
  // The resolvedAt time is what makes an item count as closed; the state of its subject is set
  // apart from it, so a row can close an item whose sale is still claiming.
  const closed = (state: string) => item({ resolvedAt: 9, subject: { kind: "payment", state } });
  const withSubject = (state: string) => item({ subject: { kind: "payment", state } });

  /** A review action answered by a Plan Bench that echoes no operation, the end not shown. */
  async function heldAction(h: Harness, action: string, booksRecord = "") {
    h.items = [item()];
    h.model.refresh();
    await h.settle();
    // Neither answer shows the action done: the item comes back open, the sale still claiming.
    // With no operation echoed either, a hold is left that only list reads can settle.
    h.writes.push(() =>
      action === "resolve" ? { item: item() } : { sale: saleJson("PAY_9", { state: "claiming" }) },
    );
    await h.model.act(itemID, action, "Looked at it", booksRecord);
    await h.settle();
  }

  // Each action needs its own evidence. A close of the item settles finish_claim and resolve; a
  // claimed subject settles finish_claim, and a payment settled by hand settles settle_claim. An
  // undo needs both the closed item and a sale that waits unclaimed, with no review and no claim
  // on it. Something gone from a list proves nothing, and another item's close doesn't count.
  it.each<[string, string, JsonObject[], JsonObject[], boolean]>([
    ["finish_claim: the item closed", "finish_claim", [closed("claiming")], [], true],
    ["finish_claim: the subject claimed", "finish_claim", [withSubject("claimed")], [], true],
    [
      "finish_claim: the subject settled by hand",
      "finish_claim",
      [withSubject("manual")],
      [],
      false,
    ],
    ["finish_claim: the item gone from the list", "finish_claim", [], [], false],
    [
      "settle_claim: the subject settled by hand",
      "settle_claim",
      [withSubject("manual")],
      [],
      true,
    ],
    ["settle_claim: the subject claimed", "settle_claim", [withSubject("claimed")], [], false],
    [
      "undo_claim: item closed and sale waiting",
      "undo_claim",
      [closed("unclaimed")],
      [saleJson("PAY_9")],
      true,
    ],
    [
      "undo_claim: item closed, sale still claimed",
      "undo_claim",
      [closed("claimed")],
      [claimedJson("PAY_9")],
      false,
    ],
    [
      "undo_claim: sale waiting, item open",
      "undo_claim",
      [withSubject("unclaimed")],
      [saleJson("PAY_9")],
      false,
    ],
    [
      "undo_claim: sale unclaimed but in review",
      "undo_claim",
      [closed("unclaimed")],
      [saleJson("PAY_9", { review: { code: "x", message: "m" } })],
      false,
    ],
    [
      "undo_claim: sale unclaimed with a claim",
      "undo_claim",
      [closed("unclaimed")],
      [saleJson("PAY_9", { claim: claimedJson("PAY_9").claim as JsonObject })],
      false,
    ],
    [
      "undo_claim: sale still claiming",
      "undo_claim",
      [closed("unclaimed")],
      [saleJson("PAY_9", { state: "claiming" })],
      false,
    ],
    ["undo_claim: item gone from the list", "undo_claim", [], [saleJson("PAY_9")], false],
    ["undo_claim: sale gone from the list", "undo_claim", [closed("unclaimed")], [], false],
    [
      "undo_claim: another item closed, this one open",
      "undo_claim",
      [{ ...closed("unclaimed"), id: otherID }, withSubject("unclaimed")],
      [saleJson("PAY_9")],
      false,
    ],
    [
      "finish_claim: another item closed, this one open",
      "finish_claim",
      [{ ...closed("claimed"), id: otherID }, withSubject("claiming")],
      [],
      false,
    ],
    [
      "settle_claim: a subject that is not a payment, settled by hand",
      "settle_claim",
      [item({ subject: { kind: "refund", state: "manual" } })],
      [],
      false,
    ],
    ["resolve: the subject claimed", "resolve", [withSubject("claimed")], [], false],
    ["resolve: the item closed", "resolve", [closed("claiming")], [], true],
  ])("%s → settled %s", async (_, action, items, sales, settled) => {
    const h = new Harness();
    await heldAction(h, action, "JE-00042");
    expect(h.model.busy.get(itemID)).toBe(labels.unknown);
    h.items = items;
    h.sales = sales;
    h.model.refresh();
    await h.settle();
    // The label and the saved hold must go together. A hold dropped from the label alone would
    // come back after a restart.
    expect(h.model.busy.has(itemID)).toBe(!settled);
    expect(savedHolds(h).some((s) => s.key === itemID)).toBe(!settled);
    expect(h.model.notice).toBeUndefined();
  });

  // The first refresh shows the sale waiting but the item open, which is half of what an undo
  // needs. The second adds the closed item and settles it. The item stays listed because the last
  // read itself shows it closed, so there is nothing outdated to hide.
  it("an undo whose item is last seen closed on the review list stays listed there", async () => {
    const h = new Harness();
    await heldAction(h, "undo_claim");
    h.items = [withSubject("unclaimed")];
    h.sales = [saleJson("PAY_9")];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(true);
    h.items = [closed("unclaimed")];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(false);
    expect(h.model.review?.items.map((i) => i.id)).toEqual([itemID]);
  });

  it("a claim from the review queue is settled once the list shows its sale claimed", async () => {
    const h = new Harness();
    h.items = [item({ actions: ["claim"] })];
    h.model.refresh();
    await h.settle();
    await h.openPicker();
    h.writes.push(() => ({ sale: saleJson("PAY_9", { state: "claiming" }) }));
    await h.model.act(itemID, "claim", "Paid at the till");
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(true);
    // The item is still open here, with no resolvedAt; the claimed subject alone is enough for a
    // claim.
    h.items = [item({ actions: ["claim"], subject: { kind: "payment", state: "claimed" } })];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(false);
  });

  // The list shows PAY_1 claimed, yet the hold stays pending. While the key can still be asked
  // about, its answer decides, since the operation was last reported as running.
  it("a hold still asked about by its key is not settled by a list read", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push((call) => ({
      sale: saleJson("PAY_1", { state: "claiming" }),
      operation: { key: call.body?.operationKey as string, state: "pending" },
    }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    h.sales = [claimedJson("PAY_1")];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(labels.pending);
    expect(h.model.notice).toBeUndefined();
  });

  it("a review action's success by key whose result can't be read is held as unconfirmed", async () => {
    const h = new Harness();
    h.items = [item()];
    h.model.refresh();
    await h.settle();
    h.writes.push(() => "lost");
    // The result names another item, so it can't show that this one was finished, although the
    // operation reads as succeeded.
    h.operationReads.push(reading("succeeded", { item: { id: otherID } }));
    await h.model.act(itemID, "finish_claim", "Finished it");
    await h.settle();
    expect(h.statuses).toEqual([unconfirmedAnswer]);
    expect(h.model.busy.get(itemID)).toBe(labels.unconfirmed);
  });

  // The two halves of the evidence come from different refreshes: first the item closed with the
  // sale still claimed, then the sale waiting with the item listed open again. What was seen
  // earlier is remembered, so the hold settles, and the item is taken off the list although the
  // last read still has it open.
  it("an undo seen done in two refreshes settles, and the item leaves the list", async () => {
    const h = new Harness();
    await heldAction(h, "undo_claim");
    h.items = [closed("unclaimed")];
    h.sales = [claimedJson("PAY_9")];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(true);
    h.sales = [saleJson("PAY_9")];
    h.items = [item()];
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has(itemID)).toBe(false);
    expect(h.model.review?.items.map((i) => i.id)).toEqual([]);
  });

  // A sale in review settles the claim as well as a claimed one does, since either shows where the
  // attempt ended up. A state of claiming outweighs the review: the attempt is still going on.
  it.each<[string, JsonObject[], boolean]>([
    ["claimed", [claimedJson("PAY_1")], true],
    [
      "in review",
      [saleJson("PAY_1", { review: { code: "possible_duplicate", message: "m" } })],
      true,
    ],
    [
      "claiming while in review",
      [saleJson("PAY_1", { state: "claiming", review: { code: "x", message: "m" } })],
      false,
    ],
    ["still unclaimed", [saleJson("PAY_1")], false],
    ["another sale claimed", [claimedJson("PAY_2")], false],
  ])("a claim whose sale is listed %s → settled %s", async (_, sales, settled) => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => ({ sale: saleJson("PAY_1", { state: "claiming" }) }));
    await h.model.claim("PAY_1");
    await h.settle();
    h.sales = sales;
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.has("PAY_1")).toBe(!settled);
    expect(h.model.notice).toBeUndefined();
  });

  it("a confirmed success still listed as it was reads as done but not shown, after a full refresh only", async () => {
    const h = new Harness();
    h.sales = [saleJson("PAY_1"), saleJson("PAY_2"), saleJson("PAY_3")];
    await h.openPicker();
    // Answered after the account changed and back: the success can't be shown, so it waits.
    let answer: () => void = () => undefined;
    h.writes.push(
      (call) =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              sale: claimedJson("PAY_1"),
              operation: { key: call.body?.operationKey as string, state: "succeeded" },
            });
        }),
    );
    const claim = h.model.claim("PAY_1");
    await h.settle();
    // Changing the account while the claim is open means its success arrives under access that is
    // no longer current. It is then held as unconfirmed instead of being removed and announced.
    h.payments.account = "lee";
    h.model.refresh();
    await h.settle();
    answer();
    await claim;
    h.payments.account = "sam";
    // The list reads are kept open, so this refresh can't finish. Until one does, the model may
    // not say that the sale is still listed as it was, and the plain label stays.
    h.holdLists = new Promise(() => undefined);
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(labels.unconfirmed);
    // With the reads let through, a full refresh shows PAY_1 still unclaimed despite the known
    // success, and only now does the label change.
    h.holdLists = undefined;
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(labels.shownAsWas);
  });

  it("after a restart an unconfirmed hold is settled only by a read begun after it was read back", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push((call) => ({
      sale: saleJson("PAY_1", { state: "claiming" }),
      operation: { key: call.body?.operationKey as string, state: "succeeded" },
    }));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(savedHolds(h).map((s) => s.state)).toEqual(["unconfirmed"]);
    // A new harness on the same storage stands for a restart: only what was saved carries over.
    const after = new Harness(h.storage);
    after.sales = [claimedJson("PAY_1")];
    // The first refresh also reads the holds back, so its list may have been read before the hold
    // was known and settles nothing, although it shows PAY_1 claimed. The second begins with the
    // hold in place and does settle it.
    after.model.refresh();
    await after.settle();
    expect(after.model.busy.get("PAY_1")).toBe(labels.unconfirmed);
    after.model.refresh();
    await after.settle();
    expect(after.model.busy.has("PAY_1")).toBe(false);
    expect(savedHolds(after)).toEqual([]);
  });
});

describe("sending again", () => {
  const payout = {
    id: itemID,
    kind: "payout",
    subjectId: "PO-1",
    code: "payout_total",
    actions: ["resolve"],
    subject: { kind: "payout", amount: -500, state: "paid" },
  };
  const busy = () =>
    new ServiceError({ kind: "refused", message: "Busy.", status: 409, code: "sale_busy" });

  async function notReceivedAction(h: Harness) {
    h.items = [payout];
    h.model.refresh();
    await h.settle();
    h.writes.push(busy);
    // The ask that follows is left open, so that no answer moves the hold away from "not received"
    // before the test sends it again.
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "resolve", "Paid back to Square");
    await h.settle();
    expect(h.model.resendable(itemID)).toBe(true);
  }

  it("sends a review action again with the same key, item and action", async () => {
    const h = new Harness();
    await notReceivedAction(h);
    h.writes.push((call) => ({
      item: { ...payout, resolvedAt: 10, resolution: "Resolved by Sam" },
      operation: { key: call.body?.operationKey as string, state: "succeeded" },
    }));
    expect(await h.model.retry(itemID)).toBe(true);
    const [first, second] = h.posts();
    expect(second?.route).toBe("square-review");
    // The whole body is compared, which covers the operation key. The same key is what lets the
    // receiver tell a repeat from a second action.
    expect(second?.body).toEqual(first?.body);
    expect(h.statuses).toEqual(["Review item resolved"]);
    expect(h.model.busy.size).toBe(0);
  });

  // Permission is checked again at the time of the retry, not taken from when the action was first
  // sent. The hold outlives the refusal, so the user can still retry or clear it later.
  it("sends nothing again for an item the user may no longer act on, and keeps the hold", async () => {
    const h = new Harness();
    await notReceivedAction(h);
    h.can = { resolve: false, recover: false };
    h.model.refresh();
    await h.settle();
    expect(await h.model.retry(itemID)).toBe(false);
    expect(h.posts()).toHaveLength(1);
    expect(h.model.notices.get(itemID)).toBe(
      "Refresh to see this item as it is now; it is sent only if you may still do this.",
    );
    expect(h.model.busy.get(itemID)).toBe(labels.notReceived);
  });

  it("a claim refused during maintenance is sent again under its key, and is not asked about meanwhile", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(
      () =>
        new ServiceError({ kind: "refused", message: "Paused.", status: 503, code: "maintenance" }),
    );
    await h.model.claim("PAY_1");
    await h.settle();
    // The refusal already says the claim was not taken up, so there is nothing to ask about.
    expect(h.operationCalls()).toHaveLength(0);
    expect(h.model.resendable("PAY_1")).toBe(true);
    h.writes.push(() => new Promise(() => undefined));
    // Not awaited, because its answer never comes; the test looks at the model while the retry is
    // still under way. A refresh at that point must not ask about the key either.
    void h.model.retry("PAY_1");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe("Claiming…");
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(0);
    const [first, second] = h.posts();
    expect(second?.body?.operationKey).toBe(first?.body?.operationKey);
  });

  it("a close sent again shows the plain progress label", async () => {
    const h = new Harness();
    await notReceivedAction(h);
    h.writes.push(() => new Promise(() => undefined));
    void h.model.retry(itemID);
    await h.settle();
    expect(h.model.busy.get(itemID)).toBe("Saving…");
  });

  it("sends nothing for a key without hold", async () => {
    const h = new Harness();
    await h.openPicker();
    expect(await h.model.retry("PAY_1")).toBe(false);
    expect(h.posts()).toHaveLength(0);
  });

  // The retry succeeds and takes PAY_1 off the list, but the picker was opened anew since the
  // claim was first sent. Closing it would end a choice the user has only just begun, so claimFor
  // keeps its target.
  it("a retried claim answered as claimed leaves a picker opened since alone", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(busy);
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    await h.settle();
    // Opened anew: the retry's answer is not this opening's.
    await h.openPicker();
    h.writes.push((call) => ({
      sale: claimedJson("PAY_1"),
      operation: { key: call.body?.operationKey as string, state: "succeeded" },
    }));
    expect(await h.model.retry("PAY_1")).toBe(true);
    expect(h.model.claimFor).toEqual(invoiceTarget);
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });
});

describe("clearing a hold", () => {
  async function unavailableClaim(h: Harness) {
    await heldClaim(h, () => ServiceError.unavailable("No connection."));
    expect(h.model.clearable("PAY_1")).toBe(true);
  }

  it("clears nothing for a key without hold", async () => {
    const h = new Harness();
    expect(await h.model.forget("PAY_1")).toBe(false);
  });

  // Writing is not enough: the clear counts only once it has been read back. When that read fails
  // the hold is kept in memory and in the file, so that the two don't part ways at the next
  // restart.
  it("a clear whose read-back fails keeps the hold on the device", async () => {
    const h = new Harness();
    await unavailableClaim(h);
    h.storage.pauseWrites();
    const clear = h.model.forget("PAY_1");
    await h.settle();
    h.storage.fail("read");
    h.storage.resumeWrites();
    expect(await clear).toBe(false);
    expect(h.model.notices.get("PAY_1")).toBe(
      "Ravlin couldn't save that this was cleared on this device, so it is still held. Check the device has room, then clear it again.",
    );
    expect(h.model.busy.get("PAY_1")).toBe(labels.unavailable);
    expect(savedHolds(h).map((s) => s.key)).toEqual(["PAY_1"]);
  });

  it("hides Try again and Clear while it is being cleared, and clears the key's notice and back-off", async () => {
    const h = new Harness();
    await unavailableClaim(h);
    h.storage.pauseWrites();
    const clear = h.model.forget("PAY_1");
    await h.settle();
    // A clear under way already hides the button, so a second one can't be started on the same
    // hold.
    expect(h.model.clearable("PAY_1")).toBe(false);
    h.storage.resumeWrites();
    expect(await clear).toBe(true);
    expect(h.model.notices.has("PAY_1")).toBe(false);
    expect(savedHolds(h)).toEqual([]);
  });

  // With writes paused the first clear blocks the second. Meanwhile a fresh ask replaces PAY_2's
  // hold by one that looks the same, and the second clear must notice that it is not the hold the
  // user chose to clear. So identity counts here, not equal content.
  it("clears run one at a time, and a hold that changed while waiting is not cleared", async () => {
    const h = new Harness();
    await unavailableClaim(h);
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.claim("PAY_2");
    await h.settle();
    expect(h.model.clearable("PAY_2")).toBe(true);
    h.storage.pauseWrites();
    const first = h.model.forget("PAY_1");
    const second = h.model.forget("PAY_2");
    await h.settle();
    await h.time.advance(askAgain(1));
    // Both are asked again and stay unavailable: PAY_2's hold is a new one, though alike.
    const fail = () => ServiceError.unavailable("No connection.");
    // Two failures, one for each of the two holds that are due to be asked about again.
    h.operationReads.push(fail, fail);
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(h.model.busy.get("PAY_2")).toBe(labels.unavailable);
    expect(h.model.notices.get("PAY_2")).toBe(outcomeUnknownSentence);
    expect(savedHolds(h).map((s) => [s.key, s.state])).toEqual([["PAY_2", "unavailable"]]);
  });

  // No time passes between the clear and the new claim. Nothing left over from the cleared hold
  // may keep the new one from being saved or cleared.
  it("a key cleared once is held, saved and cleared again like any other", async () => {
    const h = new Harness();
    await unavailableClaim(h);
    expect(await h.model.forget("PAY_1")).toBe(true);
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(savedHolds(h).map((s) => s.key)).toEqual(["PAY_1"]);
    expect(h.model.clearable("PAY_1")).toBe(true);
  });

  // Without an echoed operation this hold can be settled by a list read, which happens here before
  // the clear's write goes through. Both lead to the same end, so the clear reports success even
  // though the hold was already gone.
  it("a hold that a list read settles while it is being cleared is cleared", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => ({ sale: saleJson("PAY_1", { state: "claiming" }) }));
    await h.model.claim("PAY_1");
    await h.settle();
    expect(h.model.clearable("PAY_1")).toBe(true);
    h.storage.pauseWrites();
    const clear = h.model.forget("PAY_1");
    await h.settle();
    h.sales = [claimedJson("PAY_1")];
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await clear).toBe(true);
    expect(h.model.busy.size).toBe(0);
  });

  // The clear belongs to the organization it began in. Coming back to that organization shows that
  // its hold is gone from the model and the file, though another one was current when the write
  // went through.
  it("a clear that ends after the organization changed clears the parked hold only", async () => {
    const h = new Harness();
    await unavailableClaim(h);
    h.storage.pauseWrites();
    const clear = h.model.forget("PAY_1");
    await h.settle();
    h.payments.organization = "60019234872";
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await clear).toBe(true);
    h.payments.organization = org1;
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.size).toBe(0);
    expect(savedHolds(h)).toEqual([]);
  });
});
