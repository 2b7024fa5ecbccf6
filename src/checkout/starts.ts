import type { Decimal } from "../foundations/decimal";
import { ServiceError, startOutcomeUnknown } from "../foundations/errors";
import { newOperationKey, type PaymentsAccess } from "../foundations/planBench";
import {
  type CheckoutsCore,
  type ResumeRecord,
  resumeGivesUpAfter,
  resumeMaxDelay,
  shownWindow,
  startHold,
  startPollAfter,
} from "./core";
import { fingerprintOf, quoteKeyOf, type StartStatus } from "./records";
import { startCheckout, startStatusOf } from "./requests";
import { checkoutTexts, refusalCodes, refusalSentence } from "./texts";

/** The quote a Start is for; number, customer and total serve only the demo. */
export interface CheckoutQuote {
  readonly id: string;
  readonly number: string;
  readonly customer: string;
  readonly total: Decimal | undefined;
}

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

/**
 * Whether a failed start may have been made on the Plan Bench. A request the client never sent
 * ("replaced") made nothing, whatever kind it carries.
 */
function outcomeUnknown(error: unknown): boolean {
  return codeOf(error) !== "replaced" && startOutcomeUnknown(error, refusalCodes);
}

/**
 * Starting a checkout and finding out what became of a start that got no answer. A start whose
 * fate is unknown is never followed by one under a new key: the book asks by its key, or holds
 * Start back, until it knows.
 */
export class StartFlow {
  constructor(private readonly core: CheckoutsCore) {}

  startWait(quoteID: string): "checking" | "preparing" | "stalled" | "held" | undefined {
    const resolving = this.core.resolving.get(quoteID);
    if (resolving !== undefined) return resolving;
    if (this.core.isStartOut(quoteID) || this.core.isHoldSet(quoteID)) return "held";
    return undefined;
  }

  startHeld(quoteID: string): boolean {
    return this.startWait(quoteID) !== undefined;
  }

  start(quote: CheckoutQuote): void {
    const core = this.core;
    const quoteID = quote.id;
    const busyID = `new:${quoteID}`;
    if (core.busy.has(busyID)) return;
    core.clearNotice(quoteID);
    const access = core.access();
    if (access === undefined) {
      const message = core.payments.checkoutMessage;
      if (message !== undefined) core.setNotice(quoteID, message);
      core.notify();
      return;
    }
    if (this.startHeld(quoteID)) {
      core.notify();
      return;
    }
    const baseline = fingerprintOf(core.card(quoteID));
    const scope = core.scopeOf(access, quoteID);
    const operationKey = core.startKeys.get(scope) ?? newOperationKey(core.ids);
    core.startKeys.set(scope, operationKey);
    core.settledWhileStarting.delete(quoteID);
    core.busy.add(busyID);
    core.notify();
    const out = { client: access.client, organizationID: access.organizationID, operationKey };
    core.startsOut.set(quoteID, [...(core.startsOut.get(quoteID) ?? []), out]);
    const n = core.next();
    const mayStillSend = () => core.isCurrent(access) && core.live !== false;
    const spend = () => {
      if (core.startKeys.get(scope) === operationKey) core.startKeys.delete(scope);
    };

    startCheckout(access.client, access.organizationID, quoteID, operationKey, mayStillSend)
      .then(
        (answer) => {
          core.sync();
          if (!core.isCurrent(access)) return;
          if (answer.start !== undefined) core.keysTaken = true;
          spend();
          const speaks = core.merge(answer.checkout);
          core.startHeldUntil.delete(scope);
          if (speaks) {
            core.settle(quoteID, n);
            const problem = answer.checkout.problem;
            if (problem !== undefined) core.setNotice(quoteID, problem, { kind: "refusal" });
            else if (core.kinds.get(quoteID)?.kind === "read") core.clearNotice(quoteID);
          }
        },
        (error: unknown) => {
          core.sync();
          core.reportSignedOut(access, error);
          const unknown = outcomeUnknown(error);
          if (!core.isCurrent(access)) {
            if (unknown) core.hold(scope, core.clock.monotonic() + startHold);
            return;
          }
          // A fresh read showed the quote's card meanwhile. After a switch of sign-in and back
          // the start no longer counts as busy, so that read spent the key instead; asking
          // about a spent key would leave the quote checking for good.
          const keySpent = core.startKeys.get(scope) !== operationKey;
          const settledMeanwhile = core.settledWhileStarting.delete(quoteID) || keySpent;
          if (settledMeanwhile) spend();
          const code =
            !unknown && error instanceof ServiceError && error.kind === "refused" ? error.code : "";
          const sentence =
            code === ""
              ? undefined
              : refusalSentence(code, error instanceof ServiceError ? error.message : undefined);
          if (code === "start_in_progress" && sentence !== undefined) {
            core.keysTaken = true;
            if (!settledMeanwhile) {
              core.setNotice(quoteID, sentence, { kind: "refusal" });
              this.beginResolve(quoteID, operationKey, access, core.clock.monotonic());
            }
            return;
          }
          if (sentence !== undefined) {
            // "busy" made nothing under this key, so the next Start may send it again.
            if (code !== "busy") spend();
            core.setNotice(quoteID, sentence, { kind: "refusal" });
            core.readQuote(quoteID);
            return;
          }
          core.actionFailure(quoteID, undefined, baseline, error);
          const replaced = codeOf(error) === "replaced";
          // Only the sentence changes: the notice stays filed as this start's failure.
          if (replaced && core.live === false && core.notices.has(quoteID)) {
            core.notices.set(quoteID, checkoutTexts.turnedOff);
          }
          if (unknown && !settledMeanwhile) {
            this.beginResolve(quoteID, operationKey, access, core.clock.monotonic());
          }
          // Nothing was sent under "replaced": its key stays for the next Start.
          if (!unknown && !replaced) spend();
          core.readQuote(quoteID);
        },
      )
      .finally(() => {
        const left = (core.startsOut.get(quoteID) ?? []).filter((s) => s !== out);
        if (left.length === 0) core.startsOut.delete(quoteID);
        else core.startsOut.set(quoteID, left);
        if (core.isCurrent(access)) {
          core.busy.delete(busyID);
          core.settledWhileStarting.delete(quoteID);
          core.notify();
        }
      });
  }

