import type { Clock } from "../src/foundations/device";
import { Json, type JsonObject, textOf } from "../src/foundations/json";
import type { Storage } from "../src/foundations/storage";
import { HoldsStore, holdsFile } from "../src/square/holdsStore";
import type { Trace } from "./network";
import type { Phone } from "./phone";
import type { SimServer } from "./simServer";

export const squareSalesPath = "/api/ravlin/square/sales";
export const squareReviewPath = "/api/ravlin/square/review";
const operationsPrefix = `${squareSalesPath}/operations/`;

function isClaim(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === squareSalesPath;
}

function isReviewAction(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === squareReviewPath;
}

/** A claim or a review action: each may record a sale in Books, so each goes under a hold. */
function isWrite(trace: Trace): boolean {
  return isClaim(trace) || isReviewAction(trace);
}

/** The key the phone holds a write under: the sale's payment ID, or the review item's ID. */
function holdKeyOf(trace: Trace): string {
  return textOf(trace.body, isClaim(trace) ? "paymentId" : "id");
}

/** What a crash at the moment a write left would have left of its phone's holds. */
interface SentFrom {
  readonly trace: Trace;
  readonly disk: Storage;
  readonly clock: Clock;
}

function salesIn(answer: JsonObject | undefined): JsonObject[] {
  return (Json.array(answer?.sales) ?? []).flatMap((s): JsonObject[] => {
    const sale = Json.object(s);
    return sale === undefined ? [] : [sale];
  });
}

/**
 * The Square invariants: the Plan Bench records each sale in Books at most once and applies
 * each operation key at most once; a phone keeps the hold of a claim it sent until it knows how
 * the claim ended (or its staff cleared it); and the phone never shows a sale claimed that the
 * Plan Bench hasn't claimed.
 */
export class SquareWatch {
  readonly violations: string[] = [];
  /** Holds the staff cleared: phone and key → how many requests had left by then. */
  private readonly cleared = new Map<string, number>();
  /** Writes sent since the last check, with the disk as they left. */
  private sent: SentFrom[] = [];
  /** Try again taps not yet sent: phone and key → the run and operation key of the hold. */
  private readonly retries = new Map<string, { readonly life: number; readonly key: string }>();

  constructor(
    private readonly server: SimServer,
    private readonly traces: readonly Trace[],
    private readonly phones: readonly Phone[],
  ) {}

  onSend(trace: Trace): void {
    if (!isWrite(trace)) return;
    const phone = this.phones.find((p) => p.number === trace.phone);
    if (phone === undefined) return;
    this.sent.push({ trace, disk: phone.storage.onDisk(holdsFile), clock: phone.clock });
    const tapped = `${trace.phone}|${holdKeyOf(trace)}`;
    const retry = this.retries.get(tapped);
    this.retries.delete(tapped);
    const key = textOf(trace.body, "operationKey");
    if (retry !== undefined && retry.life === trace.life && retry.key !== key) {
      this.violations.push(
        `phone ${trace.phone} sent Try again on ${holdKeyOf(trace)} under ${key} (request #${trace.id}), not under its hold's ${retry.key}`,
      );
    }
  }

  /** Try again sends the held request again as it was: under the same operation key. */
  retriedBy(phone: Phone, key: string): void {
    const operationKey = phone.life.square.held.get(key)?.operation?.request.operationKey;
    if (operationKey === undefined) return;
    this.retries.set(`${phone.number}|${key}`, { life: phone.life.number, key: operationKey });
  }

  private async checkSent(): Promise<void> {
    const sent = this.sent;
    this.sent = [];
    for (const { trace, disk, clock } of sent) {
      const key = textOf(trace.body, "operationKey");
      const saved = await new HoldsStore(disk, clock).read(textOf(trace.body, "organizationId"));
      const onDisk = saved?.holds.find((h) => h.key === holdKeyOf(trace))?.request?.operationKey;
      if (onDisk === key) continue;
      this.violations.push(
        `phone ${trace.phone} sent ${trace.path} under ${key} (request #${trace.id}) before its hold was on the disk`,
      );
    }
  }

