import type { Clock, RandomIds, Timers } from "../foundations/device";
import type { Payments, PaymentsAccess, PlanBenchClient } from "../foundations/planBench";
import type { DemoCheckoutsStore } from "../foundations/stores";
import { ActionLedger } from "./actionLedger";
import { DemoCheckouts } from "./demo";
import {
  doubted,
  emptyQuote,
  heldUntilOf,
  holdCount,
  isFresh,
  isUncertain,
  keyChanged,
  type NoticeKind,
  noticeCleared,
  noticed,
  type QuoteCheckoutState,
  type QuoteKey,
  type Seat,
  settled,
  startSettled,
} from "./quoteState";
import { type CheckoutRecord, isOpen, newerOf, quoteKeyOf } from "./records";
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

/** A step of one quote's state: the state in, the next state out. */
export type QuoteStep = (state: QuoteCheckoutState) => QuoteCheckoutState;

export const startPollAfter = 3_000;
export const resumeMaxDelay = 60_000;
export const resumeGivesUpAfter = 600_000;
export const shownWindow = 15_000;
export const startHold = 120_000;
export const registerConfidence = 30_000;

/**
 * The state of the checkout book and the steps its commands share. Every answer is checked
 * against the access, account checks and sequence numbers it began under before it is used.
 * Each quote's state is one value (`quoteState.ts`), replaced whole by its steps.
 */
export class CheckoutsCore {
  readonly payments: Payments;
  readonly store: DemoCheckoutsStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
  readonly notify: () => void;
  readonly onStatus: ((text: string) => void) | undefined;

  private currentKeyValue: string;
  private readonly knownRecords = new Map<string, CheckoutRecord>();
  private liveValue: boolean | undefined = undefined;
  private liveShown = 0;
  private sequence = 0;
  private keysKept: boolean | undefined = undefined;
  private readonly quotes = new Map<QuoteKey, QuoteCheckoutState>();
  /** Actions whose answer has not come yet. */
  readonly actions = new ActionLedger();
  private readonly keyChangeHandlers: (() => void)[] = [];