  /** Asks the Plan Bench what became of the start under `operationKey`. */
  beginResolve(
    quoteID: string,
    operationKey: string,
    access: PaymentsAccess,
    gaveUp: number,
    quiet = false,
    record?: ResumeRecord,
  ): void {
    const core = this.core;
    if (!quiet) core.resolving.set(quoteID, "checking");
    core.notify();
    const checks = core.payments.accountChecks;
    const n = core.next();
    const scope = core.scopeOf(access, quoteID);
    const stillOurs = () => core.startKeys.get(scope) === operationKey;
    const oursAndCurrent = () => stillOurs() && core.isCurrent(access);
    const holdIt = () => core.hold(scope, gaveUp + startHold);

    startStatusOf(access.client, access.organizationID, operationKey).then(
      (status) => {
        core.sync();
        if (!oursAndCurrent()) {
          if (stillOurs() && (status === undefined || status.state === "unknown")) holdIt();
          return;
        }
        if (!core.isStillCurrent(access, checks)) {
          this.resumeLater(quoteID, operationKey, gaveUp, record);
          return;
        }
        this.answered(quoteID, scope, n, status, holdIt, () =>
          this.resumeLater(quoteID, operationKey, gaveUp, record),
        );
        core.notify();
      },
      (error: unknown) => {
        core.sync();
        core.reportSignedOut(access, error);
        if (!oursAndCurrent()) {
          if (stillOurs()) holdIt();
          return;
        }
        const signedOut = error instanceof ServiceError && error.kind === "signedOut";
        if (!core.isStillCurrent(access, checks) && !signedOut) {
          this.resumeLater(quoteID, operationKey, gaveUp, record);
          return;
        }
        core.resolving.delete(quoteID);
        // Once starts are known to be kept by key, Start may send the same key again at once.
        if (core.keysTaken !== true) holdIt();
        core.notify();
      },
    );
  }

