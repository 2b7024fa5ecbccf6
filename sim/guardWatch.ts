import { textOf } from "../src/foundations/json";
import { confirmNoteKey } from "../src/refunds/notes";
import type { Trace } from "./network";
import type { Phone } from "./phone";
import { type CashPayment, paymentName, type RefundWatch } from "./refundWatch";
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
  private readonly settled = new WeakSet<object>();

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
    const refunds = phone.life.refunds;
    const tender = refunds.known
      .get(payment.refundID)
      ?.tenders.find((t) => t.paymentID === payment.paymentID);
    const held = tender?.handback;
    if (held === null || held === undefined || held.state !== "claimed") return;
    const note = refunds.notes.unanswered.get(
      confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID),
    );
    if (!held.mine || held.operationKey !== note) {
      this.violations.push(
        `phone ${phone.number} claimed ${paymentName(payment)} (request #${trace.id}) while its book showed it held by ${held.device || held.byName}`,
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
      // A call-off under the claim's key that the Plan Bench answered settles it for the phone,
      // even when the claim itself arrives later.
      const calledOff = this.world.network.traces.some(
        (t) =>
          t.delivered === "answer" &&
          t.path === actionsPath &&
          textOf(t.body, "action") === "handback_cancel" &&
          textOf(t.body, "operationKey") === key,
      );
      if (!stands || calledOff) continue;
      const notes = phone.life.refunds.notes;
      if (!this.notesRead(notes) || notes.startsUnreadable) continue;
      const name = confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID);
      if (!notes.unanswered.has(name)) {
        this.violations.push(
          `phone ${phone.number} dropped its note of ${paymentName(payment)} though its claim (request #${trace.id}) got no answer and still stands`,
        );
      }
    }
  }

  /** Whether this run's first read of its notes has ended; until then they aren't judged. */
  private notesRead(notes: Phone["life"]["refunds"]["notes"]): boolean {
    if (this.settled.has(notes)) return true;
    void notes.settled.then(() => this.settled.add(notes));
    return false;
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
