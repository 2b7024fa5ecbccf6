import type { PaymentsAccess, PlanBenchClient } from "../foundations/planBench";
import type { DemoSide } from "./demoSide";
import type { RefundLedger } from "./ledger";
import type { DeviceNotes } from "./notes";
import type { RefundsPayments, SavedQuote } from "./state";

/**
 * What the refund book hands its operations: its ledger, its device notes and demo, and the
 * services of the app. The operations change state only through the ledger's steps.
 */
export interface RefundsHost {
  readonly ledger: RefundLedger;
  readonly notes: DeviceNotes;
  readonly demo: DemoSide;
  readonly payments: RefundsPayments;
  /** This device's name, sent with hand-back actions. */
  readonly device: string;
  readonly isDemo: boolean;
  /** Brings the ledger up to the current account key. */
  sync(): void;
  /** The access to send with; never in the demo. */
  access(): PaymentsAccess | undefined;
  ready(access: PaymentsAccess): boolean;
  /** Whether an answer to a request sent under `context` and `access` may still be used. */
  stillCurrent(context: number, access: PaymentsAccess): boolean;
  notify(): void;
  onStatus(text: string): void;
  now(): number;
  newOperationKey(): string;
  quoteByNumber(number: string): SavedQuote | undefined;
  load(invoiceID: string): Promise<void>;
  /** A failure as the invoice's notice; a cancellation shows nothing. */
  failed(error: unknown, invoiceID: string, client: PlanBenchClient): void;
  reportSignOut(error: unknown, client: PlanBenchClient): void;
  /** Drops the payment's hand-back from this device and deletes its note. */
  forgetHandedBack(refundID: string, paymentID: string): void;
  /** Marks refunds paused until a read sent after this says otherwise. */
  notePaused(): void;
}
