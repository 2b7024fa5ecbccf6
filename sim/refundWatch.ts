import type { BenchRefund, BenchTender } from "../planbench/state/refunds";
import { Decimal } from "../src/foundations/decimal";
import { confirmNoteKey } from "../src/refunds/notes";
import { notesRead } from "./notesRead";
import type { Phone } from "./phone";
import type { SimServer } from "./simServer";

/** A cash payment of a refund that waits to be handed back over the counter. */
export interface CashPayment {
  readonly organizationID: string;
  readonly invoiceID: string;
  readonly invoiceNumber: string;
  readonly refundID: string;
  readonly paymentID: string;
}

export function paymentName(payment: CashPayment): string {
  return `${payment.invoiceNumber} cash`;
}

/** Who the phone's book shows holding the cash's claim, when it isn't this phone's own. */
export function heldBy(phone: Phone, payment: CashPayment): string | undefined {
  const refunds = phone.life.refunds;
  const held = refunds.known
    .get(payment.refundID)
    ?.tenders.find((t) => t.paymentID === payment.paymentID)?.handback;
  if (held === null || held === undefined || held.state !== "claimed") return undefined;
  const note = refunds.notes.unanswered.get(
    confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID),
  );
  return held.mine && held.operationKey === note ? undefined : held.device || held.byName;
}

/**
 * The hand-back invariants: cash goes back at most once, over the counter or another way when
 * a refund in review is closed, and over the counter only on the phone the Plan Bench gave the
 * claim to; a phone whose staff handed cash back keeps its note until the Plan Bench has the
 * confirmation; the phone never shows a hand-back confirmed that the Plan Bench hasn't got.
 */
export class RefundWatch {
  readonly violations: string[] = [];
  /** Who handed each payment's cash back (by phone number), in order. */
  readonly handedBy = new Map<CashPayment, number[]>();
  private readonly atTap = new Map<string, { readonly holder: string | undefined }>();

  constructor(
    private readonly server: SimServer,
    readonly payments: readonly CashPayment[],
  ) {}

  refund(payment: CashPayment): BenchRefund | undefined {
    try {
      return this.server.state.refunds.find(payment.organizationID, payment.refundID);
    } catch {
      return undefined;
    }
  }

  tender(payment: CashPayment): BenchTender | undefined {
    return this.refund(payment)?.tenders.find((t) => t.paymentId === payment.paymentID);
  }

  /** Staff tap Not yet on this phone: who its book showed holding the claim then. */
  tappedNotYet(phone: Phone, payment: CashPayment): void {
    this.atTap.set(`${phone.number}.${phone.life.number}|${payment.paymentID}`, {
      holder: heldBy(phone, payment),
    });
  }

  /** As `tappedNotYet` saw it; nothing when this run's staff never tapped it. */
  atLastTap(
    phone: Phone,
    payment: CashPayment,
  ): { readonly holder: string | undefined } | undefined {
    return this.atTap.get(`${phone.number}.${phone.life.number}|${payment.paymentID}`);
  }

  handedOn(payment: CashPayment, phone: Phone): boolean {
    return (this.handedBy.get(payment) ?? []).includes(phone.number);
  }

  handOut(payment: CashPayment, phone: Phone): void {
    this.handedBy.set(payment, [...(this.handedBy.get(payment) ?? []), phone.number]);
  }

  afterStep(phones: readonly Phone[]): void {
    for (const payment of this.payments) {
      const name = paymentName(payment);
      const handed = this.handedBy.get(payment) ?? [];
      if (handed.length > 1) {
        this.violations.push(`${name} was handed back ${handed.length} times (phones ${handed})`);
      }
      const instructing = phones.filter((p) =>
        p.life.refunds.instructing(payment.refundID, payment.paymentID),
      );
      if (instructing.length > 1) {
        this.violations.push(
          `${name}: phones ${instructing.map((p) => p.number)} both say to hand the cash back now`,
        );
      }
      const tender = this.tender(payment);
      if (handed.length > 0 && tender?.repaid?.gt(Decimal.zero) === true) {
        this.violations.push(
          `${name} was paid out twice: handed back over the counter and repaid another way`,
        );
      }
      const note = confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID);
      for (const phone of phones) {
        const refunds = phone.life.refunds;
        if (handed.includes(phone.number) && tender?.confirmed !== true) {
          const notes = refunds.notes;
          if (notesRead(notes) && !notes.startsUnreadable && !notes.unanswered.has(note)) {
            this.violations.push(
              `phone ${phone.number} handed back ${name} but no longer has its note, and the Plan Bench has no confirmation`,
            );
          }
        }
        const known = refunds.known
          .get(payment.refundID)
          ?.tenders.find((t) => t.paymentID === payment.paymentID);
        if (known?.confirmed === true && tender?.confirmed !== true) {
          this.violations.push(
            `phone ${phone.number} shows ${name} confirmed; the Plan Bench hasn't confirmed it`,
          );
        }
      }
    }
  }

  /** After a calm spell in which every phone's staff confirmed what they handed back. */
  atEnd(phones: readonly Phone[]): void {
    this.afterStep(phones);
    for (const payment of this.payments) {
      const name = paymentName(payment);
      const tender = this.tender(payment);
      const handed = (this.handedBy.get(payment) ?? []).length > 0;
      if (handed && tender?.confirmed !== true) {
        this.violations.push(`${name} was handed back but the Plan Bench never got it confirmed`);
      }
      const note = confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID);
      for (const phone of phones) {
        const refunds = phone.life.refunds;
        if (!phone.life.payments.signedIn) continue;
        if (phone.organizationID !== payment.organizationID) continue;
        if (tender?.confirmed === true && refunds.notes.unanswered.has(note)) {
          this.violations.push(
            `phone ${phone.number} still keeps a note of ${name} after the Plan Bench confirmed it`,
          );
        }
      }
    }
  }
}
