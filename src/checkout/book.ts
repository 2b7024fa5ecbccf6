/*
 * Gives the app one object to ask about checkouts and to send every request through. Records,
 * notices, busy marks and the current account live in a core shared by the start flow, the search
 * for a lost start's fate and the list. Methods that depend on the account call core.sync() first,
 * so that they speak for the account that is current now. Under the key "demo" commands run on a
 * local engine, put off until its stored data is read; otherwise they become requests, whose
 * answers count only while the access they were sent with is current.
 */
import { messageOf } from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import { CheckoutsCore, type CheckoutsModelOptions, registerConfidence } from "./core";
import { DemoCheckouts } from "./demo";
import { FindingOut } from "./findingOut";
import { type CheckoutList, CheckoutListing } from "./listing";
import { actionFailure, reportSignedOut } from "./notices";
import { sameSeat } from "./quoteState";
import { readQuote } from "./reads";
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
export type { CheckoutList } from "./listing";
export type { CheckoutQuote } from "./starts";

/**
 * Why Start is kept back for a quote: "checking" while the model asks what became of a start,
 * "held" while a start's fate is open and it isn't being asked about. Undefined means there is no
 * wait to show.
 */
export type StartWait = "checking" | "preparing" | "stalled" | "held";

/**
 * What the app knows about in-person checkouts, and every checkout request. A Checkout that got
 * no answer may still be under way, so no second one of the quote starts until its fate is known,
 * and a card says when it may be out of date, so nobody takes payment from a stale screen.
 */
export class CheckoutsModel {
  private readonly core: CheckoutsCore;
  private readonly starts: StartFlow;
  private readonly findingOut: FindingOut;
  private readonly listing: CheckoutListing;
  private demoLoaded = false;
  /**
   * Demo commands given before the stored data was read; the constructor runs them in the order
   * they came.
   */
  private readonly waitingForDemo: (() => void)[] = [];
  /** Settles once the demo file has been read. */
  readonly ready: Promise<void>;

