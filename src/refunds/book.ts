/*
 * Fronts the refund state for the screens: queries read the ledger, and operations go to module
 * functions that receive one host object built here. The host carries the ledger, the notes and
 * the demo side plus callbacks into the model, so those functions reach the current sign-in, the
 * device name and the owner's hooks without being handed the model itself. Ledger queries by
 * refund or invoice ID sync first, which drops the state of a former account key before it is
 * read; the plain getters over the switches and payment sets don't. Screens learn of changes
 * through the notify hook.
 */
import type { Decimal } from "../foundations/decimal";
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import {
  newOperationKey,
  type PaymentsAccess,
  type PlanBenchClient,
} from "../foundations/planBench";
import * as Actions from "./actions";
import * as Claiming from "./claim";
import type { DemoRefundsFile } from "./demoSide";
import { DemoSide } from "./demoSide";
import type { DraftLineField } from "./drafts";
import * as Editing from "./editor";
import type { RefundEditor } from "./editorState";
import * as HandBacks from "./handBack";
import type { RefundsHost } from "./host";
import { RefundLedger } from "./ledger";
import { DeviceNotes, RefundNotes, type StartsStore } from "./notes";
import * as Reading from "./reading";
import { paymentKey, type RefundRecord } from "./records";
import { isPausedError } from "./requests";
import * as Starting from "./start";
import {
  type HandBackStatus,
  noneLive,
  notLiveMessageOf,
  type PaymentEntry,
  PaymentSteps,
  type RefundInvoice,
  RefundSteps,
  type RefundsDevice,
  type RefundsPayments,
  type SavedQuote,
  SwitchSteps,
} from "./state";
import type { CloseAnswers } from "./wording";

/**
 * The refunds of the invoices the user opened, the Plan Bench's refund switches, the notices
 * under each invoice, and the device notes that keep a refund from starting twice and cash from
 * going back twice. Answers are used only while the sign-in they were sent under is current.
 * The state lives in the ledger; the operations change it only through its steps.
 */
export class RefundsModel {
  // Collaborators, set by the owner.
  device = "";
  quoteByNumber: (number: string) => SavedQuote | undefined = () => undefined;
  /**
   * Does nothing until the owner replaces it. The host goes through the model at each call of
   * these hooks, so one that is set after construction still takes effect.
   */
  notify: () => void = () => undefined;
  onStatus: (text: string) => void = () => undefined;

  readonly #ledger: RefundLedger;
  readonly #notes: DeviceNotes;
  readonly #demo = new DemoSide();
  readonly #host: RefundsHost;

