/*
 * Sends the refund requests to the Plan Bench and turns its answers into checked records or errors
 * with a readable message. Each request goes through client.refundsRequest, and an answer that
 * lacks its main part, or that names another refund or invoice than the one asked about, is thrown
 * away as unavailable. Reading and planning reword just the unsupported error; starting and acting
 * also reword refusals by their code. A hand-back differs: certain conflicts come back as a normal
 * answer with done set to false. The error tests near the top let a caller tell a refusal from a
 * request that may have gone through.
 */
import { isUnanswered, ServiceError } from "../foundations/errors";
import { Json, type JsonObject } from "../foundations/json";
import type { MayStillSend, PlanBenchClient } from "../foundations/planBench";
import { draftBody, planProblem } from "./drafts";
import {
  type HandBack,
  type HandBackAnswer,
  type RefundDraft,
  type RefundPlan,
  type RefundRecord,
  readHandBack,
  readPlan,
  readRefund,
} from "./records";
import { stateTitle } from "./titles";

/**
 * Shared by two requests: a GET lists refunds and a POST starts one.
 */
export const refundsPath = "/api/ravlin/refunds";
export const planPath = "/api/ravlin/refunds/plan";
/**
 * One address takes the general actions and the hand-back ones; the action field in the body tells
 * them apart.
 */
export const actionsPath = "/api/ravlin/refunds/actions";

/**
 * Refusals with these codes leave refusalTranslation as the same error object, with their own
 * message. They are also spread into knownRefundCodes, so they don't count as unknown.
 */
export const passThroughCodes: readonly string[] = ["replaced", "signed_out", "insufficient_scope"];

/**
 * With status 409 these make handBackAction return an answer instead of throwing. The list is
 * spread into knownRefundCodes, so a code added here becomes known there too.
 */
export const handBackCodes: readonly string[] = [
  "handback_claimed",
  "handback_confirmed",
  "handback_released",
  "handback_not_claimed",
  "refund_not_waiting",
  "refund_stopping",
  "refund_preflight",
];

/**
 * A code outside this list is treated as unknown. One that gets its own case in refundCodeMessage
 * must be added here as well, or isUnknownAnswerError would still report it as unknown.
 */
export const knownRefundCodes: readonly string[] = [
  ...handBackCodes,
  "refunds_paused",
  "refund_pending_in_square",
  "refund_closing",
  "handback_disposition_required",
  "repaid_required",
  "repaid_not_owed",
  "books_reference_other",
  "reimbursed_mismatch",
  ...passThroughCodes,
];

export const pausedMessage =
  "Refunds are paused on the Plan Bench while a restored backup is reconciled, so nothing was changed. Don't hand back any cash or refund anything until they are resumed; cash that already went back can still be confirmed.";

export const unsupportedMessage =
  "The Plan Bench doesn't take refunds from Ravlin yet. Ask your administrator to update the designer.";

/** A refusal code this version doesn't know: nothing more is tried on its strength. */
export function isUnknownAnswer(code: string): boolean {
  // An empty code means that the refusal named none, which is not the same as naming a strange
  // one, so it doesn't count as unknown.
  return code !== "" && !knownRefundCodes.includes(code);
}

/**
 * Anything that isn't a ServiceError gives the empty string, which matches none of the codes
 * compared against.
 */
function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

export function isUnknownAnswerError(error: unknown): boolean {
  return error instanceof ServiceError && error.kind === "refused" && isUnknownAnswer(error.code);
}

/** The request may have been carried out: it is settled by reading, never by sending anew. */
export function mayHaveHappened(error: unknown): boolean {
  // This test comes first because "replaced" settles the matter: it answers false even where the
  // checks below would say true.
  if (codeOf(error) === "replaced") return false;
  // A server failure counts when it carries no code: a 502 with an empty code gives true. A 503
  // with the code "refunds_paused" fails the second test, since the server gave a definite reason,
  // and is then judged by isUnanswered alone.
  return (
    isUnanswered(error) ||
    (error instanceof ServiceError && error.status >= 500 && error.code === "")
  );
}

export function isPausedError(error: unknown): boolean {
  return codeOf(error) === "refunds_paused";
}

