import { messageOf } from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import { CheckoutsCore, type CheckoutsModelOptions, registerConfidence } from "./core";
import { DemoCheckouts } from "./demo";
import { CheckoutListing } from "./listing";
import {
  type CheckoutAction,
  type CheckoutRecord,
  fingerprintOf,
  mayAct,
  quoteKeyOf,
} from "./records";
import { actOnCheckout } from "./requests";
import { type CheckoutQuote, StartFlow } from "./starts";
import { demoSaleRecorded } from "./texts";

export type { CheckoutsModelOptions } from "./core";
export type { CheckoutQuote } from "./starts";

export type StartWait = "checking" | "preparing" | "stalled" | "held";

export interface CheckoutList {
  readonly live: boolean;
  readonly checkouts: readonly CheckoutRecord[];
  readonly next: number | undefined;
}

/**
 * What the app knows about in-person checkouts, and every checkout request. A Checkout that got
 * no answer may still be under way, so no second one of the quote starts until its fate is known,
 * and a card says when it may be out of date, so nobody takes payment from a stale screen.
 */
export class CheckoutsModel {
  private readonly core: CheckoutsCore;
  private readonly starts: StartFlow;
  private readonly listing: CheckoutListing;
  private demoLoaded = false;
  private readonly waitingForDemo: (() => void)[] = [];
  /** Settles once the demo file has been read. */
  readonly ready: Promise<void>;

  constructor(options: CheckoutsModelOptions) {
    const core = new CheckoutsCore(options);
    this.core = core;
    this.starts = new StartFlow(core);
    this.listing = new CheckoutListing(core, () => this.loadList());
    this.ready = options.store
      .load()
      .then(
        (value) => DemoCheckouts.fromJSON(value, options.clock, options.ids),
        () => new DemoCheckouts(options.clock, options.ids),
      )
      .then((engine) => {
        core.demo = engine;
        this.demoLoaded = true;
        for (const run of this.waitingForDemo.splice(0)) run();
        core.notify();
      });
  }

  // Queries

  get isDemo(): boolean {
    return this.core.payments.isDemo;
  }

  get message(): string | undefined {
    return this.core.payments.checkoutMessage;
  }

  /** The quote's card record, whatever its state. */
  checkout(quoteID: string): CheckoutRecord | undefined {
    if (typeof quoteID !== "string") return undefined;
    this.core.sync();
    return this.core.card(quoteID);
  }

  /** The quote's card is open or complete, so the section shows it. */
  showsCard(quoteID: string): boolean {
    this.core.sync();
    return this.core.showsCard(quoteID);
  }

  find(checkoutID: string): CheckoutRecord | undefined {
    this.core.sync();
    return this.core.known.get(checkoutID);
  }

  get list(): CheckoutList | undefined {
    const core = this.core;
    core.sync();
    if (core.listIDs === undefined || this.message !== undefined) return undefined;
    if (core.listChecks !== core.payments.accountChecks) return undefined;
    const checkouts: CheckoutRecord[] = [];
    for (const id of core.listIDs) {
      const record = core.known.get(id);
      if (record !== undefined) checkouts.push(record);
    }
    return { live: core.live !== false, checkouts, next: core.listNext };
  }

  get live(): boolean | undefined {
    this.core.sync();
    return this.core.live;
  }

  get listShown(): boolean {
    return this.core.listShown;
  }

  get loadingList(): boolean {
    this.core.sync();
    return this.core.loadingList;
  }

  /** The sentence under a quote's section (by quote key) or under the list ("list"). */
  notice(key: string): string | undefined {
    this.core.sync();
    return this.core.notices.get(key);
  }

  isBusy(id: string): boolean {
    this.core.sync();
    return this.core.busy.has(id);
  }

  isUncertain(quoteKey: string): boolean {
    this.core.sync();
    return this.core.isUncertain(quoteKey);
  }

  /** Uncertain for long enough, or after the user's own request, that Register steps must hide. */
  registerStale(quoteKey: string): boolean {
    const core = this.core;
    core.sync();
    if (!core.isUncertain(quoteKey)) return false;
    if ((core.doubtedByRequest.get(quoteKey) ?? 0) > (core.settled.get(quoteKey) ?? 0)) return true;
    const confirmed = core.confirmedAt.get(quoteKey);
    return confirmed === undefined || core.clock.monotonic() - confirmed > registerConfidence;
  }

  startHeld(quoteID: string): boolean {
    this.core.sync();
    return this.starts.startHeld(quoteID);
  }

  startWait(quoteID: string): StartWait | undefined {
    this.core.sync();
    return this.starts.startWait(quoteID);
  }

  get demoCheckouts(): readonly CheckoutRecord[] {
    return this.core.demo.records;
  }

  get startHolds(): number {
    return this.core.startHeldUntil.size;
  }

  // Commands

