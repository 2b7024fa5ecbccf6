import type { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import { Format } from "../foundations/format";
import type { JsonObject } from "../foundations/json";
import {
  newOperationKey,
  type Payments,
  type PaymentsAccess,
  type PlanBenchClient,
} from "../foundations/planBench";
import * as Actions from "./actions";
import * as Claiming from "./claim";
import { type DemoInvoiceLine, DemoRefunds } from "./demo";
import * as DemoBook from "./demoBook";
import type { DraftLineField } from "./drafts";
import * as Editing from "./editor";
import * as HandBacks from "./handBack";
import { notLiveMessage, shopifyNotLiveMessage } from "./messages";
import {
  confirmNoteKey,
  handedBackValue,
  RefundNotes,
  type StartsStore,
  startNoteKey,
} from "./notes";
import * as Reading from "./reading";
import {
  paymentKey,
  type RefundDraft,
  type RefundPlan,
  type RefundRecord,
  refundMark,
} from "./records";
import { isPausedError, pausedMessage } from "./requests";
import * as Starting from "./start";
import { type CloseAnswers, isOpen, newer } from "./wording";

/** The payments collaborator, with the signed-in account whose e-mail keys start notes. */
export interface RefundsPayments extends Payments {
  readonly account?: { readonly email: string } | undefined;
}

/** The Books invoice refunded, as the documents feature reads it. */
export interface RefundInvoice {
  readonly id: string;
  readonly number: string;
  readonly currency: string;
  readonly customer?: string;
  readonly total?: Decimal;
  /** Read by the demo, which plans from the invoice itself. */
  readonly lines?: readonly DemoInvoiceLine[];
}

export interface SavedQuote {
  readonly id: string;
  readonly number: string;
  readonly total: Decimal;
}

export interface RefundEditor {
  readonly record: RefundInvoice;
  draft: RefundDraft;
  plan: RefundPlan | null;
  planning: boolean;
  problem: string | null;
  planFailed: boolean;
  starting: boolean;
  quote: SavedQuote | null;
  quoteProblem: string | null;
  readonly unreadable: Set<string>;
  rejected: number;
  rejectedAt: number;
  settling: number | null;
}

export interface HandedBack {
  after: number;
  read: boolean;
}

/** The device's time and ids, handed in by the app. */
export interface RefundsDevice {
  readonly clock: Clock;
  readonly ids: RandomIds;
}

/**
 * The refunds of the invoices the user opened, the Plan Bench's refund switches, the notices
 * under each invoice, and the device notes that keep a refund from starting twice and cash from
 * going back twice. Answers are used only while the sign-in they were sent under is current.
 */
export class RefundsModel {
  // Collaborators, set by the owner.
  device = "";
  quoteByNumber: (number: string) => SavedQuote | undefined = () => undefined;
  notify: () => void = () => undefined;
  onStatus: (text: string) => void = () => undefined;
  readonly notes: RefundNotes;

  key: string;
  context = 0;
  sequence = 0;
  plans = 0;
  readonly known = new Map<string, RefundRecord>();
  live: boolean | null = null;
  shopifyLive: boolean | null = null;
  canRefund: boolean | null = null;
  paused: boolean | null = null;
  flagsShown = 0;
  pauseShown = 0;
  readonly busy = new Set<string>();
  readonly notices = new Map<string, string>();
  readonly actionFailed = new Map<string, string>();
  readonly readNoticeAt = new Map<string, number>();
  readonly settled = new Map<string, number>();
  readonly freshAt = new Map<string, number>();
  readonly readFailedAt = new Map<string, number>();
  readonly halts = new Map<string, string>();
  readonly startHalts = new Map<string, string>();
  editor: RefundEditor | null = null;
  readonly inFlight = new Set<string>();
  readonly handedBack = new Map<string, HandedBack>();
  readonly handing = new Set<string>();
  readonly here = new Set<string>();
  readonly pressing = new Set<string>();
  readonly stoppingRefunds = new Set<string>();
  readonly confirmStopped = new Set<string>();
  /** The demo engine, read from `demoStore` by `readDemo`; it outlives changes of sign-in. */
  demo = new DemoRefunds();
  demoStore: DemoBook.DemoRefundsFile | undefined;
  demoReady: Promise<void> = Promise.resolve();
  demoSaving: Promise<void> = Promise.resolve();

  constructor(
    readonly payments: RefundsPayments,
    readonly starts: StartsStore,
    readonly deviceServices: RefundsDevice,
    startsWritten: (() => Promise<boolean>) | undefined = starts.written?.bind(starts),
  ) {
    this.notes = new RefundNotes(starts, startsWritten);
    this.key = this.currentKey;
  }

  get unanswered(): ReadonlyMap<string, string> {
    return this.notes.unanswered;
  }

  get startsUnreadable(): boolean {
    return this.notes.startsUnreadable;
  }

  now(): number {
    return this.deviceServices.clock.now();
  }

  newOperationKey(): string {
    return newOperationKey(this.deviceServices.ids);
  }

  next(): number {
    this.sequence += 1;
    return this.sequence;
  }

  // Keying

  get currentKey(): string {
    return this.payments.isDemo ? "demo" : this.payments.salesOrderKey;
  }

  get isDemo(): boolean {
    return this.payments.isDemo;
  }

  get message(): string | undefined {
    return this.payments.checkoutMessage;
  }

  /** The demo's refunds, for sales history. */
  get demoRefunds(): readonly RefundRecord[] {
    return this.demo.refunds;
  }

  /** Takes the demo refunds file and reads the demo engine from it. */
  readDemo(store: DemoBook.DemoRefundsFile): Promise<void> {
    return DemoBook.readDemo(this, store);
  }

  /** Writes the demo engine's file; a failing write becomes the invoice's notice. */
  save(invoiceID: string): Promise<void> {
    return DemoBook.saveDemo(this, invoiceID);
  }

  sync(): void {
    const current = this.currentKey;
    if (current === this.key) return;
    this.key = current;
    this.context += 1;
    for (const map of [
      this.known,
      this.notices,
      this.actionFailed,
      this.handedBack,
      this.halts,
      this.startHalts,
      this.readFailedAt,
      this.freshAt,
      this.settled,
      this.readNoticeAt,
    ]) {
      map.clear();
    }
    for (const set of [
      this.busy,
      this.handing,
      this.here,
      this.pressing,
      this.stoppingRefunds,
      this.confirmStopped,
    ]) {
      set.clear();
    }
    this.live = null;
    this.shopifyLive = null;
    this.paused = null;
    this.canRefund = null;
    this.editor = null;
    this.flagsShown = this.sequence;
    this.pauseShown = this.sequence;
  }

  /** The access to send with; never in the demo. */
  access(): PaymentsAccess | undefined {
    return this.payments.isDemo ? undefined : this.payments.checkoutAccess();
  }

  ready(access: PaymentsAccess): boolean {
    return this.access()?.key === access.key;
  }

  /** Whether an answer to a request sent under `context` and `access` may still be used. */
  stillCurrent(context: number, access: PaymentsAccess): boolean {
    this.sync();
    return this.context === context && this.ready(access);
  }

  // Queries

  refund(invoiceID: string): RefundRecord | undefined {
    return this.shown(invoiceID);
  }

  shown(invoiceID: string): RefundRecord | undefined {
    this.sync();
    let open: RefundRecord | undefined;
    let any: RefundRecord | undefined;
    for (const refund of this.known.values()) {
      if (refund.invoiceID !== invoiceID) continue;
      if (any === undefined || any.createdAt < refund.createdAt) any = refund;
      if (isOpen(refund) && (open === undefined || open.createdAt < refund.createdAt)) {
        open = refund;
      }
    }
    return open ?? any;
  }

  openOther(invoiceID: string, refundID: string): RefundRecord | undefined {
    this.sync();
    for (const refund of this.known.values()) {
      if (refund.invoiceID === invoiceID && refund.id !== refundID && isOpen(refund)) return refund;
    }
    return undefined;
  }

  find(refundID: string): RefundRecord | undefined {
    this.sync();
    return this.known.get(refundID);
  }

  isBusy(refundID: string): boolean {
    this.sync();
    return this.busy.has(refundID);
  }

  halted(refundID: string): boolean {
    this.sync();
    const mark = this.halts.get(refundID);
    return mark !== undefined && mark === refundMark(this.known.get(refundID));
  }

  invoiceMark(invoiceID: string): string {
    return [...this.known.values()]
      .filter((refund) => refund.invoiceID === invoiceID)
      .map(refundMark)
      .sort()
      .join(",");
  }

  startHalted(invoiceID: string): boolean {
    this.sync();
    const mark = this.startHalts.get(invoiceID);
    return mark !== undefined && mark === this.invoiceMark(invoiceID);
  }

  stopping(refundID: string): boolean {
    this.sync();
    return this.stoppingRefunds.has(refundID);
  }

  confirmStoppedFor(refundID: string, paymentID: string): boolean {
    this.sync();
    return this.confirmStopped.has(paymentKey(refundID, paymentID));
  }

  notice(invoiceID: string): string | undefined {
    this.sync();
    return this.notices.get(invoiceID);
  }

  liveFor(subject: RefundRecord | RefundPlan): boolean | null {
    return subject.provider === "shopify" ? this.shopifyLive : this.live;
  }

  get noneLive(): boolean {
    return this.live === false && this.shopifyLive !== true;
  }

  get notLiveMessage(): string {
    return this.paused === true ? pausedMessage : notLiveMessage;
  }

  notLiveMessageFor(subject: RefundRecord | RefundPlan): string {
    if (this.paused === true) return pausedMessage;
    return subject.provider === "shopify" ? shopifyNotLiveMessage : notLiveMessage;
  }

  // Switches, merging, notices

  showFlags(
    live: boolean,
    shopifyLive: boolean,
    canRefund: boolean,
    number: number,
    paused?: boolean,
  ): void {
    if (number > this.flagsShown) {
      this.live = live;
      this.shopifyLive = shopifyLive;
      this.canRefund = canRefund;
      this.flagsShown = number;
    }
    if (paused !== undefined && number > this.pauseShown) {
      this.paused = paused;
      this.pauseShown = number;
    }
  }

  notePaused(): void {
    this.pauseShown = this.next();
    this.paused = true;
  }

  merge(refund: RefundRecord): RefundRecord {
    const kept = newer(refund, this.known.get(refund.id)) ?? refund;
    this.known.set(refund.id, kept);
    return kept;
  }

  settle(invoiceID: string): void {
    this.settled.set(invoiceID, this.next());
  }

  setNotice(invoiceID: string, text: string): void {
    this.notices.set(invoiceID, text);
  }

  clearNotice(invoiceID: string): void {
    this.notices.delete(invoiceID);
    this.actionFailed.delete(invoiceID);
  }

  /** A failure as the invoice's notice; a cancellation shows nothing. */
  failed(error: unknown, invoiceID: string, client: PlanBenchClient): void {
    if (isSignedOut(error)) {
      this.payments.checkoutSignedOut(client, messageOf(error));
      this.setNotice(invoiceID, messageOf(error));
      return;
    }
    if (isCancellation(error)) return;
    if (isPausedError(error)) this.notePaused();
    this.setNotice(invoiceID, messageOf(error));
  }

  reportSignOut(error: unknown, client: PlanBenchClient): void {
    if (isSignedOut(error)) this.payments.checkoutSignedOut(client, messageOf(error));
  }

  // Reading and actions

  /** Reads the invoice's refunds; resolves once the answer has been handled. */
  load(invoiceID: unknown): Promise<void> {
    return Reading.load(this, invoiceID);
  }

  check(refundID: string): Promise<void> {
    return Actions.check(this, refundID);
  }

  confirm(refundID: string, paymentID: string, note: string): Promise<void> {
    return Actions.confirm(this, refundID, paymentID, note);
  }

  act(refundID: string, action: string, extra: JsonObject = {}): Promise<void> {
    return Actions.act(this, refundID, action, extra);
  }

  mergeActionAnswer(answer: RefundRecord, before: RefundRecord | undefined): RefundRecord {
    return Actions.mergeActionAnswer(this, answer, before);
  }

  actionFailure(
    error: unknown,
    action: string,
    refundID: string,
    invoiceID: string,
    before: string,
    client: PlanBenchClient,
  ): void {
    Actions.actionFailure(this, error, action, refundID, invoiceID, before, client);
  }

  closeReview(refundID: string, answers: CloseAnswers): Promise<void> {
    return Actions.closeReview(this, refundID, answers);
  }

  close(): void {
    this.editor = null;
    this.notify();
  }

  closeFor(invoiceID: string): void {
    this.sync();
    const belongs = (key: string) => {
      const refund = this.known.get(key.slice(0, key.indexOf("|")));
      return refund === undefined || refund.invoiceID === invoiceID;
    };
    const hereBefore = this.here.size;
    for (const set of [this.here, this.pressing]) {
      for (const key of [...set]) if (belongs(key)) set.delete(key);
    }
    if (this.editor?.record.id === invoiceID) this.close();
    else if (this.here.size < hereBefore) this.notify();
  }

  hidden(): void {
    this.here.clear();
    this.pressing.clear();
  }

  // Device notes

  startKey(invoiceID: string): string | undefined {
    const access = this.access();
    const email = this.payments.account?.email?.trim() ?? "";
    if (access === undefined || email === "") return undefined;
    return startNoteKey(access.organizationID, email, invoiceID);
  }

  confirmKey(refundID: string, paymentID: string): string | undefined {
    const access = this.access();
    return access === undefined
      ? undefined
      : confirmNoteKey(access.organizationID, refundID, paymentID);
  }

  pendingStart(invoiceID: string): string | undefined {
    const key = this.startKey(invoiceID);
    return key === undefined ? undefined : this.notes.unanswered.get(key);
  }

  async notePending(invoiceID: string, requestID: string | undefined): Promise<boolean> {
    const key = this.startKey(invoiceID);
    if (key === undefined || this.notes.startsUnreadable) return false;
    return this.notes.set(key, requestID);
  }

  async noteHandedBack(
    refundID: string,
    paymentID: string,
    value: string = handedBackValue,
  ): Promise<boolean> {
    const key = this.confirmKey(refundID, paymentID);
    if (key === undefined || !(await this.notes.readable())) return false;
    return this.notes.set(key, value);
  }

  noteKey(refundID: string, paymentID: string): string | undefined {
    const key = this.confirmKey(refundID, paymentID);
    const value = key === undefined ? undefined : this.notes.unanswered.get(key);
    return value === handedBackValue ? undefined : value;
  }

  hasNote(refundID: string, paymentID: string): boolean {
    const key = this.confirmKey(refundID, paymentID);
    return key !== undefined && this.notes.unanswered.has(key);
  }

  forgetHandedBack(refundID: string, paymentID: string): void {
    const payment = paymentKey(refundID, paymentID);
    this.handing.delete(payment);
    this.here.delete(payment);
    const key = this.confirmKey(refundID, paymentID);
    if (key === undefined || this.notes.startsUnreadable || !this.notes.unanswered.has(key)) return;
    void this.notes.set(key, undefined);
  }

  kept(): Promise<boolean> {
    return this.notes.kept();
  }

  readStarts(): Promise<boolean> {
    return this.notes.readStarts();
  }

  // Cash hand-back

  handBack(refundID: string, paymentID: string): HandBacks.HandBackStatus {
    this.sync();
    return HandBacks.handBackStatus(this, refundID, paymentID);
  }

  beginHandBack(refundID: string, paymentID: string): Promise<void> {
    return Claiming.beginHandBack(this, refundID, paymentID);
  }

  abandonHandBack(refundID: string, paymentID: string): Promise<void> {
    return HandBacks.abandonHandBack(this, refundID, paymentID);
  }

  instructing(refundID: string, paymentID: string): boolean {
    this.sync();
    return HandBacks.instructing(this, refundID, paymentID);
  }

  unconfirmedHandBack(refundID: string, paymentID: string): boolean {
    this.sync();
    return HandBacks.unconfirmedHandBack(this, refundID, paymentID);
  }

  // The editor and the start

  get editable(): RefundEditor | null {
    this.sync();
    const editor = this.editor;
    return editor !== null && !editor.starting && editor.settling === null ? editor : null;
  }

  get editorProblem(): string | null {
    this.sync();
    return Editing.editorProblem(this);
  }

  open(invoice: RefundInvoice): void {
    Editing.open(this, invoice);
  }

  setKind(kind: "refund" | "exchange"): void {
    Editing.setKind(this, kind);
  }

  setLine(lineItemID: string, field: DraftLineField, value: Decimal): void {
    Editing.setLine(this, lineItemID, field, value);
  }

  everything(): void {
    Editing.everything(this);
  }

  setCharges(amount: Decimal): void {
    Editing.setCharges(this, amount);
  }

  setQuoteNumber(text: string): void {
    Editing.setQuoteNumber(this, text);
  }

  setShare(paymentID: string, amount: Decimal): void {
    Editing.setShare(this, paymentID, amount);
  }

  resetShares(): void {
    Editing.resetShares(this);
  }

  setReason(text: string): void {
    Editing.setReason(this, text);
  }

  markUnreadable(field: string, unreadable: boolean): void {
    Editing.markUnreadable(this, field, unreadable);
  }

  rejectTyped(field: string): void {
    Editing.rejectTyped(this, field);
  }

  replan(): Promise<void> {
    return Editing.replan(this);
  }

  start(): Promise<void> {
    return Starting.start(this);
  }

  /** A refund's amount as sentences show it. */
  amountOf(refund: RefundRecord): string {
    return Format.price(refund.amount, refund.currency);
  }
}