/**
 * The trim removes the space left at the end when the server sent no text.
 */
function withServer(prefix: string, server: string): string {
  return `${prefix} ${server}`.trim();
}

/**
 * The wording is chosen in three ways: a fixed text that ignores the server's message, the
 * server's message with a fallback, or a fixed sentence followed by the server's message. Codes
 * without a case, such as "handback_claimed", reach the default and show the server's words.
 */
export function refundCodeMessage(code: string, serverMessage: string): string {
  switch (code) {
    case "refunds_paused":
      return pausedMessage;
    case "refund_preflight":
      return "The gift card is still being adjusted in Square, so this didn't start: don't hand back any cash yet. Ravlin says when to.";
    case "refund_closing":
      return "This refund is already closing: the gift card share of cash not handed back is being put back on the card first. Nothing more is needed here.";
    case "refund_pending_in_square":
      return serverMessage !== ""
        ? serverMessage
        : "Square hasn't finished one of this refund's Square refunds yet, so it can't be closed. Close it once Square completes or fails it.";
    case "refund_stopping":
      return "This refund failed and is going to review: don't hand back any cash for it. Anything already handed back can still be confirmed.";
    case "repaid_required":
      return withServer(
        "Not closed: say how much was repaid another way (0 if nothing) of each payment Square didn't refund and nobody handed back.",
        serverMessage,
      );
    case "repaid_not_owed":
      return withServer(
        "Not closed: a payment that went back through Square or by hand can't be said repaid another way.",
        serverMessage,
      );
    case "books_reference_other":
      return withServer(
        "The Books refund given doesn't name this sale, so nothing was recorded.",
        serverMessage,
      );
    case "reimbursed_mismatch":
      return withServer(
        "This refund can't be recorded as already reimbursed by hand.",
        serverMessage,
      );
    default: {
      const base = serverMessage !== "" ? serverMessage : "The Plan Bench refused this.";
      if (!isUnknownAnswer(code)) return base;
      // A code "new_rule" with the message "Not now." reads "Not now. Ravlin doesn't know this
      // answer (new_rule), so nothing more is tried from here", followed by the advice to check
      // first.
      return `${base} Ravlin doesn't know this answer (${code}), so nothing more is tried from here: check this refund in the Plan Bench before handing back any cash or refunding again.`;
    }
  }
}

/**
 * The result is returned, not thrown, so callers write "throw unsupportedWrapper(error)". Other
 * errors come back as the same object; an unsupported one is copied with a new message and its
 * other fields kept.
 */
export function unsupportedWrapper(error: unknown): unknown {
  if (!(error instanceof ServiceError) || error.kind !== "unsupported") return error;
  return new ServiceError({
    kind: "unsupported",
    message: unsupportedMessage,
    status: error.status,
    code: error.code,
    streamed: error.streamed,
    body: error.body,
  });
}

/**
 * Kind, status, code and body survive the rewording, so isPausedError and isUnknownAnswerError
 * give the same result on the new error as on the old one. A refusal with an empty code goes on to
 * unsupportedWrapper, which hands it back unchanged.
 */
export function refusalTranslation(error: unknown): unknown {
  if (
    error instanceof ServiceError &&
    error.kind === "refused" &&
    error.code !== "" &&
    !passThroughCodes.includes(error.code)
  ) {
    return new ServiceError({
      kind: "refused",
      message: refundCodeMessage(error.code, error.message),
      status: error.status,
      code: error.code,
      streamed: error.streamed,
      body: error.body,
    });
  }
  return unsupportedWrapper(error);
}

export function readRefundRecord(value: unknown): RefundRecord {
  return readRefund(value, stateTitle);
}

/**
 * An answer without a refund object throws here, before the callers compare ids.
 */
function refundOfAnswer(answer: JsonObject): RefundRecord {
  const value = answer.refund;
  if (!Json.isObject(value)) {
    throw ServiceError.unavailable("The Plan Bench did not return the refund. Try again.");
  }
  return readRefundRecord(value);
}

export interface RefundList {
  readonly live: boolean;
  readonly shopifyLive: boolean;
  readonly canRefund: boolean;
  readonly paused: boolean;
  readonly refunds: readonly RefundRecord[];
  /**
   * Null when the answer holds no number here or one that intValue can't hold.
   */
  readonly next: number | null;
}

