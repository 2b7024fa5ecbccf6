/*
 * Pins down how endingOf turns whatever came back from a Square action into an ending: what
 * becomes of the held request, and which notice or flags go with it. Its inputs are an answer or
 * an error, the key the request went out under, whether operations are already known, and whether
 * access is live. Small builders make the inputs and expected parts, a table runs through the
 * cases with live access, and separate tests cover fixed wording, lost access and a record that
 * changed meanwhile.
 */
import { describe, expect, it } from "vitest";
import { AppError, ServiceError } from "../foundations/errors";
import { changedSinceSeen, type Ending, endingOf, type NextHold, type Returned } from "./endings";
import type { HoldState } from "./holds";
import { NotSentError } from "./records";
import {
  maintenanceCode,
  maintenanceMessage,
  outcomeUnknownSentence,
  undoStartingMessage,
} from "./requests";
import { refusalOf } from "./testing/scriptedClient";

/**
 * The key the request is sent under; an echo carrying the other one must not be taken as news of
 * this request, even if it says succeeded.
 */
const key = "00000000-0000-4000-8000-000000000001";
const other = "00000000-0000-4000-8000-000000000002";
/**
 * Both are outcomes of answered requests and differ in known: with it, a success is removed;
 * without it, the success is left unconfirmed.
 */
const known = { status: "Done", claimed: undefined, known: true };
const notShown = { status: "Still going", claimed: undefined, known: false };

/**
 * Without a state the answer carries no echo at all, which is a different case from an echo with
 * an unexpected state: the first ends withoutOperation, the second unknown.
 */
const answer = (state: string | undefined, outcome = known, echoKey = key): Returned => ({
  echo: state === undefined ? undefined : { key: echoKey, state, replayed: false },
  outcome,
});
const error = (e: unknown): Returned => ({ error: e });
const state = (s: HoldState): NextHold => ({ kind: "state", state: s });
const remove: NextHold = { kind: "remove" };
const earlier: NextHold = { kind: "earlier" };
/**
 * Spread into endings where the reply itself shows that operations are in use, such as an echo or
 * an operation code. Rows without it expect the flag to be absent, so adding it everywhere would
 * fail them.
 */
const ops = { operationsKnown: true } as const;
/**
 * One cause feeds both the notice and the sign-out check. For a NotSentError it is the error
 * wrapped inside, not the wrapper.
 */
const failing = (cause: unknown) => ({ notice: { failureOf: cause }, signOutOf: cause });

/**
 * Built directly so that it has no body, unlike the errors from refusalOf. The difference matters:
 * a refusal without body and with an unlisted code falls back to earlier, while a plain one with a
 * body removes the hold.
 */
const maintenance = new ServiceError({
  kind: "refused",
  message: "Paused.",
  status: 503,
  code: maintenanceCode,
});
const saleBusy = new ServiceError({
  kind: "refused",
  message: "Busy.",
  status: 409,
  code: "sale_busy",
});
const lost = ServiceError.unavailable("x");
/**
 * A choice the user has to change goes back to earlier even when operations are known, where a
 * plain error would become unknown.
 */
const choose = AppError.message("Choose.");
/**
 * Told apart by its sentence: it ends unknown even before operations are known, where an ordinary
 * error ends as earlier.
 */
const unknownOutcome = ServiceError.unavailable(outcomeUnknownSentence);
const boom = new Error("boom");
const claimed = refusalOf(409, "sale_claimed", { message: "Someone else claimed it." });
/**
 * Removed with its message like other plain refusals, but the ending also carries
 * salesOrderUnconfirmed.
 */
const noSalesOrder = refusalOf(409, "sales_order_unconfirmed", { message: "No sales order?" });
const keyReused =
  "Ravlin sent this under a request key it had used for something else, so nothing was done. Try again.";

