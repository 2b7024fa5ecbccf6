import type { RefundEditor } from "./editorState";
import { type RefundRecord, refundMark } from "./records";
import {
  emptyInvoice,
  type InvoiceEntry,
  InvoiceSteps,
  newRefundEntry,
  type PaymentEntry,
  type RefundEntry,
  RefundSteps,
  type Switches,
  unknownSwitches,
} from "./state";
import { isOpen, newer } from "./wording";

type Step<T> = (value: T) => T;

/**
 * Starts on the wire, per account key and invoice. They outlive changes of key: a start sent
 * under one sign-in is still on the wire when the user signs into another.
 */
class StartFlights {
  private readonly flying = new Map<string, Set<string>>();

  has(account: string, invoiceID: string): boolean {
    return this.flying.get(account)?.has(invoiceID) === true;
  }

  add(account: string, invoiceID: string): void {
    const invoices = this.flying.get(account) ?? new Set<string>();
    invoices.add(invoiceID);
    this.flying.set(account, invoices);
  }

  delete(account: string, invoiceID: string): void {
    this.flying.get(account)?.delete(invoiceID);
  }
}

/**
 * Everything the refund book knows under the current account key: one entry per refund (its
 * record and this device's state of it and of its cash payments), one per invoice, the
 * switches and the editor. Each change goes through a named step.
 */
export class RefundLedger {
  #key: string;
  #context = 0;
  #sequence = 0;
  #plans = 0;
  readonly #refunds = new Map<string, RefundEntry>();
  readonly #invoices = new Map<string, InvoiceEntry>();
  #switches: Switches = unknownSwitches(0);
  #editor: RefundEditor | null = null;
  readonly #flights = new StartFlights();

  constructor(key: string) {
    this.#key = key;
  }

  get key(): string {
    return this.#key;
  }

  /** Counts changes of key. */
  get context(): number {
    return this.#context;
  }

  get switches(): Switches {
    return this.#switches;
  }

  get editor(): RefundEditor | null {
    return this.#editor;
  }

  /** The next number of the sequence that orders reads, answers and marks. */
  next(): number {
    this.#sequence += 1;
    return this.#sequence;
  }

  /** The next plan request's number. */
  nextPlan(): number {
    this.#plans += 1;
    return this.#plans;
  }

  get plans(): number {
    return this.#plans;
  }

