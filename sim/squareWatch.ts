import { Json, type JsonObject, textOf } from "../src/foundations/json";
import { HoldsStore } from "../src/square/holdsStore";
import type { Trace } from "./network";
import type { Phone } from "./phone";
import type { SimServer } from "./simServer";

export const squareSalesPath = "/api/ravlin/square/sales";
const operationsPrefix = `${squareSalesPath}/operations/`;

function isClaim(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === squareSalesPath;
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

  constructor(
    private readonly server: SimServer,
    private readonly traces: readonly Trace[],
  ) {}

  clearedBy(phone: Phone, key: string): void {
    this.cleared.set(`${phone.number}|${key}`, this.traces.length);
  }

  /** Whether the phone could still not know how the claim under this trace ended. */
  private open(claim: Trace): boolean {
    const key = textOf(claim.body, "operationKey");
    const paymentID = textOf(claim.body, "paymentId");
    const clearedAt = this.cleared.get(`${claim.phone}|${paymentID}`);
    if (clearedAt !== undefined && clearedAt >= claim.id) return false;
    for (const t of this.traces) {
      if (t.phone !== claim.phone || t.delivered !== "answer") continue;
      if (isClaim(t) && textOf(t.body, "operationKey") === key) return false;
      if (t.method === "GET" && t.path === `${operationsPrefix}${key}`) return false;
      // Requests are numbered as they leave: a larger number left later.
      if (t.method === "GET" && t.path === squareSalesPath && t.id > claim.id) {
        const sale = salesIn(t.answer).find((s) => textOf(s, "paymentId") === paymentID);
        if (sale !== undefined && textOf(sale, "state") === "claimed") return false;
      }
    }
    return true;
  }

  async afterStep(phones: readonly Phone[]): Promise<void> {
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
      if (h.recorded === 0) continue;
      const key = textOf(h.body, "operationKey") || `(no key, request ${h.seq})`;
      perKey.set(key, (perKey.get(key) ?? 0) + h.recorded);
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
    }

    const claims = this.traces.filter((t) => isClaim(t) && this.open(t));
    for (const claim of claims) {
      const phone = phones.find((p) => p.number === claim.phone);
      if (phone === undefined) continue;
      const key = textOf(claim.body, "operationKey");
      const paymentID = textOf(claim.body, "paymentId");
      const organizationID = textOf(claim.body, "organizationId");
      const inMemory = phone.life.square.held.get(paymentID)?.operation?.request.operationKey;
      if (inMemory === key) continue;
      const saved = await new HoldsStore(phone.storage, phone.clock).read(organizationID);
      const onDisk = saved?.holds.find((h) => h.key === paymentID)?.request?.operationKey;
      if (onDisk === key || saved === undefined) continue;
      this.violations.push(
        `phone ${phone.number} lost the hold of its claim of ${paymentID} under ${key} (request #${claim.id}) before it knew how the claim ended`,
      );
    }
  }

  atEnd(phones: readonly Phone[]): Promise<void> {
    return this.afterStep(phones);
  }
}