  private engine: DemoCheckouts;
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
    this.engine = new DemoCheckouts(this.clock, this.ids);
    this.currentKeyValue = this.currentKey();
  }

  get key(): string {
    return this.currentKeyValue;
  }

  get live(): boolean | undefined {
    return this.liveValue;
  }

  /** Whether the Plan Bench is known to keep starts by operation key. */
  get keysTaken(): boolean | undefined {
    return this.keysKept;
  }

  learnKeysTaken(kept: boolean): void {
    this.keysKept = kept;
  }

  get demo(): DemoCheckouts {
    return this.engine;
  }

  useDemo(engine: DemoCheckouts): void {
    this.engine = engine;
  }

  /** Called after every key change, once what belonged to the old key is dropped. */
  onKeyChange(handler: () => void): void {
    this.keyChangeHandlers.push(handler);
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

  /** The sign-in and organization of an access; it outlives key changes. */
  seatOf(access: PaymentsAccess): Seat {
    let owner = this.owners.get(access.client);
    if (owner === undefined) {
      this.owned += 1;
      owner = this.owned;
      this.owners.set(access.client, owner);
    }
    return { owner, organizationID: access.organizationID };
  }

  /** The current access's seat, or nothing without access. */
  currentSeat(): Seat | undefined {
    const access = this.access();
    return access === undefined ? undefined : this.seatOf(access);
  }

  // One quote's state

  quote(quoteKey: QuoteKey): QuoteCheckoutState {
    return this.quotes.get(quoteKey) ?? emptyQuote;
  }

  /** Takes a step of the quote's state; a finding-out's wait that the step dropped is cleared. */
  change(quoteKey: QuoteKey, step: QuoteStep): void {
    const before = this.quote(quoteKey);
    const after = step(before);
    const timer = before.resume?.timer;
    if (timer !== undefined && after.resume?.timer !== timer) this.timers.clear(timer);
    this.quotes.set(quoteKey, after);
  }

  /** Drops what belonged to the last key; what is still out on the Plan Bench is kept. */
  sync(): void {
    const key = this.currentKey();
    if (key === this.currentKeyValue) return;
    this.currentKeyValue = key;
    this.knownRecords.clear();
    for (const quoteKey of [...this.quotes.keys()]) this.change(quoteKey, keyChanged);
    this.liveValue = undefined;
    this.keysKept = undefined;
    this.liveShown = this.sequence;
    for (const handler of this.keyChangeHandlers) handler();
    this.actions.keyChanged(this.currentSeat());
  }

  // Busy

  /** A checkout id with an action out, or "new:{quoteID}" for a quote whose start is out. */
  isBusy(id: string): boolean {
    if (this.actions.isBusy(id)) return true;
    return id.startsWith("new:") && this.quote(id.slice("new:".length)).starting;
  }

  // Cards and merging

  find(checkoutID: string): CheckoutRecord | undefined {
    return this.knownRecords.get(checkoutID);
  }

  /** Makes a record known as it is (the demo's own records). */
  know(record: CheckoutRecord): void {
    this.knownRecords.set(record.id, record);
  }

  card(quoteID: string): CheckoutRecord | undefined {
    if (this.currentKeyValue === "demo") {
      const record = this.engine.open(quoteID) ?? this.engine.latest(quoteID);
      return record === undefined ? undefined : this.knownRecords.get(record.id);
    }
    let card: CheckoutRecord | undefined;
    for (const record of this.knownRecords.values()) {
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
    const known = this.knownRecords.get(record.id);
    const kept = known === undefined ? record : newerOf(known, record);
    if (kept !== record) return false;
    this.knownRecords.set(record.id, record);
    if (known !== undefined && known.state !== "completed" && record.state === "completed") {
      this.onStatus?.(saleRecorded(record.number));
    }
    return this.card(quoteKeyOf(record)) === record;
  }

  // Certainty

  isUncertain(quoteKey: QuoteKey): boolean {
    return isUncertain(this.quote(quoteKey));
  }

  isFresh(quoteKey: QuoteKey, n: number): boolean {
    return isFresh(this.quote(quoteKey), n);
  }

  settle(quoteKey: QuoteKey, n: number): void {
    this.change(quoteKey, (s) => settled(s, n, this.clock.monotonic()));
  }

  doubt(quoteKey: QuoteKey, byRequest: boolean): void {
    const n = this.next();
    this.change(quoteKey, (s) => doubted(s, n, byRequest));
  }

  showLive(live: boolean, n: number): void {
    if (n <= this.liveShown) return;
    this.liveValue = live;
    this.liveShown = n;
  }

  // Holds

  /** A start of the quote still out under the current sign-in, whose answer this book awaits. */
  isStartOut(quoteID: string): boolean {
    if (this.isBusy(`new:${quoteID}`)) return false;
    const access = this.access();
    if (access === undefined) return false;
    return this.quote(quoteID).startsOut.some(
      (s) => s.client === access.client && s.organizationID === access.organizationID,
    );
  }

  isHoldSet(quoteID: string): boolean {
    const seat = this.currentSeat();
    return seat !== undefined && heldUntilOf(this.quote(quoteID), seat) !== undefined;
  }

  get holdCount(): number {
    let count = 0;
    for (const state of this.quotes.values()) count += holdCount(state);
    return count;
  }

  /** A fresh read shows the quote's card: whatever the last start did is now in sight. */
  startSettled(quoteID: string): void {
    const seat = this.currentSeat();
    this.change(quoteID, (s) => startSettled(s, seat));
  }

  // Notices

  notice(quoteKey: QuoteKey): string | undefined {
    return this.quote(quoteKey).notice?.text;
  }

  noticeKind(quoteKey: QuoteKey): NoticeKind | undefined {
    return this.quote(quoteKey).notice?.kind;
  }

  setNotice(quoteKey: QuoteKey, text: string, kind?: NoticeKind): void {
    this.change(quoteKey, (s) => noticed(s, text, kind));
  }

  clearNotice(quoteKey: QuoteKey): void {
    this.change(quoteKey, noticeCleared);
  }

  // Demo

  /** Writes the demo and warns under the quote when the device could not keep it. */
  saveDemo(quoteKey: QuoteKey): void {
    void this.store.save(this.engine.toJSON()).then((saved) => {
      this.sync();
      if (this.currentKeyValue !== "demo") return;
      if (!saved) {
        this.setNotice(quoteKey, checkoutTexts.demoNotSaved, { kind: "save" });
      } else {
        for (const [key, state] of [...this.quotes]) {
          if (state.notice?.kind?.kind === "save") this.clearNotice(key);
        }
      }
      this.notify();
    });
  }
}
