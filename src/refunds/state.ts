/**
 * What the refund book holds per record, one value each, and the named steps that move them.
 * Every value is replaced whole; nothing here is changed in place.
 */
import type { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds } from "../foundations/device";
import type { Payments } from "../foundations/planBench";
import type { DemoInvoiceLine } from "./demo";
import { notLiveMessage, shopifyNotLiveMessage } from "./messages";
import type { RefundPlan, RefundRecord } from "./records";
import { pausedMessage } from "./requests";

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

/** The device's time and ids, handed in by the app. */
export interface RefundsDevice {
  readonly clock: Clock;
  readonly ids: RandomIds;
}

export type HandBackStatus = "elsewhere" | "unrecorded" | "checking" | "handing" | undefined;

/** A confirmation whose outcome is still open: `read` once a later read showed it unrecorded. */
export interface HandedBack {
  readonly after: number;
  readonly read: boolean;
}

/** One cash payment of one refund, as this device follows its hand-back. */
export interface PaymentEntry {
  /** This device is handing the cash back (its claim stands, or its answer was lost). */
  readonly handing: boolean;
  /** The claim was begun, and accepted, on the screen now shown. */
  readonly here: boolean;
  /** A claim begun on the shown screen is on the wire. */
  readonly pressing: boolean;
  readonly handedBack: HandedBack | undefined;
  /** A confirmation refused because the refund is stopping. */
  readonly confirmStopped: boolean;
}

export const idlePayment: PaymentEntry = {
  handing: false,
  here: false,
  pressing: false,
  handedBack: undefined,
  confirmStopped: false,
};

/** The steps of a payment's hand-back. */
export const PaymentSteps = {
  press: (p: PaymentEntry): PaymentEntry => ({ ...p, pressing: true }),
  unpress: (p: PaymentEntry): PaymentEntry => ({ ...p, pressing: false }),
  handHere: (p: PaymentEntry): PaymentEntry => ({ ...p, handing: true, here: true }),
  unshow: (p: PaymentEntry): PaymentEntry => ({ ...p, here: false }),
  /** The screen that began the claim is gone. */
  leaveScreen: (p: PaymentEntry): PaymentEntry => ({ ...p, here: false, pressing: false }),
  /** No longer handing the cash back from here. */
  stopHanding: (p: PaymentEntry): PaymentEntry => ({ ...p, handing: false, here: false }),
  /** Forgotten on the device: no claim, no confirmation outcome. */
  forget: (p: PaymentEntry): PaymentEntry => ({
    ...p,
    handing: false,
    here: false,
    handedBack: undefined,
  }),
  settleHandedBack: (p: PaymentEntry): PaymentEntry => ({ ...p, handedBack: undefined }),
  recordHandedBack:
    (after: number, read: boolean) =>
    (p: PaymentEntry): PaymentEntry => ({ ...p, handedBack: { after, read } }),
  /** A read after the confirmation was recorded still shows the payment unconfirmed. */
  readUnconfirmed:
    (n: number) =>
    (p: PaymentEntry): PaymentEntry =>
      p.handedBack !== undefined && p.handedBack.after < n
        ? { ...p, handedBack: { ...p.handedBack, read: true } }
        : p,
  stopConfirm: (p: PaymentEntry): PaymentEntry => ({ ...p, confirmStopped: true }),
  allowConfirm: (p: PaymentEntry): PaymentEntry => ({ ...p, confirmStopped: false }),
};

/** One refund: its record and what this device knows beyond it. */
export interface RefundEntry {
  readonly record: RefundRecord;
  /** An action or hand-back step is in flight. */
  readonly busy: boolean;
  /** The latest successful read that included the refund (0 for none). */
  readonly freshAt: number;
  /** The latest failed read, while no read has succeeded since. */
  readonly readFailedAt: number | undefined;
  /** The refund's mark when an action got an unknown answer. */
  readonly halt: string | undefined;
  /** The Plan Bench said the refund is stopping (going to review). */
  readonly stopping: boolean;
  /** Per payment ID. */
  readonly payments: ReadonlyMap<string, PaymentEntry>;
}

export function newRefundEntry(record: RefundRecord): RefundEntry {
  return {
    record,
    busy: false,
    freshAt: 0,
    readFailedAt: undefined,
    halt: undefined,
    stopping: false,
    payments: new Map(),
  };
}

