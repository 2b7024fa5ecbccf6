import type { Decimal } from "../foundations/decimal";
import { ServiceError, startOutcomeUnknown } from "../foundations/errors";
import { newOperationKey } from "../foundations/planBench";
import { type CheckoutsCore, startHold } from "./core";
import type { FindingOut } from "./findingOut";
import { actionFailure, reportSignedOut } from "./notices";
import {
  held,
  keySpent,
  keyTaken,
  noticeReworded,
  released,
  startEnded,
  startKeyOf,
  startSent,
} from "./quoteState";
import { readQuote } from "./reads";
import { fingerprintOf } from "./records";
import { startCheckout } from "./requests";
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
 * Starting a checkout. A start whose fate is unknown is never followed by one under a new key:
 * the book asks by its key (`FindingOut`), or holds Start back, until it knows.
 */
export class StartFlow {
  constructor(
    private readonly core: CheckoutsCore,
    private readonly findingOut: FindingOut,
  ) {}

  startWait(quoteID: string): "checking" | "preparing" | "stalled" | "held" | undefined {
    const resolving = this.core.quote(quoteID).resolving;
    if (resolving !== undefined) return resolving;
    if (this.core.isStartOut(quoteID) || this.core.isHoldSet(quoteID)) return "held";
    return undefined;
  }

  startHeld(quoteID: string): boolean {
    return this.startWait(quoteID) !== undefined;
  }

  /** The book ignores a Start while this quote's start is busy. */
  start(quote: CheckoutQuote): void {
    const core = this.core;
    const quoteID = quote.id;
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
    const seat = core.seatOf(access);
    const operationKey = startKeyOf(core.quote(quoteID), seat) ?? newOperationKey(core.ids);
    const out = { client: access.client, organizationID: access.organizationID, operationKey };
    core.change(quoteID, (s) => startSent(keyTaken(s, seat, operationKey), out));
    core.notify();
    const n = core.next();
    const mayStillSend = () => core.isCurrent(access) && core.live !== false;
    const spend = () => core.change(quoteID, (s) => keySpent(s, seat, operationKey));

    startCheckout(access.client, access.organizationID, quoteID, operationKey, mayStillSend)
      .then(
        (answer) => {
          core.sync();
          if (!core.isCurrent(access)) return;
          if (answer.start !== undefined) core.learnKeysTaken(true);
          spend();
          const speaks = core.merge(answer.checkout);
          core.change(quoteID, (s) => released(s, seat));
          if (speaks) {
            core.settle(quoteID, n);
            const problem = answer.checkout.problem;
            if (problem !== undefined) core.setNotice(quoteID, problem, { kind: "refusal" });
            else if (core.noticeKind(quoteID)?.kind === "read") core.clearNotice(quoteID);
          }
        },
        (error: unknown) => {
          core.sync();
          reportSignedOut(core, access, error);
          const unknown = outcomeUnknown(error);
          if (!core.isCurrent(access)) {
            if (unknown) {
              const until = core.clock.monotonic() + startHold;
              core.change(quoteID, (s) => held(s, seat, until));
            }
            return;
          }
          // A fresh read showed the quote's card meanwhile. After a switch of sign-in and back
          // the start no longer counts as busy, so that read spent the key instead; asking
          // about a spent key would leave the quote checking for good.
          const before = core.quote(quoteID);
          const keySpentMeanwhile = startKeyOf(before, seat) !== operationKey;
          const settledMeanwhile = before.settledWhileStarting || keySpentMeanwhile;
          if (settledMeanwhile) spend();
          const code =
            !unknown && error instanceof ServiceError && error.kind === "refused" ? error.code : "";
          const sentence =
            code === ""
              ? undefined
              : refusalSentence(code, error instanceof ServiceError ? error.message : undefined);
          if (code === "start_in_progress" && sentence !== undefined) {
            core.learnKeysTaken(true);
            if (!settledMeanwhile) {
              core.setNotice(quoteID, sentence, { kind: "refusal" });
              this.findingOut.begin(quoteID, operationKey, access, core.clock.monotonic());
            }
            return;
          }
          if (sentence !== undefined) {
            // "busy" made nothing under this key, so the next Start may send it again.
            if (code !== "busy") spend();
            core.setNotice(quoteID, sentence, { kind: "refusal" });
            readQuote(core, quoteID);
            return;
          }
          actionFailure(core, quoteID, undefined, baseline, error);
          const replaced = codeOf(error) === "replaced";
          // Only the sentence changes: the notice stays filed as this start's failure.
          if (replaced && core.live === false) {
            core.change(quoteID, (s) => noticeReworded(s, checkoutTexts.turnedOff));
          }
          if (unknown && !settledMeanwhile) {
            this.findingOut.begin(quoteID, operationKey, access, core.clock.monotonic());
          }
          // Nothing was sent under "replaced": its key stays for the next Start.
          if (!unknown && !replaced) spend();
          readQuote(core, quoteID);
        },
      )
      .finally(() => {
        const current = core.isCurrent(access);
        core.change(quoteID, (s) => startEnded(s, out, current));
        if (current) core.notify();
      });
  }
}
