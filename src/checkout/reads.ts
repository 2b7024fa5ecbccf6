import { isCancellation, isSignedOut } from "../foundations/errors";
import type { CheckoutsCore } from "./core";
import { failed, reconcile, reportSignedOut } from "./notices";
import { heldUntilOf, released } from "./quoteState";
import { listCheckouts } from "./requests";

/** Lists the quote's checkouts and settles what they show. */
export function readQuote(core: CheckoutsCore, quoteID: string): void {
  const access = core.access();
  if (access === undefined) return;
  const n = core.next();
  const checks = core.payments.accountChecks;
  const began = core.clock.monotonic();
  listCheckouts(access.client, access.organizationID, quoteID, undefined).then(
    (page) => {
      core.sync();
      if (core.isStillCurrent(access, checks)) {
        core.showLive(page.live, n);
        const seat = core.seatOf(access);
        const heldUntil = heldUntilOf(core.quote(quoteID), seat);
        // Only a read that began after the hold's end shows what the held start did.
        if (heldUntil !== undefined && began >= heldUntil) {
          core.change(quoteID, (s) => released(s, seat));
        }
        for (const record of page.checkouts) core.merge(record);
        core.settle(quoteID, n);
        const fresh = core.isFresh(quoteID, n);
        reconcile(core, quoteID, fresh);
        if (fresh && core.showsCard(quoteID)) core.startSettled(quoteID);
      }
      core.notify();
    },
    (error: unknown) => {
      core.sync();
      reportSignedOut(core, access, error);
      if (
        core.isStillCurrent(access, checks) &&
        n >= core.quote(quoteID).settled &&
        !isCancellation(error)
      ) {
        core.doubt(quoteID, false);
        // A start's or action's own failure stays shown; an ended sign-in still replaces it.
        if (core.noticeKind(quoteID)?.kind !== "action" || isSignedOut(error)) {
          failed(core, quoteID, error, { kind: "read" });
        }
      }
      core.notify();
    },
  );
}
