import type { TimerHandle } from "../foundations/device";
import type { PlanBenchClient } from "../foundations/planBench";

/**
 * What the book keeps about one quote's checkouts, as one value replaced whole on every change,
 * and the steps that move it. A step is a pure function: the state and what happened in, the
 * next state out; the book runs the effects (timers, requests, notify) around it.
 */

/** A quote's Books id; for a payment-only checkout its invoice's id, else the checkout's own id. */
export type QuoteKey = string;

/** Why a notice is shown, and so what makes it obsolete. */
export type NoticeKind =
  | { readonly kind: "read" }
  | { readonly kind: "action"; readonly checkoutID: string | undefined; readonly baseline: string }
  | { readonly kind: "refusal" }
  | { readonly kind: "save" };

export interface Notice {
  readonly text: string;
  readonly kind: NoticeKind | undefined;
}

export type ResolvingState = "checking" | "preparing" | "stalled";

/** The timer state of finding out what became of an unanswered start. */
export interface ResumeRecord {
  readonly operationKey: string;
  /** Monotonic time the start's failure was seen; holds are counted from it. */
  readonly gaveUp: number;
  /** Wall-clock time the finding-out began. */
  readonly since: number;
  /** Count of waits so far. */
  readonly attempt: number;
  /** The pending wait; it also tells a wait still pending from one replaced since. */
  readonly timer: TimerHandle | undefined;
}

/** One sign-in (by the book's number for its client) and Books organization. */
export interface Seat {
  readonly owner: number;
  readonly organizationID: string;
}

export function sameSeat(a: Seat, b: Seat): boolean {
  return a.owner === b.owner && a.organizationID === b.organizationID;
}

/** What a quote's starts left under one seat; it outlives key changes. */
interface SeatStart extends Seat {
  /** The operation key the next Start sends. */
  readonly operationKey: string | undefined;
  /** Start is held until then (monotonic). */
  readonly heldUntil: number | undefined;
}

export interface StartOut {
  readonly client: PlanBenchClient;
  readonly organizationID: string;
  readonly operationKey: string;
}

export interface QuoteCheckoutState {
  // Belong to the current key; dropped when it changes.
  readonly notice: Notice | undefined;
  /** Sequence number of the newest read or answer that showed the quote's state. */
  readonly settled: number;
  /** Sequence number of the latest failure after which the state is in doubt. */
  readonly doubted: number;
  /** The same, for doubts from the user's own start or action. */
  readonly doubtedByRequest: number;
  /** Monotonic time of the latest settle that left the quote certain. */
  readonly confirmedAt: number | undefined;
  /** A start of the quote is being sent ("new:{quote}" is busy). */
  readonly starting: boolean;
  /** A read showed the quote's checkout while its start was out. */
  readonly settledWhileStarting: boolean;
  readonly resolving: ResolvingState | undefined;
  readonly resume: ResumeRecord | undefined;
  // Outlive key changes.
  /** Wall-clock time the quote's section last asked for a read. */
  readonly lastShown: number | undefined;
  readonly seats: readonly SeatStart[];
  /** Starts whose answer has not come yet, under whatever sign-in they were sent. */
  readonly startsOut: readonly StartOut[];
}

export const emptyQuote: QuoteCheckoutState = {
  notice: undefined,
  settled: 0,
  doubted: 0,
  doubtedByRequest: 0,
  confirmedAt: undefined,
  starting: false,
  settledWhileStarting: false,
  resolving: undefined,
  resume: undefined,
  lastShown: undefined,
  seats: [],
  startsOut: [],
};

// Reading

export function isUncertain(state: QuoteCheckoutState): boolean {
  return state.doubted > state.settled;
}

export function isFresh(state: QuoteCheckoutState, n: number): boolean {
  return n > state.doubted;
}

export function startKeyOf(state: QuoteCheckoutState, seat: Seat): string | undefined {
  return state.seats.find((s) => sameSeat(s, seat))?.operationKey;
}

export function heldUntilOf(state: QuoteCheckoutState, seat: Seat): number | undefined {
  return state.seats.find((s) => sameSeat(s, seat))?.heldUntil;
}

export function holdCount(state: QuoteCheckoutState): number {
  return state.seats.filter((s) => s.heldUntil !== undefined).length;
}

// Steps

/** The key changed: what belonged to it goes; what is still out on the Plan Bench stays. */
export function keyChanged(state: QuoteCheckoutState): QuoteCheckoutState {
  return {
    ...emptyQuote,
    lastShown: state.lastShown,
    seats: state.seats,
    startsOut: state.startsOut,
  };
}

