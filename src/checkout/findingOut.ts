/*
 * Follows up a start whose outcome is unknown and moves the quote's resolving state on until the
 * answer is known. A question goes out under the start's operation key; its answer either ends the
 * matter, with the key spent or kept, or sets a timer that leads back to the same question. The
 * progress between questions lives in the quote's resume record, which is taken out while a
 * question is under way and handed along as an argument. Every state change goes through the
 * core's change method, and late answers are checked against the current key and sign-in before
 * they count.
 */
import { ServiceError } from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import {
  type CheckoutsCore,
  resumeGivesUpAfter,
  resumeMaxDelay,
  shownWindow,
  startHold,
  startPollAfter,
} from "./core";
import { reconcile, reportSignedOut } from "./notices";
import {
  held,
  keySpent,
  type ResumeRecord,
  resolvingAs,
  resumedWith,
  type Seat,
  shownAt,
  startKeyOf,
} from "./quoteState";
import { readQuote } from "./reads";
import { quoteKeyOf, type StartStatus } from "./records";
import { startStatusOf } from "./requests";
import { checkoutTexts, refusalSentence } from "./texts";

/**
 * Finding out what became of a start that got no answer: asking the Plan Bench by its operation
 * key, again after 3, 6, 12, 24, 48, then every 60 seconds while the quote's section is shown,
 * until it knows or 10 minutes have passed.
 */
export class FindingOut {
  constructor(private readonly core: CheckoutsCore) {}

  /** Asks the Plan Bench what became of the start under `operationKey`. */
  begin(
    quoteID: string,
    operationKey: string,
    access: PaymentsAccess,
    gaveUp: number,
    quiet = false,
    record?: ResumeRecord,
  ): void {
    const core = this.core;
    // A quiet call leaves the shown state alone, so a quote already at "preparing" does not flip
    // back to "checking" at each new question.
    if (!quiet) core.change(quoteID, (s) => resolvingAs(s, "checking"));
    core.notify();
    const checks = core.payments.accountChecks;
    const n = core.next();
    // The seat is fixed at the time of asking. A hold set by a late answer therefore lands on the
    // sign-in that sent the start, even when another one is current by then.
    const seat = core.seatOf(access);
    const stillOurs = () => startKeyOf(core.quote(quoteID), seat) === operationKey;
    const oursAndCurrent = () => stillOurs() && core.isCurrent(access);
    // The hold counts from when the start's failure was seen, not from this answer, so slow or
    // repeated questions do not push it further out.
    const holdIt = () => core.change(quoteID, (s) => held(s, seat, gaveUp + startHold));

    startStatusOf(access.client, access.organizationID, operationKey).then(
      (status) => {
        core.sync();
        if (!oursAndCurrent()) {
          // The answer came too late to show, but the start may still be under way under its own
          // seat. Without this hold, going back to that seat would allow Start too early.
          if (stillOurs() && (status === undefined || status.state === "unknown")) holdIt();
          return;
        }
        // The account was checked again while the question was out, so the answer is not used and
        // the same key is asked about later.
        if (!core.isStillCurrent(access, checks)) {
          this.resumeLater(quoteID, operationKey, gaveUp, record);
          return;
        }
        this.answered(quoteID, seat, n, status, holdIt, () =>
          this.resumeLater(quoteID, operationKey, gaveUp, record),
        );
        core.notify();
      },
      (error: unknown) => {
        core.sync();
        reportSignedOut(core, access, error);
        if (!oursAndCurrent()) {
          if (stillOurs()) holdIt();
          return;
        }
        // A signed-out failure does not lead to another timed question; it falls through to the
        // plain failure path below.
        const signedOut = error instanceof ServiceError && error.kind === "signedOut";
        if (!core.isStillCurrent(access, checks) && !signedOut) {
          this.resumeLater(quoteID, operationKey, gaveUp, record);
          return;
        }
        core.change(quoteID, (s) => resolvingAs(s, undefined));
        // Once starts are known to be kept by key, Start may send the same key again at once.
        if (core.keysTaken !== true) holdIt();
        core.notify();
      },
    );
  }