  load(quoteID: string): void {
    if (typeof quoteID !== "string") return;
    const core = this.core;
    core.sync();
    core.lastShown.set(quoteID, core.clock.now());
    this.starts.resumeOnLoad(quoteID);
    if (core.key === "demo") {
      this.whenDemo(() => {
        const record = core.demo.open(quoteID) ?? core.demo.latest(quoteID);
        if (record !== undefined) core.known.set(record.id, record);
        core.notify();
      });
      return;
    }
    core.readQuote(quoteID);
  }

  start(quote: CheckoutQuote): void {
    if (quote === null || typeof quote !== "object" || typeof quote.id !== "string") return;
    const core = this.core;
    core.sync();
    if (core.busy.has(`new:${quote.id}`)) return;
    if (core.key === "demo") {
      this.whenDemo(() => {
        core.clearNotice(quote.id);
        const record = core.demo.start(quote.id, quote.number, quote.customer, quote.total);
        core.known.set(record.id, record);
        core.saveDemo(quote.id);
        core.notify();
      });
      return;
    }
    this.starts.start(quote);
  }

  checkAgain(quoteID: string): void {
    if (typeof quoteID !== "string") return;
    this.core.sync();
    this.starts.checkAgain(quoteID);
  }

  check(checkoutID: string): void {
    this.act("check", checkoutID);
  }

  cancel(checkoutID: string): void {
    this.act("cancel", checkoutID);
  }

  act(action: CheckoutAction, checkoutID: string): void {
    if (typeof checkoutID !== "string") return;
    const core = this.core;
    core.sync();
    const record = core.known.get(checkoutID);
    if (record === undefined || core.busy.has(checkoutID) || !mayAct(record, action)) return;
    const quoteKey = quoteKeyOf(record);
    core.clearNotice(quoteKey);
    if (core.key === "demo") {
      this.whenDemo(() => this.actInDemo(action, record, quoteKey));
      return;
    }
    const access = core.access();
    if (access === undefined) {
      if (this.message !== undefined) core.setNotice(quoteKey, this.message);
      core.notify();
      return;
    }
    this.send(action, record, quoteKey, access);
  }

  showList(): void {
    this.core.sync();
    this.core.listShown = true;
    this.core.notify();
    this.loadList();
  }

  closeList(): void {
    this.core.listShown = false;
    this.core.notify();
  }

  loadList(): void {
    const core = this.core;
    core.sync();
    if (core.key === "demo") {
      this.whenDemo(() => {
        core.showDemoList();
        core.notify();
      });
      return;
    }
    const access = core.access();
    if (access === undefined) {
      if (this.message !== undefined) core.setNotice("list", this.message);
      core.notify();
      return;
    }
    if (core.loadingList) {
      core.listReload = true;
      return;
    }
    core.listReload = false;
    this.listing.readPage(access, undefined);
  }

  loadMore(): void {
    const core = this.core;
    core.sync();
    const access = core.access();
    if (core.key === "demo" || core.listIDs === undefined || core.listNext === undefined) return;
    if (access === undefined || core.loadingList) return;
    this.listing.readPage(access, core.listNext);
  }

  // Steps

  private whenDemo(run: () => void): void {
    if (this.demoLoaded) run();
    else this.waitingForDemo.push(run);
  }

  private actInDemo(action: CheckoutAction, record: CheckoutRecord, quoteKey: string): void {
    const core = this.core;
    try {
      const result = action === "check" ? core.demo.check(record.id) : core.demo.cancel(record.id);
      core.known.set(result.id, result);
      core.showDemoList();
      core.saveDemo(quoteKey);
      if (result.state === "completed") core.onStatus?.(demoSaleRecorded(result.number));
    } catch (error) {
      core.setNotice(quoteKey, messageOf(error));
    }
    core.notify();
  }

  private send(
    action: CheckoutAction,
    record: CheckoutRecord,
    quoteKey: string,
    access: PaymentsAccess,
  ): void {
    const core = this.core;
    const checkoutID = record.id;
    const baseline = fingerprintOf(record);
    const scope = core.scopeOf(access, checkoutID);
    if (core.actionsOut.has(scope)) return;
    core.busy.add(checkoutID);
    core.actionsOut.set(scope, checkoutID);
    core.notify();
    const n = core.next();
    const mayStillSend = () => core.isCurrent(access) && mayAct(core.known.get(checkoutID), action);
    actOnCheckout(access.client, action, checkoutID, mayStillSend)
      .then(
        (answer) => {
          core.sync();
          if (!core.isCurrent(access)) return;
          if (core.merge(answer)) {
            core.settle(quoteKey, n);
            if (core.kinds.get(quoteKey)?.kind === "read") core.clearNotice(quoteKey);
          }
        },
        (error: unknown) => {
          core.sync();
          core.reportSignedOut(access, error);
          if (core.isCurrent(access)) core.actionFailure(quoteKey, checkoutID, baseline, error);
        },
      )
      .finally(() => {
        core.actionsOut.delete(scope);
        const current = core.access();
        if (
          core.isCurrent(access) ||
          (current !== undefined && core.scopeOf(current, checkoutID) === scope)
        ) {
          core.busy.delete(checkoutID);
          core.notify();
        }
      });
  }
}