function eachPayment(
  s: RefundEntry,
  step: (p: PaymentEntry) => PaymentEntry,
  which: (paymentID: string) => boolean = () => true,
): RefundEntry {
  const payments = new Map(s.payments);
  for (const [paymentID, payment] of s.payments) {
    if (which(paymentID)) payments.set(paymentID, step(payment));
  }
  return { ...s, payments };
}

/** The steps of a refund's state. */
export const RefundSteps = {
  record: (record: RefundRecord) => (s: RefundEntry) => ({ ...s, record }),
  hold: (s: RefundEntry): RefundEntry => ({ ...s, busy: true }),
  release: (s: RefundEntry): RefundEntry => ({ ...s, busy: false }),
  halt: (mark: string) => (s: RefundEntry) => ({ ...s, halt: mark }),
  /** Something newer than the failed read numbered n showed the refund. */
  clearFailedBefore:
    (n: number) =>
    (s: RefundEntry): RefundEntry =>
      s.readFailedAt !== undefined && s.readFailedAt < n ? { ...s, readFailedAt: undefined } : s,
  /** A successful read numbered n included the refund. */
  readFresh:
    (n: number) =>
    (s: RefundEntry): RefundEntry =>
      RefundSteps.clearFailedBefore(n)({ ...s, freshAt: Math.max(s.freshAt, n) }),
  readFailed:
    (n: number) =>
    (s: RefundEntry): RefundEntry => ({ ...s, readFailedAt: Math.max(s.readFailedAt ?? 0, n) }),
  /** Going to review: every instruction on its cash stops. */
  stop: (s: RefundEntry): RefundEntry => ({
    ...eachPayment(s, PaymentSteps.leaveScreen),
    stopping: true,
  }),
  /** No longer stopping: its tenders' refused confirmations may be sent again. */
  unstop: (s: RefundEntry): RefundEntry => {
    const tenders = new Set(s.record.tenders.map((tender) => tender.paymentID));
    return {
      ...eachPayment(s, PaymentSteps.allowConfirm, (id) => tenders.has(id)),
      stopping: false,
    };
  },
  leaveScreen: (s: RefundEntry): RefundEntry => eachPayment(s, PaymentSteps.leaveScreen),
  payment:
    (paymentID: string, step: (p: PaymentEntry) => PaymentEntry) =>
    (s: RefundEntry): RefundEntry => {
      const payments = new Map(s.payments);
      payments.set(paymentID, step(s.payments.get(paymentID) ?? idlePayment));
      return { ...s, payments };
    },
};

/** This device holds the payment's claim under `key`, as the refund record shows it. */
export function claimHeld(
  record: RefundRecord | undefined,
  paymentID: string,
  key: string | undefined,
): boolean {
  const tender = record?.tenders.find((t) => t.paymentID === paymentID);
  const handBack = tender?.handback;
  return (
    tender !== undefined &&
    !tender.confirmed &&
    handBack !== null &&
    handBack !== undefined &&
    handBack.state === "claimed" &&
    handBack.mine &&
    key !== undefined &&
    key === handBack.operationKey
  );
}

/** The steps a claim on a payment's cash takes its refund through. */
export const ClaimSteps = {
  /** Tapped on the shown screen: the refund is held until the claim is done. */
  pressed:
    (paymentID: string) =>
    (s: RefundEntry): RefundEntry =>
      RefundSteps.payment(paymentID, PaymentSteps.press)(RefundSteps.hold(s)),
  /** Ended before it was sent. */
  dropped:
    (paymentID: string) =>
    (s: RefundEntry): RefundEntry =>
      RefundSteps.payment(paymentID, PaymentSteps.unpress)(RefundSteps.release(s)),
  /**
   * Accepted under this device's key after the read numbered n was sent: the cash is being
   * handed back, and the instruction may show when the claim was begun on the screen still shown.
   */
  accepted:
    (paymentID: string, n: number, key: string) =>
    (s: RefundEntry): RefundEntry => {
      const payment = s.payments.get(paymentID) ?? idlePayment;
      const here = payment.here || (payment.pressing && claimHeld(s.record, paymentID, key));
      return RefundSteps.payment(paymentID, (p) => ({
        ...p,
        pressing: false,
        handing: true,
        here,
      }))(RefundSteps.clearFailedBefore(n)(s));
    },
  /** Answered otherwise, or failed: no longer on the wire. */
  answered: (paymentID: string) => RefundSteps.payment(paymentID, PaymentSteps.unpress),
  /** Unanswered: the claim may stand for the other devices, but no instruction shows. */
  unanswered: (paymentID: string) =>
    RefundSteps.payment(paymentID, (p) => ({ ...p, pressing: false, handing: true })),
};