/**
 * Just the boolean true counts. A missing key, a null or the text "true" all read as false.
 */
function flag(answer: JsonObject, key: string): boolean {
  return Json.bool(answer[key]) === true;
}

export async function listRefunds(
  client: PlanBenchClient,
  organizationID: string,
  invoiceID: string | null,
): Promise<RefundList> {
  const query: [string, string][] = [["organizationId", organizationID]];
  // With a null invoiceID the filter is left out, and the check on each record's invoice further
  // down is skipped as well.
  if (invoiceID !== null) query.push(["invoiceId", invoiceID]);
  let answer: JsonObject;
  try {
    answer = await client.refundsRequest("GET", refundsPath, query, undefined);
  } catch (error) {
    throw unsupportedWrapper(error);
  }
  const list = Json.array(answer.refunds);
  // A missing list is an error and not an empty one; otherwise an unreadable answer would look
  // like an invoice without refunds. An empty array passes.
  if (list === undefined) {
    throw ServiceError.unavailable(
      "The Plan Bench's answer about refunds couldn't be read. Try again.",
    );
  }
  const refunds = list.map(readRefundRecord);
  // One record of another invoice rejects the whole answer, so a mixed list is never shown in
  // part.
  if (invoiceID !== null && refunds.some((refund) => refund.invoiceID !== invoiceID)) {
    throw ServiceError.unavailable("The Plan Bench answered about another invoice. Try again.");
  }
  const next = Json.number(answer.next);
  let nextNumber: number | null = null;
  // Failing to convert the mark must not lose the refunds already read, so the error ends here and
  // the mark stays null.
  try {
    nextNumber = next === undefined ? null : next.intValue();
  } catch {
    // A paging mark too large to hold is of no use to a one-invoice read.
  }
  return {
    live: flag(answer, "live"),
    shopifyLive: flag(answer, "shopifyLive"),
    canRefund: flag(answer, "canRefund"),
    paused: flag(answer, "paused"),
    refunds,
    next: nextNumber,
  };
}

export interface PlanAnswer {
  readonly plan: RefundPlan;
  readonly canRefund: boolean;
  readonly live: boolean;
  readonly shopifyLive: boolean;
}

export async function planRefund(
  client: PlanBenchClient,
  organizationID: string,
  draft: RefundDraft,
  previous: RefundPlan | null,
  invoiceNumber: string | null,
): Promise<PlanAnswer> {
  let answer: JsonObject;
  try {
    answer = await client.refundsRequest(
      "POST",
      planPath,
      [],
      draftBody(draft, organizationID, previous),
    );
  } catch (error) {
    throw unsupportedWrapper(error);
  }
  if (!Json.isObject(answer.plan)) {
    throw ServiceError.unavailable("The Plan Bench did not return the refund plan. Try again.");
  }
  const plan = readPlan(answer.plan);
  // The plan is compared with the draft when the caller knows the invoice number; with null the
  // plan is returned without that check.
  if (invoiceNumber !== null) {
    const problem = planProblem(plan, draft, invoiceNumber);
    if (problem !== null) throw ServiceError.unavailable(problem);
  }
  return {
    plan,
    canRefund: flag(answer, "canRefund"),
    live: flag(answer, "live"),
    shopifyLive: flag(answer, "shopifyLive"),
  };
}

export async function startRefund(
  client: PlanBenchClient,
  organizationID: string,
  draft: RefundDraft,
  plan: RefundPlan | null,
  mayStillSend: MayStillSend,
): Promise<RefundRecord> {
  // The request id and the reason come after the spread, so they win over keys of the same name in
  // the draft's body.
  const body: JsonObject = {
    ...draftBody(draft, organizationID, plan),
    requestId: draft.requestID,
    reason: draft.reason,
  };
  let answer: JsonObject;
  try {
    answer = await client.refundsRequest("POST", refundsPath, [], body, mayStillSend);
  } catch (error) {
    throw refusalTranslation(error);
  }
  const refund = refundOfAnswer(answer);
  // The refund is expected to carry the draft's request id as its own id. A record with another id
  // or invoice is refused even though the request itself succeeded.
  if (refund.id !== draft.requestID || refund.invoiceID !== draft.invoiceID) {
    throw ServiceError.unavailable("The Plan Bench answered with another refund. Try again.");
  }
  return refund;
}