  constructor(options: CheckoutsModelOptions) {
    const core = new CheckoutsCore(options);
    this.core = core;
    // Built before the start flow, which takes it to follow up starts that got no answer.
    this.findingOut = new FindingOut(core);
    this.starts = new StartFlow(core, this.findingOut);
    this.listing = new CheckoutListing(core);
    this.ready = options.store
      .load()
      .then(
        (value) => DemoCheckouts.fromJSON(value, options.clock, options.ids),
        () => new DemoCheckouts(options.clock, options.ids),
      )
      .then((engine) => {
        // The engine has to be in place before the waiting commands run, since they use core.demo.
        // The flag is set before them too, so a command given from now on runs at once.
        core.useDemo(engine);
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
    return this.core.find(checkoutID);
  }

  get list(): CheckoutList | undefined {
    this.core.sync();
    return this.listing.view(this.message);
  }

  get live(): boolean | undefined {
    this.core.sync();
    return this.core.live;
  }

  get listShown(): boolean {
    return this.listing.shown;
  }

  get loadingList(): boolean {
    this.core.sync();
    return this.listing.loading;
  }

  /** The sentence under a quote's section (by quote key) or under the list ("list"). */
  notice(key: string): string | undefined {
    this.core.sync();
    // "list" is the one key that isn't a quote's; every other key is looked up in the core.
    return key === "list" ? this.listing.notice : this.core.notice(key);
  }

  isBusy(id: string): boolean {
    this.core.sync();
    return this.core.isBusy(id);
  }

  isUncertain(quoteKey: string): boolean {
    this.core.sync();
    return this.core.isUncertain(quoteKey);
  }

  /** Uncertain for long enough, or after the user's own request, that Register steps must hide. */
  registerStale(quoteKey: string): boolean {
    const core = this.core;
    core.sync();
    const state = core.quote(quoteKey);
    if (!core.isUncertain(quoteKey)) return false;
    // A doubt raised by the user's own request hides the steps at once, however fresh the last
    // confirmation is, until something later settles it. With a doubt at 7 and the last settled at
    // 5 this is true; once 8 is settled it is false.
    if (state.doubtedByRequest > state.settled) return true;
    const confirmed = state.confirmedAt;
    // Other doubts leave the steps up for a while. A quote that was never confirmed counts as
    // stale, and a confirmation exactly registerConfidence old doesn't yet. The monotonic clock
    // keeps a changed system time from stretching or cutting the wait.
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
    return this.core.holdCount;
  }

  // Commands

  load(quoteID: string): void {
    if (typeof quoteID !== "string") return;
    const core = this.core;
    core.sync();
    this.findingOut.shown(quoteID);
    if (core.key === "demo") {
      this.whenDemo(() => {
        // The open checkout comes first; only when there is none does the latest one stand in.
        const record = core.demo.open(quoteID) ?? core.demo.latest(quoteID);
        if (record !== undefined) core.know(record);
        core.notify();
      });
      return;
    }
    readQuote(core, quoteID);
  }

  start(quote: CheckoutQuote): void {
    // Checked at run time because the type alone doesn't stop a wrong value; null needs its own
    // test, as its typeof is "object" too.
    if (quote === null || typeof quote !== "object" || typeof quote.id !== "string") return;
    const core = this.core;
    core.sync();
    // Covers the demo and real requests alike: a second press while the first start is out does
    // nothing.
    if (core.isBusy(`new:${quote.id}`)) return;
    if (core.key === "demo") {
      this.whenDemo(() => {
        core.clearNotice(quote.id);
        const record = core.demo.start(quote.id, quote.number, quote.customer, quote.total);
        core.know(record);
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
    this.findingOut.checkAgain(quoteID);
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
    const record = core.find(checkoutID);
    // The action is dropped without a notice when the checkout is unknown, already has a request
    // out, or is in a state that doesn't allow it.
    if (record === undefined || core.isBusy(checkoutID) || !mayAct(record, action)) return;
    const quoteKey = quoteKeyOf(record);
    core.clearNotice(quoteKey);
    if (core.key === "demo") {
      this.whenDemo(() => this.actInDemo(action, record, quoteKey));
      return;
    }
    const access = core.access();
    if (access === undefined) {
      // Nothing can be sent without access, so the quote shows the payments side's reason, if
      // there is one.
      if (this.message !== undefined) core.setNotice(quoteKey, this.message);
      core.notify();
      return;
    }
    this.send(action, record, quoteKey, access);
  }

  showList(): void {
    this.core.sync();
    // Set and announced before loading, so the list opens at once and doesn't wait for the answer.
    this.listing.shown = true;
    this.core.notify();
    this.loadList();
  }

  closeList(): void {
    this.listing.shown = false;
    this.core.notify();
  }

  loadList(): void {
    const core = this.core;
    core.sync();
    if (core.key === "demo") {
      this.whenDemo(() => {
        this.listing.showDemo();
        core.notify();
      });
      return;
    }
    this.listing.load(core.access(), this.message);
  }

  loadMore(): void {
    const core = this.core;
    core.sync();
    if (core.key === "demo") return;
    this.listing.more(core.access());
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
      core.know(result);
      this.listing.showDemo();
      core.saveDemo(quoteKey);
      // Looks at the resulting state and not at the action, so a cancel that ends in a recorded
      // sale is announced too.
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
    // Taken before sending, so that a failure can be judged against what the record looked like
    // then; a read may change it while the request is out.
    const baseline = fingerprintOf(record);
    const seat = core.seatOf(access);
    core.actions.sent(seat, checkoutID);
    core.notify();
    // Drawn when the request goes out, so the answer settles the quote as of that moment and not
    // as of its arrival.
    const n = core.next();
    // Looks the record up again at each call, so a request not yet sent can be stopped if the
    // account or the checkout's state has changed.
    const mayStillSend = () => core.isCurrent(access) && mayAct(core.find(checkoutID), action);
    actOnCheckout(access.client, action, checkoutID, mayStillSend)
      .then(
        (answer) => {
          core.sync();
          if (!core.isCurrent(access)) return;
          // Only an answer the core accepts settles the quote. It also removes a failed read's
          // notice, which is now outdated, but leaves other notices standing.
          if (core.merge(answer)) {
            core.settle(quoteKey, n);
            if (core.noticeKind(quoteKey)?.kind === "read") core.clearNotice(quoteKey);
          }
        },
        (error: unknown) => {
          core.sync();
          // Comes before the test of the account, and gets the access the request was sent with.
          reportSignedOut(core, access, error);
          if (core.isCurrent(access)) actionFailure(core, quoteKey, checkoutID, baseline, error);
        },
      )
      .finally(() => {
        const current = core.currentSeat();
        // The access may have been replaced while the same seat is still current, and its busy
        // mark must then go from the screen as well. For another seat the mark is ended without
        // telling the app.
        const shown = core.isCurrent(access) || (current !== undefined && sameSeat(current, seat));
        core.actions.ended(seat, checkoutID, shown);
        if (shown) core.notify();
      });
  }
}
