import { describe, expect, it } from "vitest";
import { AppError, ServiceError } from "../foundations/errors";
import { changedSinceSeen, endingOf, type Returned } from "./endings";
import { NotSentError } from "./records";
import { maintenanceCode, outcomeUnknownSentence } from "./requests";
import { refusalOf } from "./testing/scriptedClient";

const key = "00000000-0000-4000-8000-000000000001";
const other = "00000000-0000-4000-8000-000000000002";
const known = { status: "Done", claimed: undefined, known: true };
const notShown = { status: "Still going", claimed: undefined, known: false };

const answer = (state: string | undefined, outcome = known, echoKey = key): Returned => ({
  echo: state === undefined ? undefined : { key: echoKey, state, replayed: false },
  outcome,
});
const error = (e: unknown): Returned => ({ error: e });

describe("how an action ended", () => {
  it.each([
    [
      "an answer without echo",
      answer(undefined),
      false,
      { kind: "withoutOperation", confirmed: true },
    ],
    [
      "an answer without echo whose end isn't shown",
      answer(undefined, notShown),
      false,
      { kind: "withoutOperation", confirmed: false },
    ],
    [
      "an echo of another key",
      answer("succeeded", known, other),
      false,
      { kind: "state", state: "unknown" },
    ],
    [
      "an echo of the key in upper case",
      answer("succeeded", known, key.toUpperCase()),
      false,
      { kind: "remove" },
    ],
    ["an echo still pending", answer("pending"), false, { kind: "state", state: "pending" }],
    ["an echo in another state", answer("queued"), false, { kind: "state", state: "unknown" }],
    [
      "a success whose end isn't shown",
      answer("succeeded", notShown),
      false,
      { kind: "unconfirmed" },
    ],
    [
      "a refusal echoing another key",
      error(refusalOf(409, "operation_in_progress", { operation: { key: other } })),
      false,
      { kind: "state", state: "unknown" },
    ],
    [
      "operation_in_progress",
      error(refusalOf(409, "operation_in_progress")),
      false,
      { kind: "state", state: "pending" },
    ],
    [
      "operation_interrupted",
      error(refusalOf(409, "operation_interrupted")),
      false,
      { kind: "state", state: "interrupted" },
    ],
    [
      "operation_outcome_unknown",
      error(refusalOf(500, "operation_outcome_unknown")),
      false,
      { kind: "state", state: "uncertain" },
    ],
    [
      "maintenance without body",
      error(
        new ServiceError({
          kind: "refused",
          message: "Paused.",
          status: 503,
          code: maintenanceCode,
        }),
      ),
      false,
      { kind: "state", state: "draining" },
    ],
    ["undo_starting", error(refusalOf(503, "undo_starting")), false, { kind: "remove" }],
    [
      "operation_key_reused",
      error(refusalOf(409, "operation_key_reused")),
      false,
      { kind: "remove" },
    ],
    [
      "expected_mismatch",
      error(refusalOf(409, "expected_mismatch", { current: null })),
      false,
      { kind: "remove" },
    ],
    [
      "a refusal echoing an interrupted operation",
      error(refusalOf(409, "stopped", { operation: { key, state: "interrupted" } })),
      false,
      { kind: "state", state: "interrupted" },
    ],
    [
      "a server failure with a body",
      error(refusalOf(502, "upstream")),
      false,
      { kind: "state", state: "unknown" },
    ],
    [
      "a server failure whose operation failed",
      error(refusalOf(502, "upstream", { operation: { key, state: "failed" } })),
      false,
      { kind: "remove" },
    ],
    [
      "a plain refusal with a body",
      error(refusalOf(409, "sale_claimed")),
      false,
      { kind: "remove" },
    ],
    [
      "sale_busy without body",
      error(
        new ServiceError({ kind: "refused", message: "Busy.", status: 409, code: "sale_busy" }),
      ),
      false,
      { kind: "state", state: "not_received" },
    ],
    ["not sent", error(new NotSentError(ServiceError.unavailable("x"))), true, { kind: "earlier" }],
    [
      "a choice the user must change",
      error(AppError.message("Choose.")),
      true,
      { kind: "earlier" },
    ],
    [
      "an unknown outcome",
      error(ServiceError.unavailable(outcomeUnknownSentence)),
      false,
      { kind: "state", state: "unknown" },
    ],
    [
      "another error once operations are known",
      error(new Error("boom")),
      true,
      { kind: "state", state: "unknown" },
    ],
    ["another error before", error(new Error("boom")), false, { kind: "earlier" }],
  ] as const)("%s", (_, returned, operationsKnown, next) => {
    expect(endingOf(returned, key, operationsKnown, true).next).toEqual(next);
  });

  it("a success is removed only while its access is live", () => {
    expect(endingOf(answer("succeeded"), key, false, false)).toMatchObject({
      next: { kind: "unconfirmed" },
      settle: true,
    });
  });

  it("an old view's refusal shows the record as it is now", () => {
    const current = { sale: { paymentId: "P" } };
    expect(
      endingOf(error(refusalOf(409, "expected_mismatch", { current })), key, false, true),
    ).toMatchObject({
      notice: changedSinceSeen,
      showCurrent: { current },
    });
  });
});