describe("how an action ended", () => {
  // Each row holds a title, what came back, whether operations were known before, and the whole
  // expected ending. A server failure shows why the echo counts: a 500 with a body but no
  // operation leaves the hold unknown, while a 502 whose operation is echoed as failed removes it
  // and shows the message. For expected_mismatch, a current of null is still passed on as
  // showCurrent, whereas a missing body gives none.
  it.each<[string, Returned, boolean, Ending]>([
    [
      "an answer without echo",
      answer(undefined),
      false,
      { next: { kind: "withoutOperation", confirmed: true }, legacyKnown: true, announce: true },
    ],
    [
      "an answer without echo whose end isn't shown",
      answer(undefined, notShown),
      false,
      { next: { kind: "withoutOperation", confirmed: false }, legacyKnown: true, announce: true },
    ],
    [
      "an echo of another key",
      answer("succeeded", known, other),
      false,
      { next: state("unknown"), ...ops },
    ],
    [
      "an echo of the key in upper case",
      answer("succeeded", known, key.toUpperCase()),
      false,
      { next: remove, ...ops, settle: true },
    ],
    ["an echo still pending", answer("pending"), false, { next: state("pending"), ...ops }],
    ["an echo in another state", answer("queued"), false, { next: state("unknown"), ...ops }],
    [
      "a success whose end isn't shown",
      answer("succeeded", notShown),
      false,
      { next: { kind: "unconfirmed" }, ...ops, settle: true },
    ],
    [
      "a refusal echoing another key",
      error(refusalOf(409, "operation_in_progress", { operation: { key: other } })),
      false,
      { next: state("unknown"), ...ops },
    ],
    [
      "operation_in_progress",
      error(refusalOf(409, "operation_in_progress")),
      false,
      { next: state("pending"), ...ops },
    ],
    [
      "operation_interrupted",
      error(refusalOf(409, "operation_interrupted")),
      false,
      { next: state("interrupted"), ...ops },
    ],
    [
      "operation_outcome_unknown",
      error(refusalOf(500, "operation_outcome_unknown")),
      false,
      { next: state("uncertain"), ...ops },
    ],
    [
      "maintenance without body",
      error(maintenance),
      false,
      { next: state("draining"), ...ops, notice: maintenanceMessage },
    ],
    [
      "undo_starting without echo",
      error(refusalOf(503, "undo_starting")),
      false,
      { next: remove, notice: undoStartingMessage },
    ],
    [
      "undo_starting echoing the key",
      error(refusalOf(503, "undo_starting", { operation: { key, state: "failed" } })),
      false,
      { next: remove, ...ops, notice: undoStartingMessage },
    ],
    [
      "operation_key_reused",
      error(refusalOf(409, "operation_key_reused")),
      false,
      { next: remove, notice: keyReused },
    ],
    [
      "expected_mismatch",
      error(refusalOf(409, "expected_mismatch", { current: null })),
      false,
      { next: remove, notice: changedSinceSeen, showCurrent: { current: null } },
    ],
    [
      "expected_mismatch without body",
      error(
        new ServiceError({ kind: "refused", message: "x", status: 409, code: "expected_mismatch" }),
      ),
      false,
      { next: remove, notice: changedSinceSeen },
    ],
    [
      "a refusal echoing an interrupted operation",
      error(refusalOf(409, "stopped", { operation: { key, state: "interrupted" } })),
      false,
      { next: state("interrupted"), ...ops },
    ],
    [
      "a refusal echoing an uncertain operation",
      error(refusalOf(409, "stopped", { operation: { key, state: "uncertain" } })),
      false,
      { next: state("uncertain"), ...ops },
    ],
    [
      "a refusal echoing a pending operation",
      error(refusalOf(409, "stopped", { operation: { key, state: "pending" } })),
      false,
      { next: state("pending"), ...ops },
    ],
    [
      "a server failure with a body",
      error(refusalOf(500, "upstream")),
      false,
      { next: state("unknown") },
    ],
    [
      "a server failure whose operation failed",
      error(refusalOf(502, "upstream", { operation: { key, state: "failed" } })),
      false,
      { next: remove, ...ops, notice: "Refused: upstream" },
    ],
    [
      "a plain refusal with a body",
      error(claimed),
      false,
      { next: remove, notice: "Someone else claimed it." },
    ],
    [
      "a close refused for want of a sales order",
      error(noSalesOrder),
      false,
      { next: remove, notice: "No sales order?", salesOrderUnconfirmed: true },
    ],
    [
      "sale_busy without body",
      error(saleBusy),
      false,
      { next: state("not_received"), ...ops, notice: "Busy." },
    ],
    [
      "another refusal without body",
      error(new ServiceError({ kind: "refused", message: "No.", status: 409, code: "nope" })),
      false,
      {
        next: earlier,
        ...failing(
          new ServiceError({ kind: "refused", message: "No.", status: 409, code: "nope" }),
        ),
      },
    ],
    [
      "an unanswered request that names a refusal code",
      error(new ServiceError({ kind: "unavailable", message: "Gone.", code: maintenanceCode })),
      false,
      {
        next: earlier,
        ...failing(
          new ServiceError({ kind: "unavailable", message: "Gone.", code: maintenanceCode }),
        ),
      },
    ],
    ["not sent", error(new NotSentError(lost)), true, { next: earlier, ...failing(lost) }],
    ["a choice the user must change", error(choose), true, { next: earlier, ...failing(choose) }],
    [
      "an unknown outcome",
      error(unknownOutcome),
      false,
      { next: state("unknown"), ...failing(unknownOutcome) },
    ],
    [
      "another error once operations are known",
      error(boom),
      true,
      { next: state("unknown"), ...failing(boom) },
    ],
    ["another error before", error(boom), false, { next: earlier, ...failing(boom) }],
  ])("%s", (_, returned, operationsKnown, ending) => {
    // Compares the whole ending, so a stray notice or flag fails the row too. Access is live
    // throughout the table.
    expect(endingOf(returned, key, operationsKnown, true)).toEqual(ending);
  });

  // The code and sentences are spelled out here instead of imported, so changing a shared constant
  // can't quietly change both sides of the comparison.
  it("the Plan Bench's maintenance refusal is known by its contract code and worded as such", () => {
    const paused = new ServiceError({
      kind: "refused",
      message: "x",
      status: 503,
      code: "maintenance",
    });
    expect(endingOf(error(paused), key, false, true).notice).toBe(
      "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.",
    );
    // The sentence is recognised with other words in front of it: despite the leading "Lost." and
    // operations not being known, the hold becomes unknown, not earlier.
    expect(
      endingOf(
        error(
          ServiceError.unavailable(
            "Lost. Ravlin couldn't tell whether the designer recorded it. Refresh Square sales to see where it stands before trying again.",
          ),
        ),
        key,
        false,
        true,
      ).next,
    ).toEqual(state("unknown"));
  });

  it("a success is removed only while its access is live", () => {
    // The same answer with live access would be removed. Without it the success ends like one
    // whose result isn't shown: unconfirmed, but still settled.
    expect(endingOf(answer("succeeded"), key, false, false)).toEqual({
      next: { kind: "unconfirmed" },
      ...ops,
      settle: true,
    });
  });

  it("an old view's refusal shows the record as it is now", () => {
    const current = { sale: { paymentId: "P" } };
    // Complements the table's null case with a real record, which must reach showCurrent
    // unchanged. The match is partial, as the table already checks the rest of this ending.
    expect(
      endingOf(error(refusalOf(409, "expected_mismatch", { current })), key, false, true),
    ).toMatchObject({
      notice: changedSinceSeen,
      showCurrent: { current },
    });
  });
});