  /**
   * Takes up another account key: everything known under the old one is dropped, and no
   * answer to a request sent before can set a switch.
   */
  rekey(key: string): boolean {
    if (key === this.#key) return false;
    this.#key = key;
    this.#context += 1;
    this.#refunds.clear();
    this.#invoices.clear();
    this.#switches = unknownSwitches(this.#sequence);
    this.#editor = null;
    return true;
  }

  // Refunds

  entry(refundID: string): RefundEntry | undefined {
    return this.#refunds.get(refundID);
  }

  find(refundID: string): RefundRecord | undefined {
    return this.#refunds.get(refundID)?.record;
  }

  /** Every known refund, in first-seen order. */
  records(): RefundRecord[] {
    return [...this.#refunds.values()].map((entry) => entry.record);
  }

  entries(): IterableIterator<RefundEntry> {
    return this.#refunds.values();
  }

  recordsOf(invoiceID: string): RefundRecord[] {
    return this.records().filter((refund) => refund.invoiceID === invoiceID);
  }

  /** Keeps the newer of the incoming record and the known one. */
  merge(refund: RefundRecord): RefundRecord {
    const entry = this.#refunds.get(refund.id);
    const kept = newer(refund, entry?.record) ?? refund;
    this.#refunds.set(
      refund.id,
      entry === undefined ? newRefundEntry(kept) : RefundSteps.record(kept)(entry),
    );
    return kept;
  }

  /** Moves a known refund's state one step; an unknown refund stays unknown. */
  step(refundID: string, step: Step<RefundEntry>): void {
    const entry = this.#refunds.get(refundID);
    if (entry !== undefined) this.#refunds.set(refundID, step(entry));
  }

  hold(refundID: string): void {
    this.step(refundID, RefundSteps.hold);
  }

  release(refundID: string): void {
    this.step(refundID, RefundSteps.release);
  }

  stepPayment(refundID: string, paymentID: string, step: Step<PaymentEntry>): void {
    this.step(refundID, RefundSteps.payment(paymentID, step));
  }

  stepAll(step: Step<RefundEntry>): void {
    for (const [id, entry] of this.#refunds) this.#refunds.set(id, step(entry));
  }

  payment(refundID: string, paymentID: string): PaymentEntry | undefined {
    return this.#refunds.get(refundID)?.payments.get(paymentID);
  }

  isBusy(refundID: string): boolean {
    return this.#refunds.get(refundID)?.busy === true;
  }

  halted(refundID: string): boolean {
    const entry = this.#refunds.get(refundID);
    return entry?.halt !== undefined && entry.halt === refundMark(entry.record);
  }

  /** The refund shown for the invoice: the newest open one, else the newest. */
  shown(invoiceID: string): RefundRecord | undefined {
    let open: RefundRecord | undefined;
    let any: RefundRecord | undefined;
    for (const { record: refund } of this.#refunds.values()) {
      if (refund.invoiceID !== invoiceID) continue;
      if (any === undefined || any.createdAt < refund.createdAt) any = refund;
      if (isOpen(refund) && (open === undefined || open.createdAt < refund.createdAt)) {
        open = refund;
      }
    }
    return open ?? any;
  }

  openOther(invoiceID: string, refundID: string): RefundRecord | undefined {
    for (const { record: refund } of this.#refunds.values()) {
      if (refund.invoiceID === invoiceID && refund.id !== refundID && isOpen(refund)) return refund;
    }
    return undefined;
  }

  invoiceMark(invoiceID: string): string {
    return this.recordsOf(invoiceID).map(refundMark).sort().join(",");
  }

  // Invoices

  invoice(invoiceID: string): InvoiceEntry {
    return this.#invoices.get(invoiceID) ?? emptyInvoice;
  }

  stepInvoice(invoiceID: string, step: Step<InvoiceEntry>): void {
    this.#invoices.set(invoiceID, step(this.invoice(invoiceID)));
  }

  invoices(): IterableIterator<[string, InvoiceEntry]> {
    return this.#invoices.entries();
  }

  notice(invoiceID: string): string | undefined {
    return this.#invoices.get(invoiceID)?.notice;
  }

  setNotice(invoiceID: string, text: string): void {
    this.stepInvoice(invoiceID, InvoiceSteps.notice(text));
  }

  /** Deletes the invoice's notice and the failed action's mark that kept it. */
  clearNotice(invoiceID: string): void {
    this.stepInvoice(invoiceID, InvoiceSteps.clearNotice);
  }

  /** The notice stands for the refund as it is now, until it changes. */
  actionFailed(invoiceID: string, refundID: string): void {
    this.stepInvoice(invoiceID, InvoiceSteps.actionFailed(refundMark(this.find(refundID))));
  }

  /** An action's answer about the invoice was merged. */
  settle(invoiceID: string): void {
    this.stepInvoice(invoiceID, InvoiceSteps.settled(this.next()));
  }

  startHalted(invoiceID: string): boolean {
    const mark = this.invoice(invoiceID).startHalt;
    return mark !== undefined && mark === this.invoiceMark(invoiceID);
  }

  // Starts on the wire

  /** A start of the invoice is on the wire under the account key. */
  flying(account: string, invoiceID: string): boolean {
    return this.#flights.has(account, invoiceID);
  }

  takeOff(account: string, invoiceID: string): void {
    this.#flights.add(account, invoiceID);
  }

  land(account: string, invoiceID: string): void {
    this.#flights.delete(account, invoiceID);
  }

  // Switches and the editor

  stepSwitches(step: Step<Switches>): void {
    this.#switches = step(this.#switches);
  }

  openEditor(editor: RefundEditor): void {
    this.#editor = editor;
  }

  closeEditor(): void {
    this.#editor = null;
  }
}
