/*
 * Checks how caught errors are built, sorted and turned into sentences. Most of the weight lies in
 * one table that runs each error through four classifiers, from the plain "no answer came" to the
 * two that decide whether a checkout or a refund may have happened after all. The rest pins what
 * the classifiers rely on: ServiceError fills in its none values, kind rather than code marks a
 * sign-out, and rewordUnsupported replaces the sentence without losing a field or touching other
 * errors.
 */
import { describe, expect, it } from "vitest";
import {
  AppError,
  isCancellation,
  isSignedOut,
  isUnanswered,
  isUnansweredOrServerFailure,
  messageOf,
  refundOutcomeUnknown,
  rewordUnsupported,
  ServiceError,
  startOutcomeUnknown,
} from "./errors";
import { CancellationError } from "./task";

/**
 * Passed to startOutcomeUnknown for every row. A 500 whose code is in this set counts as a
 * definite refusal, while a 503 with the code "maintenance" stays unknown.
 */
const checkoutRefusals: ReadonlySet<string> = new Set(["quote_already_sold", "square_not_linked"]);

/**
 * Goes through the constructor because ServiceError.refused takes no code. Left out, the code is
 * "", which refundOutcomeUnknown reads as a server failure that gave no reason.
 */
function refused(status: number, code = ""): ServiceError {
  return new ServiceError({ kind: "refused", message: "Refused.", status, code });
}

describe("ServiceError", () => {
  it("makes unavailable and refused errors with no status or code unless given", () => {
    const unavailable = ServiceError.unavailable("No answer came. Try again.");
    expect(unavailable).toBeInstanceOf(Error);
    expect(unavailable).toMatchObject({
      kind: "unavailable",
      message: "No answer came. Try again.",
      status: 0,
      code: "",
      streamed: false,
      body: undefined,
    });
    expect(ServiceError.refused("Not allowed.", 403)).toMatchObject({
      kind: "refused",
      message: "Not allowed.",
      status: 403,
      code: "",
    });
  });

  it("gives the fields left out of its options their none values", () => {
    expect(new ServiceError({ kind: "unsupported", message: "Update." })).toMatchObject({
      kind: "unsupported",
      message: "Update.",
      status: 0,
      code: "",
      streamed: false,
      body: undefined,
    });
  });

  it("keeps every field of the general form", () => {
    const body = { refund: { id: "r1" } };
    const error = new ServiceError({
      kind: "refused",
      message: "Busy.",
      status: 409,
      code: "refund_busy",
      streamed: true,
      body,
    });
    expect(error).toMatchObject({
      kind: "refused",
      status: 409,
      code: "refund_busy",
      streamed: true,
    });
    // Compares identity: the error holds the caller's own object, so a copy would fail here.
    expect(error.body).toBe(body);
  });
});

