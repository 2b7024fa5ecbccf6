import type { PaymentsAccess } from "../foundations/planBench";
import type { CheckoutsCore } from "./core";
import { fingerprintOf, quoteKeyOf } from "./records";
import { type CheckoutPage, listCheckouts } from "./requests";

/** Reading the organization's checkouts page by page for the Checkouts list. */
export class CheckoutListing {
  constructor(
    private readonly core: CheckoutsCore,
    /** Asks for the first page again, as the list's own reload does. */
    private readonly reload: () => void,
  ) {}

  /** Reads the first page (no cursor) or the page before `cursor`. */
  readPage(access: PaymentsAccess, cursor: number | undefined): void {
    const core = this.core;
    const first = cursor === undefined;
    core.loadingList = true;
    core.clearNotice("list");
    core.notify();
    const n = core.next();
    const checks = core.payments.accountChecks;
    const key = core.key;
    const fromIDs = core.listIDs;
    const fromChecks = core.listChecks;
    let stale = false;
    listCheckouts(access.client, access.organizationID, undefined, cursor)
      .then(
        (page) => {
          core.sync();
          if (!core.isStillCurrent(access, checks)) {
            stale = true;
            return;
          }
          if (first) {
            this.absorb(page, n);
            core.listIDs = page.checkouts.map((c) => c.id);
            core.listNext = page.next;
            core.listChecks = checks;
            core.showLive(page.live, n);
            return;
          }
          if (
            core.listChecks !== fromChecks ||
            core.listIDs !== fromIDs ||
            core.listNext !== cursor
          ) {
            return;
          }
          this.absorb(page, n);
          const listed = new Set(fromIDs);
          core.listIDs = [
            ...(fromIDs ?? []),
            ...page.checkouts.map((c) => c.id).filter((id) => !listed.has(id)),
          ];
          core.listNext = page.next;
          core.showLive(page.live, n);
        },
        (error: unknown) => {
          core.sync();
          core.reportSignedOut(access, error);
          if (core.isStillCurrent(access, checks)) core.failed("list", error);
        },
      )
      .finally(() => {
        core.sync();
        if (core.key !== key) return;
        core.loadingList = false;
        core.notify();
        const again = core.listReload || (first && stale);
        if (again && core.listShown && core.access() !== undefined) this.reload();
        else core.listReload = false;
      });
  }

  /** Takes a page in, settling each quote whose card it changed. */
  private absorb(page: CheckoutPage, n: number): void {
    const core = this.core;
    const before = new Map<string, string>();
    const marked = new Set<string>();
    for (const record of page.checkouts) {
      const quoteKey = quoteKeyOf(record);
      if (!before.has(quoteKey)) before.set(quoteKey, fingerprintOf(core.card(quoteKey)));
      const was = fingerprintOf(core.known.get(record.id));
      core.merge(record);
      if (fingerprintOf(core.known.get(record.id)) !== was) marked.add(quoteKey);
    }
    for (const quoteKey of marked) {
      const changed = fingerprintOf(core.card(quoteKey)) !== before.get(quoteKey);
      if (changed) core.settle(quoteKey, n);
      core.reconcile(quoteKey, changed && core.isFresh(quoteKey, n));
    }
    for (const quoteKey of before.keys()) {
      if (core.isFresh(quoteKey, n) && core.showsCard(quoteKey)) core.startSettled(quoteKey);
    }
  }
}
