import {
  isCancellation,
  isSignedOut,
  isUnansweredOrServerFailure,
  messageOf,
  ServiceError,
} from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import type { CheckoutsCore } from "./core";
import { type NoticeKind, noticed, noticeUnfiled, type QuoteKey } from "./quoteState";
import { fingerprintOf } from "./records";
import { checkoutTexts } from "./texts";

/** Failures shown under a quote, and what makes a notice obsolete. */

export function reportSignedOut(core: CheckoutsCore, access: PaymentsAccess, error: unknown): void {
  if (isSignedOut(error)) core.payments.checkoutSignedOut(access.client, messageOf(error));
}

/** The sentence a failure shows, or nothing for a cancellation. */
export function failureText(error: unknown): string | undefined {
  if (isCancellation(error)) return undefined;
  const replaced = error instanceof ServiceError && error.code === "replaced";
  return replaced ? checkoutTexts.replaced : messageOf(error);
}

/**
 * Shows a failure under the quote, filed as `kind`; false when nothing is shown (a cancellation,
 * which leaves the sentence but unfiles it).
 */
export function failed(
  core: CheckoutsCore,
  quoteKey: QuoteKey,
  error: unknown,
  kind?: NoticeKind,
): boolean {
  const text = failureText(error);
  core.change(quoteKey, (s) => (text === undefined ? noticeUnfiled(s) : noticed(s, text, kind)));
  return text !== undefined;
}

function changedSince(
  core: CheckoutsCore,
  quoteKey: QuoteKey,
  checkoutID: string | undefined,
  baseline: string,
): boolean {
  if (checkoutID !== undefined) return fingerprintOf(core.find(checkoutID)) !== baseline;
  return core.showsCard(quoteKey) && fingerprintOf(core.card(quoteKey)) !== baseline;
}

/** A start or action failed: say so unless a later read already showed what it did. */
export function actionFailure(
  core: CheckoutsCore,
  quoteKey: QuoteKey,
  checkoutID: string | undefined,
  baseline: string,
  error: unknown,
): void {
  const signedOut = isSignedOut(error);
  if (changedSince(core, quoteKey, checkoutID, baseline) && !signedOut) return;
  if (checkoutID !== undefined && core.card(quoteKey)?.id !== checkoutID) {
    if (signedOut) failed(core, quoteKey, error);
    return;
  }
  if (!failed(core, quoteKey, error, { kind: "action", checkoutID, baseline })) return;
  // Nothing was sent under "replaced", so nothing is in doubt.
  const replaced = error instanceof ServiceError && error.code === "replaced";
  if (isUnansweredOrServerFailure(error) && !replaced) core.doubt(quoteKey, true);
}

/** Clears the quote's notice once what it warned about is out of date. */
export function reconcile(core: CheckoutsCore, quoteKey: QuoteKey, fresh: boolean): void {
  const kind = core.noticeKind(quoteKey);
  if (kind === undefined) return;
  const obsolete =
    (kind.kind === "read" && fresh) ||
    (kind.kind === "action" && changedSince(core, quoteKey, kind.checkoutID, kind.baseline)) ||
    (kind.kind === "refusal" && core.showsCard(quoteKey));
  if (obsolete) core.clearNotice(quoteKey);
}
