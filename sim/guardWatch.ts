import { textOf } from "../src/foundations/json";
import { confirmNoteKey } from "../src/refunds/notes";
import type { Trace } from "./network";
import { notesRead } from "./notesRead";
import type { Phone } from "./phone";
import { type CashPayment, heldBy, paymentName, type RefundWatch } from "./refundWatch";
import type { World } from "./world";

const checkoutsPath = "/api/ravlin/checkouts";
const actionsPath = "/api/ravlin/refunds/actions";

function isStart(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === checkoutsPath;
}

function isClaim(trace: Trace): boolean {
  return (
    trace.method === "POST" &&
    trace.path === actionsPath &&
    textOf(trace.body, "action") === "handback"
  );
}

/**
 * The guards that keep one phone from moving money twice on its own: a claim of cash that got
 * no answer keeps its note while the Plan Bench holds it under that claim's key; a phone sends
 * no Start of a quote while another of its Starts of that quote is still out; and a phone
 * claims no cash its own book shows held by another phone.
 */
export class GuardWatch {
  readonly violations: string[] = [];

  constructor(
    private readonly world: World,
    private readonly refunds: RefundWatch,
  ) {}

  onSend(trace: Trace): void {
    if (isStart(trace)) this.noStartWhileOut(trace);
    if (isClaim(trace)) this.noClaimHeldElsewhere(trace);
  }

  private noStartWhileOut(trace: Trace): void {
    const quote = textOf(trace.body, "estimateId");
    const out = this.world.network.traces.find(
      (t) =>
        t !== trace &&
        isStart(t) &&
        t.phone === trace.phone &&
        t.life === trace.life &&
        // A start out under a sign-in since ended is that sign-in's, no longer the book's to
        // hold; what it made still counts in the quote's checkouts.
        t.client === trace.client &&
        t.delivered === undefined &&
        textOf(t.body, "estimateId") === quote,
    );
    if (out !== undefined) {
      this.violations.push(
        `phone ${trace.phone} sent a start of quote ${quote} (request #${trace.id}) while its start #${out.id} was still out`,
      );
    }
  }

  private noClaimHeldElsewhere(trace: Trace): void {
    const phone = this.world.phones.find((p) => p.number === trace.phone);
    const payment = this.paymentOf(trace);
    if (phone === undefined || payment === undefined) return;
    // Judged as the book stood at the tap: what it learns while the note is made durable
    // doesn't call a claim back, and the Plan Bench refuses one over another's hold.
    const tap = this.refunds.atLastTap(phone, payment);
    const holder = tap === undefined ? heldBy(phone, payment) : tap.holder;
    if (holder !== undefined) {
      this.violations.push(
        `phone ${phone.number} claimed ${paymentName(payment)} (request #${trace.id}) while its book showed it held by ${holder}`,
      );
    }
  }

  private paymentOf(trace: Trace): CashPayment | undefined {
    const refundID = textOf(trace.body, "id");
    const paymentID = textOf(trace.body, "paymentId");
    return this.refunds.payments.find((p) => p.refundID === refundID && p.paymentID === paymentID);
  }

  afterStep(phones: readonly Phone[]): void {
    for (const trace of this.world.network.traces) {
      if (!isClaim(trace) || trace.handledSeq === undefined || trace.delivered === "answer")
        continue;
      const payment = this.paymentOf(trace);
      const phone = phones.find((p) => p.number === trace.phone);
      if (payment === undefined || phone === undefined) continue;
      const key = textOf(trace.body, "operationKey");
      const refund = this.refunds.refund(payment);
      const tender = this.refunds.tender(payment);
      const stands =
        refund?.state !== "closed" &&
        tender?.confirmed === false &&
        tender.handback?.state === "claimed" &&
        tender.handback.operationKey === key;
      if (!stands) continue;
      const notes = phone.life.refunds.notes;
      if (!notesRead(notes) || notes.startsUnreadable) continue;
      const name = confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID);
      if (!notes.unanswered.has(name)) {
        this.violations.push(
          `phone ${phone.number} dropped its note of ${paymentName(payment)} though its claim (request #${trace.id}) got no answer and still stands`,
        );
      }
    }
  }

  atEnd(phones: readonly Phone[]): void {
    this.afterStep(phones);
  }
}

export function watchGuards(world: World, refunds: RefundWatch): GuardWatch {
  const watch = new GuardWatch(world, refunds);
  world.watches.push(watch);
  return watch;
}