describe("error classification", () => {
  // [what, error, isUnanswered, isUnansweredOrServerFailure, startOutcomeUnknown, refundOutcomeUnknown]
  const rows: [string, unknown, boolean, boolean, boolean, boolean][] = [
    ["a plain Error", new Error("socket hang up"), true, true, true, true],
    ["a thrown text", "boom", true, true, true, true],
    ["unavailable", ServiceError.unavailable("No answer."), true, true, true, true],
    ["refused with 408", refused(408), true, true, true, true],
    ["refused with 504", refused(504), true, true, true, true],
    ["refused with 504 and a code", refused(504, "quote_already_sold"), true, true, true, true],
    ["refused with 503 and no code", refused(503), false, true, true, true],
    ["refused with 503 and a code", refused(503, "maintenance"), false, true, true, false],
    [
      "refused with 500 and a checkout refusal code",
      refused(500, "quote_already_sold"),
      false,
      true,
      false,
      false,
    ],
    ["refused with 502 and no code", refused(502), false, true, true, true],
    ["refused with 499", refused(499), false, false, false, false],
    ["refused with 409 and a code", refused(409, "quote_already_sold"), false, false, false, false],
    [
      "signed out",
      new ServiceError({
        kind: "signedOut",
        message: "Sign in again.",
        status: 401,
        code: "signed_out",
      }),
      false,
      false,
      false,
      false,
    ],
    [
      "unsupported",
      new ServiceError({ kind: "unsupported", message: "Update.", status: 404 }),
      false,
      false,
      false,
      false,
    ],
  ];

  // The status is looked at before the code: 504 with "quote_already_sold" is unanswered, so all
  // four say true. With 503 and "maintenance" the two outcome checks part: the code is not a
  // checkout refusal, so the start is unknown, but it is not empty either, so the refund is
  // settled.
  it.each(rows)("%s", (_what, error, unanswered, orServer, start, refund) => {
    expect(isUnanswered(error)).toBe(unanswered);
    // The rows with 499 and 500 mark the edge, since a server failure begins at exactly 500.
    expect(isUnansweredOrServerFailure(error)).toBe(orServer);
    expect(startOutcomeUnknown(error, checkoutRefusals)).toBe(start);
    expect(refundOutcomeUnknown(error)).toBe(refund);
  });

  it("tells a sign-out apart from a refusal that merely carries its code", () => {
    expect(
      isSignedOut(new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 })),
    ).toBe(true);
    // Same status and a matching code, yet false, because isSignedOut reads only the kind.
    expect(isSignedOut(refused(401, "signed_out"))).toBe(false);
    expect(isSignedOut(new Error("signedOut"))).toBe(false);
  });

  it.each([
    ["a cancelled task", new CancellationError(), true],
    ["an aborted request", new DOMException("The operation was aborted.", "AbortError"), true],
    ["a time-out", ServiceError.unavailable("Timed out."), false],
    ["an ordinary error", new Error("Cancelled."), false],
  ])("isCancellation: %s", (_what, error, expected) => {
    // Both the CancellationError of a task and the platform's AbortError count. The wording does
    // not: an Error that says "Cancelled." is still an ordinary failure.
    expect(isCancellation(error)).toBe(expected);
  });
});

describe("messageOf", () => {
  it.each([
    [
      "a ServiceError",
      ServiceError.refused("The quote was already sold.", 409),
      "The quote was already sold.",
    ],
    [
      "an AppError",
      AppError.message("Choose a Zoho Books organization first."),
      "Choose a Zoho Books organization first.",
    ],
    ["another Error", new TypeError("x is undefined"), "x is undefined"],
    ["a text", "Offline.", "Offline."],
    ["a number", 42, "42"],
  ])("gives the sentence of %s", (_what, error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });

  it("does not throw for a value that has no text of its own", () => {
    // An object without a prototype has no toString, so String() throws on it and messageOf falls
    // back to a fixed sentence. Only the type is checked, which leaves that sentence free to
    // change.
    expect(typeof messageOf(Object.create(null))).toBe("string");
  });
});

describe("rewordUnsupported", () => {
  const sentence = "Have the Plan Bench updated to use refunds.";

  it("re-words an unsupported error and keeps its other fields", () => {
    const body = { code: "unknown_route" };
    const original = new ServiceError({
      kind: "unsupported",
      message: "Not found.",
      status: 404,
      code: "unknown_route",
      streamed: true,
      body,
    });
    const reworded = rewordUnsupported(original, sentence);
    expect(reworded).toBeInstanceOf(ServiceError);
    // The new sentence goes into a new error, so code still holding the original keeps reading
    // "Not found."
    expect(reworded).not.toBe(original);
    expect(reworded).toMatchObject({
      kind: "unsupported",
      message: sentence,
      status: 404,
      code: "unknown_route",
      streamed: true,
    });
    expect((reworded as ServiceError).body).toBe(body);
  });

  it.each([
    ["a refusal", refused(404, "not_found")],
    ["an unavailable error", ServiceError.unavailable("No answer.")],
    ["an AppError", AppError.message("Pick a line.")],
    ["a cancellation", new CancellationError()],
  ])("passes %s through unchanged", (_what, error) => {
    // Identity again: the caller gets the very error it passed in. The refusal with status 404
    // shows that the kind decides here, not the status.
    expect(rewordUnsupported(error, sentence)).toBe(error);
  });
});
