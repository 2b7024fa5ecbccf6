import { checkoutsOf } from "../planbench/state/checkouts";
import { saleRecorded } from "../src/checkout/texts";
import { Json, type JsonObject, textOf } from "../src/foundations/json";
import { queryValue, type Trace } from "./network";
import type { Phone } from "./phone";
import type { SimServer } from "./simServer";

export interface SimQuote {
  readonly organizationID: string;
  readonly id: string;
  readonly number: string;
  readonly customer: string;
}

const checkoutsPath = "/api/ravlin/checkouts";
/** States in which a quote's card is shown, so a fresh read of one settles a start. */
const cardStates = new Set(["preparing", "awaiting_payment", "recording", "completed", "review"]);

function isStart(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === checkoutsPath;
}

function isAsk(trace: Trace): boolean {
  return trace.method === "GET" && trace.path === checkoutsPath && askedKey(trace) !== undefined;
}

function isList(trace: Trace): boolean {
  return trace.method === "GET" && trace.path === checkoutsPath && askedKey(trace) === undefined;
}

function askedKey(trace: Trace): string | undefined {
  return queryValue(trace.query, "operationKey");
}

function organizationOf(trace: Trace): string {
  return trace.method === "GET"
    ? (queryValue(trace.query, "organizationId") ?? "")
    : textOf(trace.body, "organizationId");
}

/** One sign-in of one run of one phone, in one organization: the book's own scope of a key. */
function scopeOf(trace: Trace): string {
  return `${trace.phone}.${trace.life}.${trace.client}|${organizationOf(trace)}`;
}

function startQuote(trace: Trace): string {
  return textOf(trace.body, "estimateId");
}

function startKey(trace: Trace): string {
  return textOf(trace.body, "operationKey");
}

function checkoutsIn(answer: JsonObject | undefined): JsonObject[] {
  const list = Json.array(answer?.checkouts) ?? [];
  return list.flatMap((c): JsonObject[] => {
    const record = Json.object(c);
    return record === undefined ? [] : [record];
  });
}

/**
 * The checkout invariants: no quote has more checkouts made on the Plan Bench than Starts the
 * staff chose; a start whose outcome the phone could not know is never followed by one under a
 * new key; no quote is paid twice; and the phone never shows a sale the Plan Bench hasn't got.
 */
export class CheckoutWatch {
  readonly taps = new Map<string, number>();
  readonly violations: string[] = [];
  private readonly created = new Map<string, Set<string>>();
  private readonly seen = new Set<string>();
  private handledUpTo = 0;
  private statusesChecked = new WeakMap<string[], number>();

  constructor(
    private readonly server: SimServer,
    private readonly traces: readonly Trace[],
    readonly quotes: readonly SimQuote[],
  ) {}

  tapped(quoteID: string): void {
    this.taps.set(quoteID, (this.taps.get(quoteID) ?? 0) + 1);
  }

  /** Called as a request leaves a phone. */
  onSend(trace: Trace): void {
    if (!isStart(trace)) return;
    const key = startKey(trace);
    const quote = startQuote(trace);
    const scope = scopeOf(trace);
    const earlierKeys = new Set<string>();
    for (const t of this.traces) {
      if (t === trace || !isStart(t) || scopeOf(t) !== scope || startQuote(t) !== quote) continue;
      if (startKey(t) !== key) earlierKeys.add(startKey(t));
    }
    for (const earlier of earlierKeys) {
      if (this.unsettled(scope, quote, earlier)) {
        this.violations.push(
          `phone ${trace.phone} sent a start of quote ${quote} under a new key ${key} (request #${trace.id}) while the start under ${earlier} had no known outcome`,
        );
      }
    }
  }

  /** Whether the phone could not yet know what became of the start under `key`. */
  private unsettled(scope: string, quote: string, key: string): boolean {
    const sends = this.traces.filter(
      (t) => isStart(t) && scopeOf(t) === scope && startQuote(t) === quote && startKey(t) === key,
    );
    if (sends.some((t) => t.delivered === "answer")) return false;
    // Requests are numbered as they leave. A read answered once the start had left settles it
    // when it shows the quote's checkout, even one sent before: the book takes such a read as
    // the start's outcome.
    const firstSent = Math.min(...sends.map((t) => t.id));
    for (const t of this.traces) {
      if (t.delivered !== "answer" || scopeOf(t) !== scope) continue;
      if (isAsk(t) && askedKey(t) === key) {
        const state = textOf(Json.object(t.answer?.start), "state");
        if (state === "ready" || state === "failed") return false;
      }
      if (isList(t) && (t.deliveredAfter ?? 0) >= firstSent) {
        const shown = checkoutsIn(t.answer).some(
          (c) => textOf(c, "quoteId") === quote && cardStates.has(textOf(c, "state")),
        );
        if (shown) return false;
      }
    }
    return true;
  }

