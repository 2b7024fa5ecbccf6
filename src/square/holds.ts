/*
 * Defines what a hold is, what its state permits, and how it is written to and read from the saved
 * file. The predicates and holdLabel all work from stateOf, so a state's label and its buttons
 * come from the same value. On the way out savedEntry turns a book's holds into JSON; on the way
 * in readSavedEntry checks that JSON strictly and holdOfSaved rebuilds each hold. The two
 * directions must stay in step, because one record that fails the checks makes its whole entry
 * unreadable.
 */
import { Json, type JsonObject, type JsonValue } from "../foundations/json";
import { byCodeUnits } from "../foundations/order";
import { isOperationKey } from "../foundations/planBench";
import { isReviewAction, type ReviewAction } from "./records";
import type { ActionRequest, ActionTarget, Expected } from "./requests";

export type HoldList = "sales" | "review";

/** The mark of a request that is out; only the run with this attempt may replace it. */
export interface SendingMark {
  /**
   * The attempt number of the run that set the mark.
   */
  readonly sending: number;
  readonly label: string;
}

/**
 * Serves as both the type and the runtime check on saved states. A new state must also get a
 * label, which the compiler enforces, and a decision in the predicates below, which it doesn't.
 */
export const holdStates = [
  "unknown",
  "pending",
  "interrupted",
  "uncertain",
  "not_received",
  "unavailable",
  "draining",
  "unconfirmed",
] as const;
export type HoldState = (typeof holdStates)[number];

export interface HoldOperation {
  readonly request: ActionRequest;
  readonly state: SendingMark | HoldState;
}

/** Present on holds that a list read settles. */
export interface Legacy {
  /**
   * Whether the action is known to have been done, which decides between the confirmed labels and
   * "Outcome unknown".
   */
  readonly confirmed: boolean;
  /**
   * List reads with a mark at or below this are too old to settle the hold.
   */
  readonly after: number;
  /**
   * Set once a list read failed to show the action as done.
   */
  readonly shownAsWas: boolean;
  /**
   * Used by "undo_claim" alone, together with saleDone, to gather proof from two separate list
   * reads.
   */
  readonly itemDone?: boolean;
  readonly saleDone?: boolean;
}

/**
 * Holds are replaced, never edited in place, so code can compare by identity to learn whether one
 * changed during an await. A hold without an operation has no key to ask about and depends on
 * legacy to be settled.
 */
export interface Hold {
  readonly list: HoldList;
  readonly action: ReviewAction | undefined;
  readonly subject: string | undefined;
  readonly at: number;
  readonly operation: HoldOperation | undefined;
  readonly legacy: Legacy | undefined;
  /**
   * Tells runs of the same key apart, so an answer meant for an earlier run can be discarded.
   */
  readonly attempt: number;
}

export interface HoldScope {
  readonly list: HoldList;
  readonly action: ReviewAction | undefined;
  readonly subject: string | undefined;
}

export function isSending(state: SendingMark | HoldState | undefined): state is SendingMark {
  // A sending mark is the only object among the possible values; the other states are strings or
  // undefined.
  return typeof state === "object";
}

/**
 * Undefined means there is no operation, not that the state is "unknown".
 */
export function stateOf(hold: Hold): SendingMark | HoldState | undefined {
  return hold.operation?.state;
}

/**
 * "unconfirmed" is left out because its text depends on shownAsWas and comes from confirmedLabel.
 */
const labels: Readonly<Record<Exclude<HoldState, "unconfirmed">, string>> = {
  unknown: "Outcome unknown: refresh to see where it stands",
  pending: "Still running on the designer: refresh to see where it stands",
  interrupted:
    "This stopped part way before the designer recorded how it ended: look at where it stands, then clear it",
  uncertain:
    "Books may or may not have recorded this. Check the sale in Books before doing anything else, then clear it",
  not_received: "The designer never got this: try again, or clear it",
  unavailable:
    "The designer can't say how this ended right now: refresh to ask again, or check where it stands, then clear it",
  draining:
    "Paused on the designer for maintenance, so nothing was done: try again once it is back, or clear it",
};

function confirmedLabel(legacy: Legacy | undefined): string {
  return legacy?.shownAsWas === true
    ? "Done, not shown yet: refresh to see where it stands"
    : "Refresh to see where it stands";
}

/** The label a held key shows. */
export function holdLabel(hold: Hold): string {
  const state = stateOf(hold);
  if (state === undefined) {
    return hold.legacy?.confirmed === true ? confirmedLabel(hold.legacy) : labels.unknown;
  }
  if (isSending(state)) return state.label;
  if (state === "unconfirmed") return confirmedLabel(hold.legacy);
  return labels[state];
}

/** Try again: only when the Plan Bench never got it, or refused it during maintenance. */
export function holdResendable(hold: Hold): boolean {
  const state = stateOf(hold);
  return state === "not_received" || state === "draining";
}

/**
 * "unknown" and "pending" are missing because the action may still be running, and clearing would
 * hide it.
 */
