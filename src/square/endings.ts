import { AppError, ServiceError } from "../foundations/errors";
import type { HoldState } from "./holds";
import { type ActionOutcome, NotSentError, type OperationEcho } from "./records";
import {
  echoOfRefusal,
  isOutcomeUnknown,
  isServiceRefusal,
  maintenanceCode,
  maintenanceMessage,
  undoStartingMessage,
} from "./requests";

export const changedSinceSeen =
  "This changed since you last saw it, so nothing was done. Look at it again, then try again.";
const keyReused =
  "Ravlin sent this under a request key it had used for something else, so nothing was done. Try again.";

/** What a sent action brought back, as far as the hold's next form depends on it. */
export type Returned =
  | {
      readonly echo: OperationEcho | undefined;
      readonly outcome: ActionOutcome;
    }
  | { readonly error: unknown };

/**
 * The hold's next form: removed, the earlier hold put back, a new operation state, a hold
 * without operation (an old Plan Bench), or "unconfirmed" (success not shown by the answer).
 */
export type NextHold =
  | { readonly kind: "remove" }
  | { readonly kind: "earlier" }
  | { readonly kind: "state"; readonly state: HoldState }
  | { readonly kind: "withoutOperation"; readonly confirmed: boolean }
  | { readonly kind: "unconfirmed" };

export interface Ending {
  readonly next: NextHold;
  readonly operationsKnown?: true;
  readonly legacyKnown?: true;
  /** A fixed sentence, or the failure text of the error's cause. */
  readonly notice?: string | { readonly failureOf: unknown };
  /** Tell the user how it ended (an old Plan Bench's answer). */
  readonly announce?: true;
  /** Tell the user and put the new records on show. */
  readonly settle?: true;
  /** Show the record as the Plan Bench has it now. */
  readonly showCurrent?: { readonly current: unknown };
  readonly salesOrderUnconfirmed?: true;
  /** An error whose sign-out is reported to the host, live or not. */
  readonly signOutOf?: unknown;
}

const state = (next: HoldState): NextHold => ({ kind: "state", state: next });
const remove: NextHold = { kind: "remove" };
const stepStates: ReadonlySet<string> = new Set(["pending", "uncertain", "interrupted"]);

function sameKey(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * How an action ended, row by row: the first row that fits decides. `live` is whether the
 * access the action was sent under is still the current one.
 */
export function endingOf(
  returned: Returned,
  requestKey: string,
  operationsKnown: boolean,
  live: boolean,
): Ending {
  if (!("error" in returned)) {
    const { echo, outcome } = returned;
    if (echo === undefined) {
      return {
        next: { kind: "withoutOperation", confirmed: outcome.known },
        legacyKnown: true,
        announce: true,
      };
    }
    if (!sameKey(echo.key, requestKey)) return { next: state("unknown"), operationsKnown: true };
    if (echo.state === "pending") return { next: state("pending"), operationsKnown: true };
    if (echo.state !== "succeeded") return { next: state("unknown"), operationsKnown: true };
    if (live && outcome.known) return { next: remove, operationsKnown: true, settle: true };
    return { next: { kind: "unconfirmed" }, operationsKnown: true, settle: true };
  }
  const error = returned.error;
  if (error instanceof ServiceError && error.kind === "refused") {
    const echo = echoOfRefusal(error);
    const known = echo !== undefined ? ({ operationsKnown: true } as const) : {};
    if (echo !== undefined && !sameKey(echo.key, requestKey)) {
      return { next: state("unknown"), ...known };
    }
    switch (error.code) {
      case "operation_in_progress":
        return { next: state("pending"), operationsKnown: true };
      case "operation_interrupted":
        return { next: state("interrupted"), operationsKnown: true };
      case "operation_outcome_unknown":
        return { next: state("uncertain"), operationsKnown: true };
      case maintenanceCode:
        return { next: state("draining"), operationsKnown: true, notice: maintenanceMessage };
      case "undo_starting":
        return { next: remove, ...known, notice: undoStartingMessage };
      case "operation_key_reused":
        return { next: remove, ...known, notice: keyReused };
      case "expected_mismatch":
        return {
          next: remove,
          ...known,
          notice: changedSinceSeen,
          ...(isServiceRefusal(error) ? { showCurrent: { current: error.body.current } } : {}),
        };
    }
    if (isServiceRefusal(error)) {
      const echoed = echo?.state ?? "";
      if (stepStates.has(echoed)) return { next: state(echoed as HoldState), ...known };
      if (error.status >= 500 && echoed !== "failed") return { next: state("unknown"), ...known };
      return {
        next: remove,
        ...known,
        notice: error.message,
        ...(error.code === "sales_order_unconfirmed" ? { salesOrderUnconfirmed: true } : {}),
      };
    }
    if (error.code === "sale_busy") {
      return { next: state("not_received"), operationsKnown: true, notice: error.message };
    }
  }
  const cause = error instanceof NotSentError ? error.error : error;
  const failure = { notice: { failureOf: cause }, signOutOf: cause };
  if (error instanceof NotSentError || error instanceof AppError) {
    return { next: { kind: "earlier" }, ...failure };
  }
  if (isOutcomeUnknown(error) || operationsKnown) return { next: state("unknown"), ...failure };
  return { next: { kind: "earlier" }, ...failure };
}
