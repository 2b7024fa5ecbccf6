import type { Clock, RandomIds, TimerHandle, Timers } from "../foundations/device";
import {
  isCancellation,
  isSignedOut,
  isUnansweredOrServerFailure,
  messageOf,
  ServiceError,
} from "../foundations/errors";
import type { Payments, PaymentsAccess, PlanBenchClient } from "../foundations/planBench";
import type { DemoCheckoutsStore } from "../foundations/stores";
import { DemoCheckouts } from "./demo";
import { type CheckoutRecord, fingerprintOf, isOpen, newerOf, quoteKeyOf } from "./records";
import { listCheckouts } from "./requests";
import { checkoutTexts, saleRecorded } from "./texts";

export interface CheckoutsModelOptions {
  readonly payments: Payments;
  readonly store: DemoCheckoutsStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus?: (text: string) => void;
}

/** Why a notice is shown, and so what makes it obsolete. */
export type NoticeKind =
  | { readonly kind: "read" }
  | { readonly kind: "action"; readonly checkoutID: string | undefined; readonly baseline: string }
  | { readonly kind: "refusal" }
  | { readonly kind: "save" };

export type ResolvingState = "checking" | "preparing" | "stalled";

export interface StartOut {
  readonly client: PlanBenchClient;
  readonly organizationID: string;
  readonly operationKey: string;
}

/** The timer state of finding out what became of an unanswered start. */
export interface ResumeRecord {
  readonly operationKey: string;
  /** Monotonic time the start's failure was seen; holds are counted from it. */
  readonly gaveUp: number;
  /** Wall-clock time the finding-out began. */
  since: number;
  attempt: number;
  timer: TimerHandle | undefined;
}

export const startPollAfter = 3_000;
export const resumeMaxDelay = 60_000;
export const resumeGivesUpAfter = 600_000;
export const shownWindow = 15_000;
export const startHold = 120_000;
export const registerConfidence = 30_000;

/**
 * The state of the checkout book and the steps its commands share. Every answer is checked
 * against the access, account checks and sequence numbers it began under before it is used.
 */
export class CheckoutsCore {
  readonly payments: Payments;
  readonly store: DemoCheckoutsStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus: ((text: string) => void) | undefined;

  key: string;
  known = new Map<string, CheckoutRecord>();
  live: boolean | undefined = undefined;
  liveShown = 0;
  listShown = false;
  loadingList = false;
  listIDs: readonly string[] | undefined = undefined;
  listNext: number | undefined = undefined;
  listChecks = 0;
  listReload = false;
  readonly busy = new Set<string>();
  notices = new Map<string, string>();
  kinds = new Map<string, NoticeKind>();
  sequence = 0;
  settled = new Map<string, number>();
  doubted = new Map<string, number>();
  doubtedByRequest = new Map<string, number>();
  confirmedAt = new Map<string, number>();
  readonly startKeys = new Map<string, string>();
  readonly startsOut = new Map<string, StartOut[]>();
  readonly actionsOut = new Map<string, string>();
  readonly startHeldUntil = new Map<string, number>();
  settledWhileStarting = new Set<string>();
  resolving = new Map<string, ResolvingState>();
  resuming = new Map<string, ResumeRecord>();
  readonly lastShown = new Map<string, number>();
  keysTaken: boolean | undefined = undefined;

  demo: DemoCheckouts;
  private readonly owners = new WeakMap<PlanBenchClient, number>();
  private owned = 0;

  constructor(options: CheckoutsModelOptions) {
    this.payments = options.payments;
    this.store = options.store;
    this.clock = options.clock;
    this.timers = options.timers;
    this.ids = options.ids;
    this.notify = options.notify;
    this.onStatus = options.onStatus;
    this.demo = new DemoCheckouts(this.clock, this.ids);
    this.key = this.currentKey();
  }

  currentKey(): string {
    return this.payments.isDemo ? "demo" : this.payments.salesOrderKey;
  }

  /** The access to send with; never in the demo. */
  access(): PaymentsAccess | undefined {
    return this.payments.isDemo ? undefined : this.payments.checkoutAccess();
  }

  /** Whether what began under `access` still belongs to the current sign-in and organization. */
  isCurrent(access: PaymentsAccess): boolean {
    return this.access()?.key === access.key;
  }

  /** For reads: also no new check of the account's rights since. */
  isStillCurrent(access: PaymentsAccess, checks: number): boolean {
    return this.isCurrent(access) && this.payments.accountChecks === checks;
  }