/** What the book shows under one invoice's refunds, and the sequence numbers that decide it. */
export interface InvoiceEntry {
  readonly notice: string | undefined;
  /** The mark of the refund acted on when a failed action set the notice. */
  readonly actionFailed: string | undefined;
  /** The latest read whose outcome decided the notice (0 for none). */
  readonly readNoticeAt: number;
  /** When an action's answer about the invoice was last merged (0 for none). */
  readonly settled: number;
  /** The invoice's mark when a start got an unknown answer. */
  readonly startHalt: string | undefined;
}

export const emptyInvoice: InvoiceEntry = {
  notice: undefined,
  actionFailed: undefined,
  readNoticeAt: 0,
  settled: 0,
  startHalt: undefined,
};

export const InvoiceSteps = {
  notice: (text: string) => (s: InvoiceEntry) => ({ ...s, notice: text }),
  dropNotice: (s: InvoiceEntry): InvoiceEntry => ({ ...s, notice: undefined }),
  clearNotice: (s: InvoiceEntry): InvoiceEntry => ({
    ...s,
    notice: undefined,
    actionFailed: undefined,
  }),
  actionFailed: (mark: string) => (s: InvoiceEntry) => ({ ...s, actionFailed: mark }),
  settled: (n: number) => (s: InvoiceEntry) => ({ ...s, settled: n }),
  readNoticeAt: (n: number) => (s: InvoiceEntry) => ({ ...s, readNoticeAt: n }),
  startHalt: (mark: string) => (s: InvoiceEntry) => ({ ...s, startHalt: mark }),
};

/** The Plan Bench's refund switches: null until an answer tells. */
export interface Switches {
  readonly live: boolean | null;
  readonly shopifyLive: boolean | null;
  readonly canRefund: boolean | null;
  readonly paused: boolean | null;
  /** The number of the request whose answer last set the first three, and `paused`. */
  readonly flagsShown: number;
  readonly pauseShown: number;
}

export function unknownSwitches(since: number): Switches {
  return {
    live: null,
    shopifyLive: null,
    canRefund: null,
    paused: null,
    flagsShown: since,
    pauseShown: since,
  };
}

export interface ShownFlags {
  readonly live: boolean;
  readonly shopifyLive: boolean;
  readonly canRefund: boolean;
  readonly paused?: boolean | undefined;
}

export const SwitchSteps = {
  /** The answer of the latest-sent request wins, whatever order answers arrive in. */
  shown:
    (flags: ShownFlags, number: number) =>
    (s: Switches): Switches => {
      let next = s;
      if (number > s.flagsShown) {
        next = {
          ...next,
          live: flags.live,
          shopifyLive: flags.shopifyLive,
          canRefund: flags.canRefund,
          flagsShown: number,
        };
      }
      if (flags.paused !== undefined && number > s.pauseShown) {
        next = { ...next, paused: flags.paused, pauseShown: number };
      }
      return next;
    },
  paused:
    (number: number) =>
    (s: Switches): Switches => ({ ...s, paused: true, pauseShown: number }),
  demo: (s: Switches): Switches => ({ ...s, canRefund: true, live: true, shopifyLive: true }),
};

/** The switch that lets a refund or plan of its provider go ahead. */
export function liveFor(s: Switches, subject: RefundRecord | RefundPlan): boolean | null {
  return subject.provider === "shopify" ? s.shopifyLive : s.live;
}

export function noneLive(s: Switches): boolean {
  return s.live === false && s.shopifyLive !== true;
}

export function notLiveMessageOf(s: Switches): string {
  return s.paused === true ? pausedMessage : notLiveMessage;
}

export function notLiveMessageFor(s: Switches, subject: RefundRecord | RefundPlan): string {
  if (s.paused === true) return pausedMessage;
  return subject.provider === "shopify" ? shopifyNotLiveMessage : notLiveMessage;
}