  private answered(
    quoteID: string,
    scope: string,
    n: number,
    status: StartStatus | undefined,
    holdIt: () => void,
    resume: () => void,
  ): void {
    const core = this.core;
    if (status === undefined || status.state === "unknown") {
      core.resolving.delete(quoteID);
      if (status === undefined) core.keysTaken = false;
      holdIt();
      return;
    }
    core.keysTaken = true;
    const checkout =
      status.checkout !== undefined && quoteKeyOf(status.checkout) === quoteID
        ? status.checkout
        : undefined;
    const speaks = checkout !== undefined && core.merge(checkout);
    switch (status.state) {
      case "none":
        // Nothing was made under the key; the next Start sends it again.
        core.resolving.delete(quoteID);
        return;
      case "preparing":
        core.resolving.set(quoteID, "preparing");
        resume();
        return;
      case "ready":
        core.resolving.delete(quoteID);
        if (checkout === undefined) {
          core.readQuote(quoteID);
          return;
        }
        core.startKeys.delete(scope);
        if (speaks) {
          core.settle(quoteID, n);
          core.reconcile(quoteID, core.isFresh(quoteID, n));
          if (checkout.problem !== undefined) {
            core.setNotice(quoteID, checkout.problem, { kind: "refusal" });
          }
        }
        return;
      case "failed": {
        core.resolving.delete(quoteID);
        const error = status.error;
        if (error?.retryable !== true) core.startKeys.delete(scope);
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
    const current = core.resuming.get(quoteID);
    let record =
      current?.operationKey === operationKey
        ? current
        : given?.operationKey === operationKey
          ? given
          : undefined;
    if (record === undefined) {
      record = { operationKey, gaveUp, since: core.clock.now(), attempt: 0, timer: undefined };
    }
    if (current !== undefined && current !== record) core.timers.clear(current.timer);
    core.resuming.set(quoteID, record);
    this.wait(quoteID, record);
  }

  /** 3, 6, 12, 24, 48, then every 60 seconds. */
  private wait(quoteID: string, record: ResumeRecord): void {
    const delay = Math.min(startPollAfter * 2 ** Math.min(record.attempt, 16), resumeMaxDelay);
    record.attempt += 1;
    this.core.timers.clear(record.timer);
    const handle = this.core.timers.after(delay, () => {
      if (record.timer !== handle) return;
      record.timer = undefined;
      this.resumeStep(quoteID, record);
    });
    record.timer = handle;
  }

  resumeStep(quoteID: string, record: ResumeRecord): void {
    const core = this.core;
    core.sync();
    if (core.resuming.get(quoteID) !== record) return;
    const access = core.access();
    if (
      (access !== undefined &&
        core.startKeys.get(core.scopeOf(access, quoteID)) !== record.operationKey) ||
      !core.resolving.has(quoteID)
    ) {
      core.timers.clear(record.timer);
      core.resuming.delete(quoteID);
      return;
    }
    const now = core.clock.now();
    if (now - record.since >= resumeGivesUpAfter) {
      core.resolving.set(quoteID, "stalled");
      core.notify();
      return;
    }
    const shown = core.lastShown.get(quoteID);
    // Nobody is looking at the quote: its next load picks this up again.
    if (shown === undefined || now - shown >= shownWindow) return;
    if (access !== undefined) {
      core.resuming.delete(quoteID);
      this.beginResolve(quoteID, record.operationKey, access, record.gaveUp, true, record);
      return;
    }
    this.wait(quoteID, record);
  }

  /** Picks the finding-out up again after a `load`, when no wait is pending. */
  resumeOnLoad(quoteID: string): void {
    const record = this.core.resuming.get(quoteID);
    const state = this.core.resolving.get(quoteID);
    if (record === undefined || record.timer !== undefined) return;
    if (state === "checking" || state === "preparing") this.resumeStep(quoteID, record);
  }

  checkAgain(quoteID: string): void {
    const core = this.core;
    const record = core.resuming.get(quoteID);
    if (core.resolving.get(quoteID) !== "stalled" || record === undefined) return;
    core.resolving.set(quoteID, "checking");
    const now = core.clock.now();
    record.since = now;
    record.attempt = 0;
    core.lastShown.set(quoteID, now);
    core.notify();
    this.resumeStep(quoteID, record);
  }
}
