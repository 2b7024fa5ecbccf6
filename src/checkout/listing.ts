import type { PaymentsAccess } from "../foundations/planBench";
import type { CheckoutsCore } from "./core";
import { failureText, reconcile, reportSignedOut } from "./notices";
import { type CheckoutRecord, fingerprintOf, quoteKeyOf } from "./records";
import { type CheckoutPage, listCheckouts } from "./requests";

export interface CheckoutList {
  readonly live: boolean;
  readonly checkouts: readonly CheckoutRecord[];
  readonly next: number | undefined;
}

/** Reading the organization's checkouts page by page for the Checkouts list. */
export class CheckoutListing {
  /** The Checkouts list is open. */
  shown = false;
  private loadingPage = false;
  /** The rows in the Plan Bench's order (newest first); nothing until a first page came. */
  private ids: readonly string[] | undefined = undefined;
  /** The cursor for older rows. */
  private cursor: number | undefined = undefined;
  /** `payments.accountChecks` when the list was read. */
  private checks = 0;
  /** A reload was asked for while a page was being read. */
  private reloadAsked = false;
  private noticeText: string | undefined = undefined;

  constructor(private readonly core: CheckoutsCore) {
    core.onKeyChange(() => {
      this.ids = undefined;
      this.cursor = undefined;
      this.reloadAsked = false;
      this.noticeText = undefined;
      this.loadingPage = false;
    });
  }

  get loading(): boolean {
    return this.loadingPage;
  }

  get notice(): string | undefined {
    return this.noticeText;
  }

  /** The rows to show; nothing before a first page or once the account was checked again. */
  view(message: string | undefined): CheckoutList | undefined {
    const core = this.core;
    if (this.ids === undefined || message !== undefined) return undefined;
    if (this.checks !== core.payments.accountChecks) return undefined;
    const checkouts: CheckoutRecord[] = [];
    for (const id of this.ids) {
      const record = core.find(id);
      if (record !== undefined) checkouts.push(record);
    }
    return { live: core.live !== false, checkouts, next: this.cursor };
  }

  /** Every demo record is a row, newest first. */
  showDemo(): void {
    const core = this.core;
    for (const record of core.demo.records) core.know(record);
    this.ids = core.demo.records.map((r) => r.id);
    this.cursor = undefined;
    this.checks = core.payments.accountChecks;
  }

  /** Reads the first page, or asks for it again after the one being read. */
  load(access: PaymentsAccess | undefined, message: string | undefined): void {
    if (access === undefined) {
      if (message !== undefined) this.noticeText = message;
      this.core.notify();
      return;
    }
    if (this.loadingPage) {
      this.reloadAsked = true;
      return;
    }
    this.reloadAsked = false;
    this.readPage(access, undefined);
  }

  /** Reads the page before the cursor, when there is one and no page is being read. */
  more(access: PaymentsAccess | undefined): void {
    // A cursor comes only with a page read.
    if (this.cursor === undefined || access === undefined || this.loadingPage) return;
    this.readPage(access, this.cursor);
  }

  /** Reads the first page (no cursor) or the page before `cursor`. */
  private readPage(access: PaymentsAccess, cursor: number | undefined): void {
    const core = this.core;
    const first = cursor === undefined;
    this.loadingPage = true;
    this.noticeText = undefined;
    core.notify();
    const n = core.next();
    const checks = core.payments.accountChecks;
    const key = core.key;
    const fromIDs = this.ids;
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
            this.ids = page.checkouts.map((c) => c.id);
            this.cursor = page.next;
            this.checks = checks;
            core.showLive(page.live, n);
            return;
          }
          // Every first page and every key change replaces the rows (and with them the cursor
          // and the account check they were read under): this page follows rows no longer shown.
          if (this.ids !== fromIDs) return;
          this.absorb(page, n);
          const listed = new Set(fromIDs);
          this.ids = [
            ...(fromIDs ?? []),
            ...page.checkouts.map((c) => c.id).filter((id) => !listed.has(id)),
          ];
          this.cursor = page.next;
          core.showLive(page.live, n);
        },
        (error: unknown) => {
          core.sync();
          reportSignedOut(core, access, error);
          if (core.isStillCurrent(access, checks)) {
            this.noticeText = failureText(error) ?? this.noticeText;
          }
        },
      )
      .finally(() => {
        core.sync();
        if (core.key !== key) return;
        this.loadingPage = false;
        core.notify();
        const again = this.reloadAsked || (first && stale);
        if (again && this.shown && core.access() !== undefined) this.load(core.access(), undefined);
        else this.reloadAsked = false;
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
      const was = fingerprintOf(core.find(record.id));
      core.merge(record);
      if (fingerprintOf(core.find(record.id)) !== was) marked.add(quoteKey);
    }
    for (const quoteKey of marked) {
      const changed = fingerprintOf(core.card(quoteKey)) !== before.get(quoteKey);
      if (changed) core.settle(quoteKey, n);
      reconcile(core, quoteKey, changed && core.isFresh(quoteKey, n));
    }
    for (const quoteKey of before.keys()) {
      if (core.isFresh(quoteKey, n) && core.showsCard(quoteKey)) core.startSettled(quoteKey);
    }
  }
}