const anotherRefund = "The Plan Bench answered about another refund. Try again.";

export async function refundAction(
  client: PlanBenchClient,
  action: string,
  refundID: string,
  invoiceID: string,
  extra: JsonObject,
  mayStillSend: MayStillSend,
): Promise<RefundRecord> {
  // The id and the action are written last, so nothing in extra can redirect the request to
  // another refund or action.
  const body: JsonObject = { ...extra, id: refundID, action };
  let answer: JsonObject;
  try {
    answer = await client.refundsRequest("POST", actionsPath, [], body, mayStillSend);
  } catch (error) {
    throw refusalTranslation(error);
  }
  const refund = refundOfAnswer(answer);
  if (refund.id !== refundID || refund.invoiceID !== invoiceID) {
    throw ServiceError.unavailable(anotherRefund);
  }
  return refund;
}

export interface HandBackFields {
  readonly paymentID: string;
  readonly operationKey: string;
  readonly device: string;
  readonly note?: string;
}

/**
 * A holder that has its own "handback" key decides, even when the value is null, because that
 * differs from not mentioning it. Without the key, the note on the matching payment of the refund
 * is used, and null when there is no refund or no such payment.
 */
function handBackOf(
  holder: JsonObject | undefined,
  refund: RefundRecord | null,
  paymentID: string,
): HandBack | null {
  if (holder !== undefined && Object.hasOwn(holder, "handback")) {
    return readHandBack(holder.handback);
  }
  return refund?.tenders.find((t) => t.paymentID === paymentID)?.handback ?? null;
}

/**
 * The refund inside a refusal is an extra. If it is missing, unreadable or about another refund,
 * the result is null and not an error, so the refusal's own code and message still reach the
 * caller.
 */
function refusalRefund(
  body: JsonObject | undefined,
  refundID: string,
  invoiceID: string,
): RefundRecord | null {
  const value = body?.refund;
  if (!Json.isObject(value)) return null;
  try {
    const refund = readRefundRecord(value);
    return refund.id === refundID && refund.invoiceID === invoiceID ? refund : null;
  } catch {
    return null;
  }
}

export async function handBackAction(
  client: PlanBenchClient,
  action: "handback" | "handback_cancel" | "confirm",
  refundID: string,
  invoiceID: string,
  fields: HandBackFields,
  mayStillSend: MayStillSend,
): Promise<HandBackAnswer> {
  const body: JsonObject = {
    id: refundID,
    action,
    paymentId: fields.paymentID,
    operationKey: fields.operationKey,
  };
  // A longer name is cut to its first 80 UTF-16 units, and an empty one is left out of the body
  // entirely, as is an empty note.
  const device = fields.device.slice(0, 80);
  if (device !== "") body.device = device;
  if (fields.note !== undefined && fields.note !== "") body.note = fields.note;
  let answer: JsonObject;
  try {
    answer = await client.refundsRequest("POST", actionsPath, [], body, mayStillSend);
  } catch (error) {
    // All four conditions must hold. A 409 with a code outside handBackCodes, or a listed code
    // with another status, is translated and thrown as for the other actions.
    if (
      error instanceof ServiceError &&
      error.kind === "refused" &&
      error.status === 409 &&
      handBackCodes.includes(error.code)
    ) {
      const refund = refusalRefund(error.body, refundID, invoiceID);
      // The message here is the server's own, since refundCodeMessage is not applied on this path;
      // the code is passed along so that the caller can choose its wording.
      return {
        done: false,
        code: error.code,
        message: error.message,
        refund,
        handBack: handBackOf(error.body, refund, fields.paymentID),
      };
    }
    throw refusalTranslation(error);
  }
  const refund = refundOfAnswer(answer);
  if (refund.id !== refundID || refund.invoiceID !== invoiceID) {
    throw ServiceError.unavailable(anotherRefund);
  }
  return { done: true, refund, handBack: handBackOf(answer, refund, fields.paymentID) };
}