const clearableStates: ReadonlySet<string> = new Set([
  "interrupted",
  "uncertain",
  "not_received",
  "unavailable",
  "draining",
  "unconfirmed",
]);

export function holdClearable(hold: Hold): boolean {
  const state = stateOf(hold);
  // A hold without an operation can't be asked about, so the user may clear it at any time.
  if (state === undefined) return true;
  return !isSending(state) && clearableStates.has(state);
}

/** States that are asked about by operation key. */
export function holdAskable(hold: Hold): boolean {
  const state = stateOf(hold);
  // A "draining" request was not carried out, and an "unconfirmed" one waits for a list read, so
  // neither has anything to ask.
  return (
    state !== undefined && !isSending(state) && state !== "draining" && state !== "unconfirmed"
  );
}

// ---- The file's form ----

function savedRequest(request: ActionRequest): JsonObject {
  // Absent values are written as null, because readRequest insists that the expected and target
  // keys exist.
  const expected =
    request.expected === undefined
      ? null
      : {
          ...(request.expected.version !== undefined ? { version: request.expected.version } : {}),
          ...(request.expected.state !== undefined ? { state: request.expected.state } : {}),
          ...(request.expected.resolved !== undefined
            ? { resolved: request.expected.resolved }
            : {}),
        };
  const saved: JsonObject = {
    operationKey: request.operationKey,
    expected,
    reason: request.reason,
    booksRecord: request.booksRecord,
    allowMatched: request.allowMatched,
    customerID: request.customerID ?? null,
    target:
      request.target === undefined
        ? null
        : { kind: request.target.kind, id: request.target.id, number: request.target.number },
  };
  // Written only when true; a missing key reads back as not set.
  if (request.noSalesOrder === true) saved.noSalesOrder = true;
  return saved;
}

/**
 * The file's entry for an organization, or nothing when it has no hold and no flag. Sending
 * marks are written as "unknown": after a restart nobody knows whether the request left.
 */
export function savedEntry(
  holds: ReadonlyMap<string, Hold>,
  operations: boolean,
  legacy: boolean,
  leaveOut: (key: string) => boolean,
): JsonObject | undefined {
  const saved: JsonObject[] = [];
  // Sorted so that the same holds give the same file whatever order they were added in.
  for (const key of [...holds.keys()].sort(byCodeUnits)) {
    const hold = holds.get(key);
    if (hold === undefined || leaveOut(key)) continue;
    const record: JsonObject = { key, list: hold.list, at: hold.at };
    if (hold.action !== undefined) record.action = hold.action;
    if (hold.subject !== undefined) record.subject = hold.subject;
    if (hold.operation === undefined) {
      // Without an operation there is no request or state to save, just whether the action was
      // confirmed.
      record.outcome = hold.legacy?.confirmed === true ? "confirmed" : "unknown";
    } else {
      record.request = savedRequest(hold.operation.request);
      record.state = isSending(hold.operation.state) ? "unknown" : hold.operation.state;
    }
    saved.push(record);
  }
  // A set flag keeps the entry alive without holds: operations true and no holds gives an entry
  // with an empty list.
  if (saved.length === 0 && !operations && !legacy) return undefined;
  const entry: JsonObject = { operations };
  if (legacy) entry.legacy = true;
  entry.holds = saved;
  return entry;
}

export interface SavedHold {
  readonly key: string;
  readonly list: HoldList;
  readonly at: number;
  readonly action: ReviewAction | undefined;
  readonly subject: string | undefined;
  readonly request: ActionRequest | undefined;
  readonly state: HoldState | undefined;
  readonly outcome: "confirmed" | "unknown" | undefined;
}

export interface SavedEntry {
  readonly operations: boolean;
  readonly legacy: boolean;
  readonly holds: readonly SavedHold[];
}

/**
 * A null value counts as present, which lets the readers tell "none" from a missing key.
 */
function has(record: JsonObject, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * Has three results: undefined for a saved null, false for a malformed value, otherwise the
 * record. Callers must compare with false, since undefined is valid here.
 */
function readExpected(value: JsonValue | undefined): Expected | undefined | false {
  if (value === null) return undefined;
  const record = Json.object(value);
  if (record === undefined) return false;
  const expected: { version?: string; state?: string; resolved?: boolean } = {};
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (key === "version" && typeof member === "string") expected.version = member;
    else if (key === "state" && typeof member === "string") expected.state = member;
    else if (key === "resolved" && typeof member === "boolean") expected.resolved = member;
    else return false;
  }
  return expected;
}

/**
 * Follows the same three results as readExpected.
 */
function readTarget(value: JsonValue | undefined): ActionTarget | undefined | false {
  if (value === null) return undefined;
  const record = Json.object(value);
  if (record === undefined) return false;
  const { kind, id, number } = record;
  if ((kind !== "invoice" && kind !== "quote") || typeof id !== "string") return false;
  if (typeof number !== "string") return false;
  return { kind, id, number };
}