  private absorbHandled(): void {
    const handled = this.server.handled;
    for (; this.handledUpTo < handled.length; this.handledUpTo++) {
      const h = handled[this.handledUpTo];
      if (h === undefined || h.method !== "POST" || h.path !== checkoutsPath) continue;
      if (h.status !== 200) continue;
      const checkout = h.answer.checkout as { id?: unknown; quoteId?: unknown } | undefined;
      const id = typeof checkout?.id === "string" ? checkout.id : undefined;
      const quote = typeof checkout?.quoteId === "string" ? checkout.quoteId : undefined;
      if (id === undefined || quote === undefined || this.seen.has(id)) continue;
      this.seen.add(id);
      const made = this.created.get(quote) ?? new Set<string>();
      made.add(id);
      this.created.set(quote, made);
    }
  }

  /** Checked after every step. */
  afterStep(phones: readonly Phone[]): void {
    this.absorbHandled();
    const bench = checkoutsOf(this.server.state);
    for (const quote of this.quotes) {
      const made = this.created.get(quote.id) ?? new Set<string>();
      const taps = this.taps.get(quote.id) ?? 0;
      if (made.size > taps) {
        this.violations.push(
          `quote ${quote.number} has ${made.size} checkouts made on the Plan Bench but staff chose Checkout ${taps} times`,
        );
      }
      // What lets a phone that lost its start key in a restart start again safely.
      const open = [...made].filter((id) => {
        const state = bench.find(id)?.state;
        return state !== undefined && state !== "completed" && state !== "cancelled";
      });
      if (open.length > 1) {
        this.violations.push(
          `quote ${quote.number} has ${open.length} open checkouts on the Plan Bench at once`,
        );
      }
      const paid = [...made].filter((id) => bench.find(id)?.payment !== undefined);
      if (paid.length > 1) {
        this.violations.push(`quote ${quote.number} was paid ${paid.length} times on Register`);
      }
    }
    for (const phone of phones) {
      const life = phone.life;
      const checked = this.statusesChecked.get(life.statuses) ?? 0;
      for (const text of life.statuses.slice(checked)) {
        const quote = this.quotes.find((q) => saleRecorded(q.number) === text);
        if (quote === undefined) continue;
        const sold = [...(this.created.get(quote.id) ?? [])].some(
          (id) => bench.find(id)?.state === "completed",
        );
        if (!sold) {
          this.violations.push(
            `phone ${phone.number} said "${text}" but the Plan Bench has no completed sale of it`,
          );
        }
      }
      this.statusesChecked.set(life.statuses, life.statuses.length);
      for (const quote of this.quotes) {
        const card = life.checkouts.checkout(quote.id);
        if (card?.state !== "completed") continue;
        if (bench.find(card.id)?.state !== "completed") {
          this.violations.push(
            `phone ${phone.number} shows checkout ${card.id} of ${quote.number} completed; the Plan Bench has it ${bench.find(card.id)?.state ?? "missing"}`,
          );
        }
      }
    }
  }

  /** After a calm spell with every section open: nothing is stuck and every card is current. */
  atEnd(phones: readonly Phone[]): void {
    this.afterStep(phones);
    const bench = checkoutsOf(this.server.state);
    for (const phone of phones) {
      const { checkouts, payments } = phone.life;
      if (!payments.signedIn) continue;
      for (const quote of this.quotes) {
        if (quote.organizationID !== payments.organizationID) continue;
        const wait = checkouts.startWait(quote.id);
        if (wait !== undefined) {
          this.violations.push(
            `phone ${phone.number} still shows quote ${quote.number} as ${wait} after a calm spell`,
          );
        }
        const newest = bench.page(quote.organizationID, quote.id, undefined).checkouts[0];
        const card = checkouts.checkout(quote.id);
        if (newest !== undefined && (card?.id !== newest.id || card.state !== newest.state)) {
          this.violations.push(
            `phone ${phone.number} shows ${card?.id ?? "no checkout"} ${card?.state ?? ""} for ${quote.number}; the Plan Bench's newest is ${newest.id} ${newest.state}`,
          );
        }
      }
    }
  }
}