  /**
   * With startsWritten left out or undefined, the store's own written method is used, bound so
   * that it keeps its this. A store without that method leaves the value undefined, and
   * RefundNotes is given just that.
   */
  constructor(
    readonly payments: RefundsPayments,
    starts: StartsStore,
    private readonly deviceServices: RefundsDevice,
    startsWritten: (() => Promise<boolean>) | undefined = starts.written?.bind(starts),
  ) {
    // Access and account email go in as functions, so the notes see the sign-in of the moment and
    // not the one at construction.
    this.#notes = new DeviceNotes(
      new RefundNotes(starts, startsWritten),
      () => this.access(),
      () => this.payments.account?.email ?? "",
    );
    // The order matters: #makeHost copies the ledger and notes references at once, so both must be
    // set before it runs.
    this.#ledger = new RefundLedger(this.currentKey);
    this.#host = this.#makeHost();
  }

  #makeHost(): RefundsHost {
    // The getters below have the host object as their this, so they reach the model through this
    // name. The arrow functions keep the model's own this.
    const book = this;
    return {
      ledger: this.#ledger,
      notes: this.#notes,
      demo: this.#demo,
      payments: this.payments,
      // Read at each use, since the owner sets the device name on the model later; a plain copy
      // would keep the value from construction.
      get device() {
        return book.device;
      },
      get isDemo() {
        return book.isDemo;
      },
      sync: () => this.sync(),
      access: () => this.access(),
      ready: (access) => this.ready(access),
      stillCurrent: (context, access) => this.#stillCurrent(context, access),
      notify: () => this.notify(),
      onStatus: (text) => this.onStatus(text),
      now: () => this.deviceServices.clock.now(),
      newOperationKey: () => newOperationKey(this.deviceServices.ids),
      quoteByNumber: (number) => this.quoteByNumber(number),
      load: (invoiceID) => this.load(invoiceID),
      failed: (error, invoiceID, client) => this.#failed(error, invoiceID, client),
      reportSignOut: (error, client) => this.#reportSignOut(error, client),
      forgetHandedBack: (refundID, paymentID) => this.#forgetHandedBack(refundID, paymentID),
      notePaused: () => this.#ledger.stepSwitches(SwitchSteps.paused(this.#ledger.next())),
    };
  }

  /** The device notes file, as it stands in memory. */
  get notes(): RefundNotes {
    return this.#notes.file;
  }

  // Keying

  /** The account key the state belongs to. */
  get key(): string {
    return this.#ledger.key;
  }

  /** Counts changes of `key`. */
  get context(): number {
    return this.#ledger.context;
  }

  /**
   * Going into or out of the demo changes this key just as another account does, so the next sync
   * drops what was known before.
   */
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
    return this.#demo.engine.refunds;
  }

  /** Takes the demo refunds file and reads the demo engine from it. */
  readDemo(store: DemoRefundsFile): Promise<void> {
    // Screens are told only after the read has succeeded; a failed read rejects to the caller
    // without a notify.
    return this.#demo.read(store).then(() => this.notify());
  }

  /** Drops everything known under another account key; the device notes stay. */
  sync(): void {
    this.#ledger.rekey(this.currentKey);
  }

  /** The access to send with; never in the demo. */
  access(): PaymentsAccess | undefined {
    return this.payments.isDemo ? undefined : this.payments.checkoutAccess();
  }

  /**
   * Compares keys, not objects, so a newly made access for the same account still counts. With no
   * access, as in the demo, the left side is undefined and nothing matches.
   */
  ready(access: PaymentsAccess): boolean {
    return this.access()?.key === access.key;
  }

  /**
   * Both tests are needed. If a request leaves at context 4 and the user switches account and
   * back, with a sync at each change, the context is 6: the access key matches again, yet the
   * answer is refused because the state it was meant for has been dropped.
   */
  #stillCurrent(context: number, access: PaymentsAccess): boolean {
    this.sync();
    return this.#ledger.context === context && this.ready(access);
  }

  // Queries

  refund(invoiceID: string): RefundRecord | undefined {
    return this.shown(invoiceID);
  }

  shown(invoiceID: string): RefundRecord | undefined {
    this.sync();
    return this.#ledger.shown(invoiceID);
  }

  find(refundID: string): RefundRecord | undefined {
    this.sync();
    return this.#ledger.find(refundID);
  }

  /** Every refund known under the current key, by ID, in first-seen order. */
  get known(): ReadonlyMap<string, RefundRecord> {
    return new Map(this.#ledger.records().map((refund) => [refund.id, refund]));
  }

  /** The notice of each invoice that has one. */
  get notices(): ReadonlyMap<string, string> {
    // Built afresh at each read, so a caller holds a snapshot that later notices don't change.
    const notices = new Map<string, string>();
    for (const [invoiceID, entry] of this.#ledger.invoices()) {
      if (entry.notice !== undefined) notices.set(invoiceID, entry.notice);
    }
    return notices;
  }

  isBusy(refundID: string): boolean {
    this.sync();
    return this.#ledger.isBusy(refundID);
  }

  halted(refundID: string): boolean {
    this.sync();
    return this.#ledger.halted(refundID);
  }

  startHalted(invoiceID: string): boolean {
    this.sync();
    return this.#ledger.startHalted(invoiceID);
  }

  stopping(refundID: string): boolean {
    this.sync();
    // Comparing with true makes a refund that isn't known read as not stopping, instead of
    // undefined.
    return this.#ledger.entry(refundID)?.stopping === true;
  }

  confirmStoppedFor(refundID: string, paymentID: string): boolean {
    this.sync();
    return this.#ledger.payment(refundID, paymentID)?.confirmStopped === true;
  }

  notice(invoiceID: string): string | undefined {
    this.sync();
    return this.#ledger.notice(invoiceID);
  }

  get live(): boolean | null {
    return this.#ledger.switches.live;
  }

  get shopifyLive(): boolean | null {
    return this.#ledger.switches.shopifyLive;
  }

  /**
   * Null is neither yes nor no, and callers must choose how to take it: beginHandBack goes on only
   * when this is exactly true, so null blocks a claim.
   */
  get canRefund(): boolean | null {
    return this.#ledger.switches.canRefund;
  }

  /**
   * Read the other way round from canRefund: claiming stops only when this is exactly true, so
   * null lets the claim go on.
   */
  get paused(): boolean | null {
    return this.#ledger.switches.paused;
  }

  get noneLive(): boolean {
    return noneLive(this.#ledger.switches);
  }

  get notLiveMessage(): string {
    return notLiveMessageOf(this.#ledger.switches);
  }

  /** Payment keys ("{refundID}|{paymentID}") of the cash payments in a hand-back state. */
  #paymentKeys(holds: (payment: PaymentEntry) => boolean): ReadonlySet<string> {
    // Walks the payments of every ledger entry at each read and returns a new set, so two reads
    // can be compared by size, as closeFor does.
    const keys = new Set<string>();
    for (const entry of this.#ledger.entries()) {
      for (const [paymentID, payment] of entry.payments) {
        if (holds(payment)) keys.add(paymentKey(entry.record.id, paymentID));
      }
    }
    return keys;
  }

  /** Refunds with an action or hand-back step in flight. */
  get busy(): ReadonlySet<string> {
    return new Set(
      [...this.#ledger.entries()].filter((entry) => entry.busy).map((entry) => entry.record.id),
    );
  }

  get handing(): ReadonlySet<string> {
    return this.#paymentKeys((payment) => payment.handing);
  }

  get here(): ReadonlySet<string> {
    return this.#paymentKeys((payment) => payment.here);
  }

  get pressing(): ReadonlySet<string> {
    return this.#paymentKeys((payment) => payment.pressing);
  }

  // Failures

  #failed(error: unknown, invoiceID: string, client: PlanBenchClient): void {
    // A lost sign-in comes first: the payments side is told which client lost it, the invoice
    // shows the same words, and the pause test is skipped. Nothing here notifies, so the caller
    // must, as claim does when it finishes.
    if (isSignedOut(error)) {
      this.payments.checkoutSignedOut(client, messageOf(error));
      this.#ledger.setNotice(invoiceID, messageOf(error));
      return;
    }
    // A cancelled request leaves the notice that is already there untouched.
    if (isCancellation(error)) return;
    // No return here: a pause is noted in the switches and its message still goes under the
    // invoice.
    if (isPausedError(error)) this.#host.notePaused();
    this.#ledger.setNotice(invoiceID, messageOf(error));
  }

  /**
   * Tells the payments side and leaves the notice alone. The claim and the confirmation call it
   * before they check whether the answer is still current, so a sign-out is reported even when the
   * rest of the failure is dropped.
   */
  #reportSignOut(error: unknown, client: PlanBenchClient): void {
    if (isSignedOut(error)) this.payments.checkoutSignedOut(client, messageOf(error));
  }

  // Reading and actions

  /** Reads the invoice's refunds; resolves once the answer has been handled. */
  load(invoiceID: unknown): Promise<void> {
    return Reading.load(this.#host, invoiceID);
  }

  check(refundID: string): Promise<void> {
    return Actions.check(this.#host, refundID);
  }

  confirm(refundID: string, paymentID: string, note: string): Promise<void> {
    return Actions.confirm(this.#host, refundID, paymentID, note);
  }

  act(refundID: string, action: string, extra: JsonObject = {}): Promise<void> {
    return Actions.act(this.#host, refundID, action, extra);
  }

  closeReview(refundID: string, answers: CloseAnswers): Promise<void> {
    return Actions.closeReview(this.#host, refundID, answers);
  }

  close(): void {
    this.#ledger.closeEditor();
    this.notify();
  }

  /** The invoice's refund section is going away: its claims lose their screen. */
  closeFor(invoiceID: string): void {
    this.sync();
    // The count shows whether leaving the screen changed anything. With two payments here and one
    // of them on this invoice, it falls from 2 to 1 and the screens are told; if it stays at 2,
    // they aren't.
    const hereBefore = this.here.size;
    for (const refund of this.#ledger.recordsOf(invoiceID)) {
      this.#ledger.step(refund.id, RefundSteps.leaveScreen);
    }
    // Closing the editor notifies already, so the count is looked at only when the editor belongs
    // to another invoice or isn't open.
    if (this.#ledger.editor?.record.id === invoiceID) this.close();
    else if (this.here.size < hereBefore) this.notify();
  }

  /** The refund screen is out of view. */
  hidden(): void {
    // Reaches every refund whatever its invoice, and unlike closeFor it neither syncs nor
    // notifies.
    this.#ledger.stepAll(RefundSteps.leaveScreen);
  }

  // Device notes

  pendingStart(invoiceID: string): string | undefined {
    return this.#notes.pendingStart(invoiceID);
  }

  notePending(invoiceID: string, requestID: string | undefined): Promise<boolean> {
    return this.#notes.notePending(invoiceID, requestID);
  }

  /**
   * Clears both places that remember the hand-back, the ledger's payment entry and the device
   * note. The confirmation calls it once the payment shows confirmed; before that the note is
   * still needed.
   */
  #forgetHandedBack(refundID: string, paymentID: string): void {
    this.#ledger.stepPayment(refundID, paymentID, PaymentSteps.stopHanding);
    this.#notes.forget(refundID, paymentID);
  }

  // Cash hand-back

  handBack(refundID: string, paymentID: string): HandBackStatus {
    this.sync();
    return HandBacks.handBackStatus(this.#host, refundID, paymentID);
  }

  /**
   * No sync here, unlike in the status queries around it, because the claiming function syncs as
   * its first step.
   */
  beginHandBack(refundID: string, paymentID: string): Promise<void> {
    return Claiming.beginHandBack(this.#host, refundID, paymentID);
  }

  abandonHandBack(refundID: string, paymentID: string): Promise<void> {
    return HandBacks.abandonHandBack(this.#host, refundID, paymentID);
  }

  instructing(refundID: string, paymentID: string): boolean {
    this.sync();
    return HandBacks.instructing(this.#host, refundID, paymentID);
  }

  unconfirmedHandBack(refundID: string, paymentID: string): boolean {
    this.sync();
    return HandBacks.unconfirmedHandBack(this.#host, refundID, paymentID);
  }

  // The editor and the start

  get editor(): RefundEditor | null {
    return this.#ledger.editor;
  }

  get editable(): RefundEditor | null {
    return Editing.editable(this.#host);
  }

  get editorProblem(): string | null {
    this.sync();
    return Editing.editorProblem(this.#host);
  }

  open(invoice: RefundInvoice): void {
    Editing.open(this.#host, invoice);
  }

  /**
   * The editor calls from here on pass straight through: this class neither syncs nor notifies for
   * them, so that is left to the Editing functions.
   */
  setKind(kind: "refund" | "exchange"): void {
    Editing.setKind(this.#host, kind);
  }

  setLine(lineItemID: string, field: DraftLineField, value: Decimal): void {
    Editing.setLine(this.#host, lineItemID, field, value);
  }

  everything(): void {
    Editing.everything(this.#host);
  }

  setCharges(amount: Decimal): void {
    Editing.setCharges(this.#host, amount);
  }

  setQuoteNumber(text: string): void {
    Editing.setQuoteNumber(this.#host, text);
  }

  setShare(paymentID: string, amount: Decimal): void {
    Editing.setShare(this.#host, paymentID, amount);
  }

  resetShares(): void {
    Editing.resetShares(this.#host);
  }

  setReason(text: string): void {
    Editing.setReason(this.#host, text);
  }

  markUnreadable(field: string, unreadable: boolean): void {
    Editing.markUnreadable(this.#host, field, unreadable);
  }

  rejectTyped(field: string): void {
    Editing.rejectTyped(this.#host, field);
  }

  start(): Promise<void> {
    return Starting.start(this.#host);
  }
}