  clearedBy(phone: Phone, key: string): void {
    this.retries.delete(`${phone.number}|${key}`);
    this.cleared.set(`${phone.number}|${key}`, this.traces.length);
  }

  /** Whether the phone could still not know how the claim under this trace ended. */
  private open(claim: Trace): boolean {
    const key = textOf(claim.body, "operationKey");
    const paymentID = holdKeyOf(claim);
    const clearedAt = this.cleared.get(`${claim.phone}|${paymentID}`);
    if (clearedAt !== undefined && clearedAt >= claim.id) return false;
    for (const t of this.traces) {
      if (t.phone !== claim.phone || t.delivered !== "answer") continue;
      if (isWrite(t) && textOf(t.body, "operationKey") === key) return false;
      if (t.method === "GET" && t.path === `${operationsPrefix}${key}`) return false;
      // Requests are numbered as they leave: a larger number left later.
      if (isClaim(claim) && t.method === "GET" && t.path === squareSalesPath && t.id > claim.id) {
        const sale = salesIn(t.answer).find((s) => textOf(s, "paymentId") === paymentID);
        if (sale !== undefined && textOf(sale, "state") === "claimed") return false;
      }
    }
    return true;
  }

  async afterStep(phones: readonly Phone[]): Promise<void> {
    await this.checkSent();
    const square = this.server.state.square;
    const perSale = new Map<string, number>();
    for (const payment of square.recorded) {
      const key = `${payment.organizationId} ${payment.paymentId}`;
      perSale.set(key, (perSale.get(key) ?? 0) + 1);
    }
    for (const [sale, count] of perSale) {
      if (count > 1)
        this.violations.push(`Square sale ${sale} was recorded in Books ${count} times`);
    }
    const perKey = new Map<string, number>();
    for (const h of this.server.handled) {
      if (h.recorded === 0 && h.changed === 0) continue;
      const key = textOf(h.body, "operationKey") || `(no key, request ${h.seq})`;
      perKey.set(key, (perKey.get(key) ?? 0) + 1);
    }
    for (const [key, count] of perKey) {
      if (count > 1) this.violations.push(`operation ${key} was applied ${count} times`);
    }

    for (const phone of phones) {
      // As a screen would draw it: in line with the current sign-in and organization.
      const book = phone.life.square.synced();
      for (const sale of book.sales) {
        if (sale.claim === undefined) continue;
        const organizationID = phone.life.payments.organizationID;
        const there = square.sale(organizationID, sale.paymentID);
        if (there?.claim === undefined) {
          this.violations.push(
            `phone ${phone.number} shows Square sale ${sale.paymentID} claimed; the Plan Bench hasn't claimed it`,
          );
        }
      }
      for (const item of book.review?.items ?? []) {
        if (item.resolvedAt === undefined) continue;
        const there = square.item(phone.life.payments.organizationID, item.id);
        if (there?.resolvedAt === undefined) {
          this.violations.push(
            `phone ${phone.number} shows review item ${item.id} resolved; the Plan Bench hasn't resolved it`,
          );
        }
      }
    }

    const claims = this.traces.filter((t) => isWrite(t) && this.open(t));
    for (const claim of claims) {
      const phone = phones.find((p) => p.number === claim.phone);
      if (phone === undefined) continue;
      const key = textOf(claim.body, "operationKey");
      const paymentID = holdKeyOf(claim);
      const organizationID = textOf(claim.body, "organizationId");
      const inMemory = phone.life.square.held.get(paymentID)?.operation?.request.operationKey;
      if (inMemory === key) continue;
      const saved = await new HoldsStore(phone.storage, phone.clock).read(organizationID);
      const onDisk = saved?.holds.find((h) => h.key === paymentID)?.request?.operationKey;
      if (onDisk === key || saved === undefined) continue;
      this.violations.push(
        `phone ${phone.number} lost the hold of its ${isClaim(claim) ? "claim of" : "review action on"} ${paymentID} under ${key} (request #${claim.id}) before it knew how the claim ended`,
      );
    }
  }

  atEnd(phones: readonly Phone[]): Promise<void> {
    return this.afterStep(phones);
  }
}