  private answered(
    quoteID: string,
    seat: Seat,
    n: number,
    status: StartStatus | undefined,
    holdIt: () => void,
    resume: () => void,
  ): void {
    const core = this.core;
    if (status === undefined || status.state === "unknown") {
      core.change(quoteID, (s) => resolvingAs(s, undefined));
      if (status === undefined) core.learnKeysTaken(false);
      holdIt();
      return;
    }
    core.learnKeysTaken(true);
    // A checkout filed under another quote is ignored, so it is neither merged nor allowed to
    // spend this quote's key.
    const checkout =
      status.checkout !== undefined && quoteKeyOf(status.checkout) === quoteID
        ? status.checkout
        : undefined;
    const speaks = checkout !== undefined && core.merge(checkout);
    switch (status.state) {
      case "none":
        // Nothing was made under the key; the next Start sends it again.
        core.change(quoteID, (s) => resolvingAs(s, undefined));
        return;
      case "preparing":
        core.change(quoteID, (s) => resolvingAs(s, "preparing"));
        resume();
        return;
      case "ready":
        core.change(quoteID, (s) => resolvingAs(s, undefined));
        // With no usable checkout, the quote's own list is read instead, and the key is not spent
        // here.
        if (checkout === undefined) {
          readQuote(core, quoteID);
          return;
        }
        core.change(quoteID, (s) => keySpent(s, seat));
        if (speaks) {
          core.settle(quoteID, n);
          // This must come before the notice below: reconcile clears a refusal once the quote
          // shows a card, and would remove the problem just set.
          reconcile(core, quoteID, core.isFresh(quoteID, n));
          if (checkout.problem !== undefined) {
            core.setNotice(quoteID, checkout.problem, { kind: "refusal" });
          }
        }
        return;
      case "failed": {
        core.change(quoteID, (s) => resolvingAs(s, undefined));
        const error = status.error;
        // A retryable failure keeps the key, so the next Start sends the same one; otherwise the
        // next Start is a new one.
        if (error?.retryable !== true) core.change(quoteID, (s) => keySpent(s, seat));
        const sentence =
          (error === undefined ? undefined : refusalSentence(error.code, error.message)) ||
          error?.message ||
          checkoutTexts.startFailed;
        core.setNotice(quoteID, sentence, { kind: "refusal" });
        return;
      }
    }
  }

  private resumeLater(
    quoteID: string,
    operationKey: string,
    gaveUp: number,
    given: ResumeRecord | undefined,
  ): void {
    const core = this.core;
    const current = core.quote(quoteID).resume;
    // `given` is the record whose own step asked this question, so it is always of this key.
    const record =
      current?.operationKey === operationKey
        ? current
        : (given ?? {
            operationKey,
            gaveUp,
            since: core.clock.now(),
            attempt: 0,
            timer: undefined,
          });
    this.wait(quoteID, record);
  }

  /** 3, 6, 12, 24, 48, then every 60 seconds. */
  private wait(quoteID: string, record: ResumeRecord): void {
    const core = this.core;
    // The wait doubles with each attempt up to the cap: attempt 0 gives 3 seconds, attempt 4 gives
    // 48, and attempt 5 would give 96 but is cut to 60. Limiting the exponent keeps the power
    // small for long runs.
    const delay = Math.min(startPollAfter * 2 ** Math.min(record.attempt, 16), resumeMaxDelay);
    const handle = core.timers.after(delay, () => {
      const waiting = core.quote(quoteID).resume;
      // A timer that fires after its record was replaced or dropped does nothing, so only the
      // latest wait leads to a question.
      if (waiting?.timer !== handle) return;
      core.change(quoteID, (s) => resumedWith(s, { ...waiting, timer: undefined }));
      this.resumeStep(quoteID);
    });
    // Replacing the record clears the wait it had.
    core.change(quoteID, (s) =>
      resumedWith(s, { ...record, attempt: record.attempt + 1, timer: handle }),
    );
  }

  /** Takes the quote's finding-out up again, when it still has one. */
  resumeStep(quoteID: string): void {
    const core = this.core;
    core.sync();
    const state = core.quote(quoteID);
    const record = state.resume;
    if (record === undefined) return;
    const access = core.access();
    if (
      (access !== undefined && startKeyOf(state, core.seatOf(access)) !== record.operationKey) ||
      state.resolving === undefined
    ) {
      core.change(quoteID, (s) => resumedWith(s, undefined));
      return;
    }
    const now = core.clock.now();
    if (now - record.since >= resumeGivesUpAfter) {
      // The record stays in place, because checkAgain needs its key and times to start over.
      core.change(quoteID, (s) => resolvingAs(s, "stalled"));
      core.notify();
      return;
    }
    const shown = state.lastShown;
    // Nobody is looking at the quote: its next load picks this up again.
    if (shown === undefined || now - shown >= shownWindow) return;
    if (access !== undefined) {
      // With the record out of the state while the question is under way, a call to shown finds
      // nothing to resume and does not ask twice.
      core.change(quoteID, (s) => resumedWith(s, undefined));
      this.begin(quoteID, record.operationKey, access, record.gaveUp, true, record);
      return;
    }
    // Signed out, nothing can be asked; the wait still counts as an attempt and the time limit
    // keeps running.
    this.wait(quoteID, record);
  }

  /** The quote's section asked for a read: picks the finding-out up again when no wait is pending. */
  shown(quoteID: string): void {
    const core = this.core;
    // Set before resumeStep runs, which gives up quietly when the quote was not shown recently.
    core.change(quoteID, (s) => shownAt(s, core.clock.now()));
    const { resume, resolving } = core.quote(quoteID);
    if (resume === undefined || resume.timer !== undefined) return;
    if (resolving === "checking" || resolving === "preparing") this.resumeStep(quoteID);
  }

  checkAgain(quoteID: string): void {
    const core = this.core;
    const { resume, resolving } = core.quote(quoteID);
    if (resolving !== "stalled" || resume === undefined) return;
    const now = core.clock.now();
    // The time limit and the waits start afresh, while the key and the time of the first failure
    // stay, so holds are still counted from that failure.
    core.change(quoteID, (s) =>
      shownAt(resumedWith(resolvingAs(s, "checking"), { ...resume, since: now, attempt: 0 }), now),
    );
    core.notify();
    this.resumeStep(quoteID);
  }
}