  next(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /** The identity of an id under one sign-in and organization; it outlives key changes. */
  scopeOf(access: PaymentsAccess, id: string): string {
    let owner = this.owners.get(access.client);
    if (owner === undefined) {
      this.owned += 1;
      owner = this.owned;
      this.owners.set(access.client, owner);
    }
    return `${owner}\0${access.organizationID}\0${id}`;
  }

  /** Drops what belonged to the last key; what is still out on the Plan Bench is kept. */
  sync(): void {
    const key = this.currentKey();
    if (key === this.key) return;
    this.key = key;
    this.known = new Map();
    this.listIDs = undefined;
    this.listNext = undefined;
    this.listReload = false;
    this.notices = new Map();
    this.kinds = new Map();
    this.settled = new Map();
    this.doubted = new Map();
    this.doubtedByRequest = new Map();
    this.confirmedAt = new Map();
    this.resolving = new Map();
    this.settledWhileStarting = new Set();
    for (const record of this.resuming.values()) this.timers.clear(record.timer);
    this.resuming = new Map();
    this.loadingList = false;
    this.live = undefined;
    this.keysTaken = undefined;
    this.liveShown = this.sequence;
    this.busy.clear();
    const access = this.access();
    if (access === undefined) return;
    for (const [scope, checkoutID] of this.actionsOut) {
      if (this.scopeOf(access, checkoutID) === scope) this.busy.add(checkoutID);
    }
  }

  // Cards and merging

  card(quoteID: string): CheckoutRecord | undefined {
    if (this.key === "demo") {
      const record = this.demo.open(quoteID) ?? this.demo.latest(quoteID);
      return record === undefined ? undefined : this.known.get(record.id);
    }
    let card: CheckoutRecord | undefined;
    for (const record of this.known.values()) {
      if (quoteKeyOf(record) !== quoteID) continue;
      if (card === undefined || card.createdAt < record.createdAt) card = record;
    }
    return card;
  }

  showsCard(quoteID: string): boolean {
    const card = this.card(quoteID);
    return card !== undefined && (isOpen(card) || card.state === "completed");
  }

  /**
   * Keeps the newer of the known and the read record; answers whether the read one speaks for its
   * quote. A sale is told as recorded here, whatever brought the news (a read, a list page, a
   * check, a start's answer): only a checkout seen unfinished turns completed, so it is told once,
   * and a sale that was already complete when first read is not news.
   */
  merge(record: CheckoutRecord): boolean {
    const known = this.known.get(record.id);
    const kept = known === undefined ? record : newerOf(known, record);
    if (kept !== record) return false;
    this.known.set(record.id, record);
    if (known !== undefined && known.state !== "completed" && record.state === "completed") {
      this.onStatus?.(saleRecorded(record.number));
    }
    return this.card(quoteKeyOf(record)) === record;
  }

  // Certainty

  isUncertain(quoteKey: string): boolean {
    return (this.doubted.get(quoteKey) ?? 0) > (this.settled.get(quoteKey) ?? 0);
  }

  isFresh(quoteKey: string, n: number): boolean {
    return n > (this.doubted.get(quoteKey) ?? 0);
  }

  settle(quoteKey: string, n: number): void {
    if (n <= (this.settled.get(quoteKey) ?? 0)) return;
    this.settled.set(quoteKey, n);
    if (!this.isUncertain(quoteKey)) this.confirmedAt.set(quoteKey, this.clock.monotonic());
  }

  doubt(quoteKey: string, byRequest: boolean): void {
    const n = this.next();
    this.doubted.set(quoteKey, n);
    if (byRequest) this.doubtedByRequest.set(quoteKey, n);
  }

  showLive(live: boolean, n: number): void {
    if (n <= this.liveShown) return;
    this.live = live;
    this.liveShown = n;
  }

  // Holds

  hold(scope: string, until: number): void {
    this.startHeldUntil.set(scope, Math.max(until, this.startHeldUntil.get(scope) ?? until));
  }

  /** A start of the quote still out under the current sign-in, whose answer this book awaits. */
  isStartOut(quoteID: string): boolean {
    if (this.busy.has(`new:${quoteID}`)) return false;
    const access = this.access();
    if (access === undefined) return false;
    return (this.startsOut.get(quoteID) ?? []).some(
      (s) => s.client === access.client && s.organizationID === access.organizationID,
    );
  }

  isHoldSet(quoteID: string): boolean {
    const access = this.access();
    return access !== undefined && this.startHeldUntil.has(this.scopeOf(access, quoteID));
  }

  /** A fresh read shows the quote's card: whatever the last start did is now in sight. */
  startSettled(quoteID: string): void {
    const access = this.access();
    const scope = access === undefined ? undefined : this.scopeOf(access, quoteID);
    if (scope !== undefined) this.startHeldUntil.delete(scope);
    this.resolving.delete(quoteID);
    const resume = this.resuming.get(quoteID);
    if (resume !== undefined) {
      this.timers.clear(resume.timer);
      this.resuming.delete(quoteID);
    }
    if (this.busy.has(`new:${quoteID}`)) this.settledWhileStarting.add(quoteID);
    else if (scope !== undefined) this.startKeys.delete(scope);
  }

  // Notices

  setNotice(key: string, text: string, kind?: NoticeKind): void {
    this.notices.set(key, text);
    if (kind === undefined) this.kinds.delete(key);
    else this.kinds.set(key, kind);
  }

  clearNotice(key: string): void {
    this.notices.delete(key);
    this.kinds.delete(key);
  }

  reportSignedOut(access: PaymentsAccess, error: unknown): void {
    if (isSignedOut(error)) this.payments.checkoutSignedOut(access.client, messageOf(error));
  }

  /** Shows a failure under a notice key; false when nothing is shown (a cancellation). */
  failed(key: string, error: unknown): boolean {
    this.kinds.delete(key);
    if (isCancellation(error)) return false;
    const replaced = error instanceof ServiceError && error.code === "replaced";
    this.notices.set(key, replaced ? checkoutTexts.replaced : messageOf(error));
    return true;
  }

  private changedSince(
    quoteKey: string,
    checkoutID: string | undefined,
    baseline: string,
  ): boolean {
    if (checkoutID !== undefined) return fingerprintOf(this.known.get(checkoutID)) !== baseline;
    return this.showsCard(quoteKey) && fingerprintOf(this.card(quoteKey)) !== baseline;
  }

  /** A start or action failed: say so unless a later read already showed what it did. */
  actionFailure(
    quoteKey: string,
    checkoutID: string | undefined,
    baseline: string,
    error: unknown,
  ): void {
    const signedOut = isSignedOut(error);
    if (this.changedSince(quoteKey, checkoutID, baseline) && !signedOut) return;
    if (checkoutID !== undefined && this.card(quoteKey)?.id !== checkoutID) {
      if (signedOut) this.failed(quoteKey, error);
      return;
    }
    if (!this.failed(quoteKey, error)) return;
    this.kinds.set(quoteKey, { kind: "action", checkoutID, baseline });
    // Nothing was sent under "replaced", so nothing is in doubt.
    const replaced = error instanceof ServiceError && error.code === "replaced";
    if (isUnansweredOrServerFailure(error) && !replaced) this.doubt(quoteKey, true);
  }

  reconcile(quoteKey: string, fresh: boolean): void {
    const kind = this.kinds.get(quoteKey);
    if (kind === undefined) return;
    const obsolete =
      (kind.kind === "read" && fresh) ||
      (kind.kind === "action" && this.changedSince(quoteKey, kind.checkoutID, kind.baseline)) ||
      (kind.kind === "refusal" && this.showsCard(quoteKey));
    if (obsolete) this.clearNotice(quoteKey);
  }

  // Reading one quote

  /** Lists the quote's checkouts and settles what they show. */
  readQuote(quoteID: string): void {
    const access = this.access();
    if (access === undefined) return;
    const n = this.next();
    const checks = this.payments.accountChecks;
    const began = this.clock.monotonic();
    listCheckouts(access.client, access.organizationID, quoteID, undefined).then(
      (page) => {
        this.sync();
        if (this.isStillCurrent(access, checks)) {
          this.showLive(page.live, n);
          const scope = this.scopeOf(access, quoteID);
          const heldUntil = this.startHeldUntil.get(scope);
          if (heldUntil !== undefined && began >= heldUntil) this.startHeldUntil.delete(scope);
          for (const record of page.checkouts) this.merge(record);
          this.settle(quoteID, n);
          const fresh = this.isFresh(quoteID, n);
          this.reconcile(quoteID, fresh);
          if (fresh && this.showsCard(quoteID)) this.startSettled(quoteID);
        }
        this.notify();
      },
      (error: unknown) => {
        this.sync();
        this.reportSignedOut(access, error);
        if (
          this.isStillCurrent(access, checks) &&
          n >= (this.settled.get(quoteID) ?? 0) &&
          !isCancellation(error)
        ) {
          this.doubt(quoteID, false);
          if (this.kinds.get(quoteID)?.kind !== "action" || isSignedOut(error)) {
            if (this.failed(quoteID, error)) this.kinds.set(quoteID, { kind: "read" });
          }
        }
        this.notify();
      },
    );
  }

  // Demo

  /** Writes the demo and warns under the quote when the device could not keep it. */
  saveDemo(quoteKey: string): void {
    void this.store.save(this.demo.toJSON()).then((saved) => {
      this.sync();
      if (this.key !== "demo") return;
      if (!saved) {
        this.setNotice(quoteKey, checkoutTexts.demoNotSaved, { kind: "save" });
      } else {
        for (const [key, kind] of [...this.kinds]) if (kind.kind === "save") this.clearNotice(key);
      }
      this.notify();
    });
  }

  showDemoList(): void {
    for (const record of this.demo.records) this.known.set(record.id, record);
    this.listIDs = this.demo.records.map((r) => r.id);
    this.listNext = undefined;
    this.listChecks = this.payments.accountChecks;
  }
}