export function noticed(
  state: QuoteCheckoutState,
  text: string,
  kind?: NoticeKind,
): QuoteCheckoutState {
  return { ...state, notice: { text, kind } };
}

export function noticeCleared(state: QuoteCheckoutState): QuoteCheckoutState {
  return { ...state, notice: undefined };
}

/** The notice stays, but no longer filed under why it came. */
export function noticeUnfiled(state: QuoteCheckoutState): QuoteCheckoutState {
  return state.notice?.kind === undefined
    ? state
    : { ...state, notice: { ...state.notice, kind: undefined } };
}

/** Only the sentence changes; the notice stays filed as it was. */
export function noticeReworded(state: QuoteCheckoutState, text: string): QuoteCheckoutState {
  return state.notice === undefined ? state : { ...state, notice: { ...state.notice, text } };
}

export function settled(state: QuoteCheckoutState, n: number, now: number): QuoteCheckoutState {
  if (n <= state.settled) return state;
  const next = { ...state, settled: n };
  return isUncertain(next) ? next : { ...next, confirmedAt: now };
}

export function doubted(
  state: QuoteCheckoutState,
  n: number,
  byRequest: boolean,
): QuoteCheckoutState {
  return byRequest ? { ...state, doubted: n, doubtedByRequest: n } : { ...state, doubted: n };
}

function withSeat(
  state: QuoteCheckoutState,
  seat: Seat,
  change: (seatStart: SeatStart) => SeatStart,
): QuoteCheckoutState {
  const found = state.seats.find((s) => sameSeat(s, seat));
  const base: SeatStart = found ?? {
    owner: seat.owner,
    organizationID: seat.organizationID,
    operationKey: undefined,
    heldUntil: undefined,
  };
  return { ...state, seats: [...state.seats.filter((s) => s !== found), change(base)] };
}

export function keyTaken(state: QuoteCheckoutState, seat: Seat, key: string): QuoteCheckoutState {
  return withSeat(state, seat, (s) => ({ ...s, operationKey: key }));
}

/** The key is spent: a later Start is a new one. With `key`, only while it is still that key. */
export function keySpent(state: QuoteCheckoutState, seat: Seat, key?: string): QuoteCheckoutState {
  if (key !== undefined && startKeyOf(state, seat) !== key) return state;
  return withSeat(state, seat, (s) => ({ ...s, operationKey: undefined }));
}

/** Start is held until `until`, or later when an earlier hold ends later. */
export function held(state: QuoteCheckoutState, seat: Seat, until: number): QuoteCheckoutState {
  return withSeat(state, seat, (s) => ({
    ...s,
    heldUntil: Math.max(until, s.heldUntil ?? until),
  }));
}

export function released(state: QuoteCheckoutState, seat: Seat): QuoteCheckoutState {
  return withSeat(state, seat, (s) => ({ ...s, heldUntil: undefined }));
}

export function startSent(state: QuoteCheckoutState, out: StartOut): QuoteCheckoutState {
  return {
    ...state,
    starting: true,
    settledWhileStarting: false,
    startsOut: [...state.startsOut, out],
  };
}

/** A start's answer or failure came; `current` when its sign-in is still the current one. */
export function startEnded(
  state: QuoteCheckoutState,
  out: StartOut,
  current: boolean,
): QuoteCheckoutState {
  const startsOut = state.startsOut.filter((s) => s !== out);
  return current
    ? { ...state, startsOut, starting: false, settledWhileStarting: false }
    : { ...state, startsOut };
}

/** A fresh read shows the quote's card: whatever the last start did is now in sight. */
export function startSettled(
  state: QuoteCheckoutState,
  seat: Seat | undefined,
): QuoteCheckoutState {
  let next: QuoteCheckoutState = { ...state, resolving: undefined, resume: undefined };
  if (seat !== undefined) next = released(next, seat);
  if (next.starting) return { ...next, settledWhileStarting: true };
  return seat === undefined ? next : keySpent(next, seat);
}

export function resolvingAs(
  state: QuoteCheckoutState,
  resolving: ResolvingState | undefined,
): QuoteCheckoutState {
  return { ...state, resolving };
}

export function resumedWith(
  state: QuoteCheckoutState,
  resume: ResumeRecord | undefined,
): QuoteCheckoutState {
  return { ...state, resume };
}

export function shownAt(state: QuoteCheckoutState, now: number): QuoteCheckoutState {
  return { ...state, lastShown: now };
}