function readRequest(value: JsonValue | undefined): ActionRequest | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const { operationKey, reason, booksRecord, allowMatched, customerID, noSalesOrder } = record;
  if (!isOperationKey(operationKey)) return undefined;
  if (typeof reason !== "string" || typeof booksRecord !== "string") return undefined;
  if (typeof allowMatched !== "boolean") return undefined;
  // Null is accepted as no customer, but a missing key is refused.
  if (customerID !== null && typeof customerID !== "string") return undefined;
  if (!has(record, "expected") || !has(record, "target")) return undefined;
  const expected = readExpected(record.expected);
  const target = readTarget(record.target);
  if (expected === false || target === false) return undefined;
  if (has(record, "noSalesOrder") && typeof noSalesOrder !== "boolean") return undefined;
  return {
    operationKey,
    expected,
    reason,
    booksRecord,
    allowMatched,
    customerID: customerID ?? undefined,
    target,
    ...(noSalesOrder === true ? { noSalesOrder: true as const } : {}),
  };
}

/**
 * A saved hold's time in whole milliseconds. One beyond an ordinary number's exact range breaks
 * its own organization's entry only, never the reading of the whole file.
 */
function savedTime(value: JsonValue | undefined): number | undefined {
  // Strings are turned away first, so a time saved as "12" is refused, while the number 12.9
  // becomes 12.
  const at = typeof value === "string" ? undefined : Json.number(value);
  if (at === undefined) return undefined;
  try {
    return at.rounded(0, "down").intValue();
  } catch {
    return undefined;
  }
}

function readSavedHold(value: JsonValue): SavedHold | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  const { key, list, action, subject, state, outcome } = record;
  if (typeof key !== "string" || key === "") return undefined;
  if (list !== "sales" && list !== "review") return undefined;
  const at = savedTime(record.at);
  if (at === undefined) return undefined;
  if (has(record, "action") && !isReviewAction(action)) return undefined;
  if (has(record, "subject") && typeof subject !== "string") return undefined;
  // A request and its state come as a pair; either one alone is refused.
  if (has(record, "request") !== has(record, "state")) return undefined;
  // A state belongs to holds with an operation and an outcome to those without, so both together
  // are contradictory. Neither is allowed, and holdOfSaved then treats the hold as not confirmed.
  if (has(record, "state") && has(record, "outcome")) return undefined;
  let request: ActionRequest | undefined;
  let holdState: HoldState | undefined;
  if (has(record, "state")) {
    request = readRequest(record.request);
    if (request === undefined) return undefined;
    // Checked against the list at runtime, because the cast on the next step proves nothing about
    // file contents.
    if (!(holdStates as readonly unknown[]).includes(state)) return undefined;
    holdState = state as HoldState;
  }
  if (has(record, "outcome") && outcome !== "confirmed" && outcome !== "unknown") {
    return undefined;
  }
  return {
    key,
    list,
    at,
    action: isReviewAction(action) ? action : undefined,
    subject: typeof subject === "string" ? subject : undefined,
    request,
    state: holdState,
    outcome: outcome === "confirmed" || outcome === "unknown" ? outcome : undefined,
  };
}

/** An organization's entry of the file, or nothing when any rule is broken. */
export function readSavedEntry(value: JsonValue | undefined): SavedEntry | undefined {
  const record = Json.object(value);
  if (record === undefined) return undefined;
  if (typeof record.operations !== "boolean") return undefined;
  if (has(record, "legacy") && typeof record.legacy !== "boolean") return undefined;
  const list = Json.array(record.holds);
  if (list === undefined) return undefined;
  const holds: SavedHold[] = [];
  for (const each of list) {
    const hold = readSavedHold(each);
    // One bad hold rejects the entry, so a hold is never dropped silently while the rest load.
    if (hold === undefined) return undefined;
    holds.push(hold);
  }
  return { operations: record.operations, legacy: record.legacy === true, holds };
}

/** A saved hold as the book keeps it; holds read back carry attempt 0. */
export function holdOfSaved(saved: SavedHold, mark: number): Hold {
  // The saved time is kept, but the attempt starts again at 0 because the file doesn't carry it.
  const base = {
    list: saved.list,
    action: saved.action,
    subject: saved.subject,
    at: saved.at,
    attempt: 0,
  };
  // Holds with an operation are followed by key and need no legacy part, except "unconfirmed"
  // ones, which a list read settles. With mark 4, that read must be marked 5 or later.
  if (saved.request !== undefined && saved.state !== undefined) {
    return {
      ...base,
      operation: { request: saved.request, state: saved.state },
      legacy:
        saved.state === "unconfirmed"
          ? { confirmed: true, after: mark, shownAsWas: false }
          : undefined,
    };
  }
  // List reads are the way to settle these, so the proof flags start empty and must be gathered
  // afresh after a restart.
  return {
    ...base,
    operation: undefined,
    legacy: { confirmed: saved.outcome === "confirmed", after: mark, shownAsWas: false },
  };
}
