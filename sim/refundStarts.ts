import { Decimal } from "../src/foundations/decimal";
import { parseJson } from "../src/foundations/exactJson";
import { Json, textOf } from "../src/foundations/json";
import { refundStartsFile } from "../src/foundations/stores";
import { startNoteKey } from "../src/refunds/notes";
import { queryValue, type Trace } from "./network";
import { notesRead } from "./notesRead";
import type { Phone } from "./phone";
import { simAccount } from "./simServer";
import type { StepKind } from "./steps";
import { mainOrganization, otherOrganization, type World } from "./world";

const refundsPath = "/api/ravlin/refunds";

/** Invoices paid by card that staff refund one item of. */
const cardInvoices: readonly (readonly [string, string])[] = [
  [mainOrganization, "48120000403"],
  [otherOrganization, "482200001402"],
];

interface RefundedInvoice {
  readonly organizationID: string;
  readonly id: string;
  readonly number: string;
  readonly currency: string;
  readonly lineItemID: string;
}

function isStart(trace: Trace): boolean {
  return trace.method === "POST" && trace.path === refundsPath;
}

/**
 * The refund start invariants: no invoice has more refunds on the Plan Bench than Starts the
 * staff chose; a start whose answer the phone never got is not followed by one under a new
 * request ID before the phone has read what became of it; it is sent only once its note is on
 * the disk, and the note stays on the phone, a restart included, until then.
 */
export class RefundStartWatch {
  readonly violations: string[] = [];
  readonly taps = new Map<string, number>();
  /** Starts tapped over a note not yet read: the noted request ID, and requests sent by then. */
  private readonly repeats = new Map<
    string,
    { readonly requestID: string; readonly after: number }
  >();
  readonly invoices: RefundedInvoice[];

  constructor(
    private readonly world: World,
    private readonly traces: readonly Trace[],
  ) {
    this.invoices = cardInvoices.map(([organizationID, id]) => {
      const document = world.server.state.documents.find(organizationID, "invoice", id);
      const line = document?.lines[0];
      if (document === undefined || line === undefined) throw new Error(`No invoice ${id}.`);
      const { number, currency } = document;
      return { organizationID, id, number, currency, lineItemID: line.id };
    });
  }

  tapped(invoiceID: string): void {
    this.taps.set(invoiceID, (this.taps.get(invoiceID) ?? 0) + 1);
  }

  /** Whether the phone could not yet know what became of this start. */
  private open(start: Trace): boolean {
    const requestID = textOf(start.body, "requestId");
    const invoiceID = textOf(start.body, "invoiceId");
    // Requests are numbered as they leave: a larger number left later.
    const lastSent = Math.max(
      ...this.traces
        .filter(
          (t) => isStart(t) && t.phone === start.phone && textOf(t.body, "requestId") === requestID,
        )
        .map((t) => t.id),
    );
    return !this.traces.some(
      (t) =>
        t.phone === start.phone &&
        t.delivered === "answer" &&
        ((isStart(t) && textOf(t.body, "requestId") === requestID) ||
          (t.method === "GET" &&
            t.path === refundsPath &&
            queryValue(t.query, "invoiceId") === invoiceID &&
            t.id > lastSent)),
    );
  }

  /**
   * Start was tapped in a run that hasn't read its notes yet, while the disk notes an earlier
   * start of the invoice: the start it sends is that one again, whatever the editor showed.
   */
  tappedOverNote(phone: Phone, invoiceID: string, requestID: string): void {
    const key = `${phone.number}.${phone.life.number}|${invoiceID}`;
    this.repeats.set(key, { requestID, after: this.traces.length });
  }

  onSend(trace: Trace): void {
    if (!isStart(trace)) return;
    const requestID = textOf(trace.body, "requestId");
    const invoiceID = textOf(trace.body, "invoiceId");
    const repeat = `${trace.phone}.${trace.life}|${invoiceID}`;
    const noted = this.repeats.get(repeat);
    this.repeats.delete(repeat);
    // A read of the invoice's refunds answered since may have settled the earlier start.
    const readSince = this.traces.some(
      (t) =>
        t.phone === trace.phone &&
        t.life === trace.life &&
        t.id > (noted?.after ?? 0) &&
        t.method === "GET" &&
        t.path === refundsPath &&
        t.delivered === "answer",
    );
    if (noted !== undefined && noted.requestID !== requestID && !readSince) {
      this.violations.push(
        `phone ${trace.phone} started a refund of ${invoiceID} under ${requestID} (request #${trace.id}) though its notes held the earlier start ${noted.requestID}`,
      );
    }
    const phone = this.world.phones.find((p) => p.number === trace.phone);
    const onDisk = phone?.storage.confirmedText(refundStartsFile) ?? "";
    if (phone !== undefined && !onDisk.includes(`"${requestID}"`)) {
      this.violations.push(
        `phone ${trace.phone} sent the refund start ${requestID} of ${invoiceID} (request #${trace.id}) before its note was on the disk`,
      );
    }
    for (const earlier of this.traces) {
      if (earlier === trace || !isStart(earlier) || earlier.phone !== trace.phone) continue;
      if (textOf(earlier.body, "invoiceId") !== invoiceID) continue;
      if (textOf(earlier.body, "requestId") === requestID || !this.open(earlier)) continue;
      this.violations.push(
        `phone ${trace.phone} started a refund of ${invoiceID} under a new request ID ${requestID} (request #${trace.id}) before it knew what became of #${earlier.id}`,
      );
      return;
    }
  }

  afterStep(phones: readonly Phone[]): void {
    const bench = this.world.server.state.refunds;
    for (const invoice of this.invoices) {
      const made = bench.list(invoice.organizationID, invoice.id).length;
      const taps = this.taps.get(invoice.id) ?? 0;
      if (made > taps) {
        this.violations.push(
          `${invoice.number} has ${made} refunds on the Plan Bench but staff chose Start ${taps} times`,
        );
      }
    }
    for (const start of this.traces) {
      if (!isStart(start) || !this.open(start)) continue;
      const phone = phones.find((p) => p.number === start.phone);
      if (phone === undefined) continue;
      const notes = phone.life.refunds.notes;
      if (!notesRead(notes) || notes.startsUnreadable) continue;
      const key = startNoteKey(
        textOf(start.body, "organizationId"),
        simAccount.email,
        textOf(start.body, "invoiceId"),
      );
      if (notes.unanswered.get(key) !== textOf(start.body, "requestId")) {
        this.violations.push(
          `phone ${phone.number} no longer notes the refund start #${start.id} whose outcome it doesn't know`,
        );
      }
    }
  }

  atEnd(phones: readonly Phone[]): void {
    this.afterStep(phones);
  }
}

export function watchRefundStarts(world: World): RefundStartWatch {
  const watch = new RefundStartWatch(world, world.network.traces);
  world.watches.push(watch);
  return watch;
}

function startNoteOf(phone: Phone, invoiceID: string): string {
  return startNoteKey(phone.organizationID, simAccount.email, invoiceID);
}

/** The request ID the phone's disk notes for the invoice's start, as its next read will find. */
function notedOnDisk(phone: Phone, invoiceID: string): string | undefined {
  const text = phone.storage.confirmedText(refundStartsFile);
  if (text === undefined) return undefined;
  const noted = Json.object(parseJson(text))?.[startNoteOf(phone, invoiceID)];
  return typeof noted === "string" ? noted : undefined;
}

/** Staff refunding one item of a card sale through the refund editor. */
export function refundStartSteps(world: World, watch: RefundStartWatch): StepKind[] {
  const mine = (phone: Phone) =>
    watch.invoices.filter((i) => i.organizationID === phone.organizationID);
  return [
    {
      name: "refund one item",
      weight: 5,
      async run(_world, rng) {
        const phone = rng.pick(world.phones);
        const invoices = mine(phone);
        if (invoices.length === 0) return `phone ${phone.number} has no card sale to refund`;
        const invoice = rng.pick(invoices);
        const refunds = phone.life.refunds;
        const who = `phone ${phone.number} on ${invoice.number}`;
        if (refunds.editor?.record.id !== invoice.id) {
          refunds.open({ id: invoice.id, number: invoice.number, currency: invoice.currency });
          await world.pass(1000);
          refunds.setLine(invoice.lineItemID, "quantity", Decimal.one);
          refunds.setReason("Hinge arrived bent");
          return `${who}: opens the refund editor and chooses one item`;
        }
        if (refunds.editable === null || refunds.editorProblem !== null) {
          return `${who}: the editor doesn't offer Start (${refunds.editorProblem ?? "busy"})`;
        }
        watch.tapped(invoice.id);
        void refunds.start();
        return `${who}: taps Start refund`;
      },
    },
    {
      name: "restart on a slow disk and refund at once",
      weight: 2,
      async run(_world, rng) {
        // Most often the phone that still notes a start whose answer it never got.
        const noting = world.phones.filter((p) =>
          mine(p).some((i) => p.life.refunds.notes.unanswered.has(startNoteOf(p, i.id))),
        );
        const phone = rng.pick(noting.length > 0 && rng.int(4) > 0 ? noting : world.phones);
        const invoices = mine(phone);
        if (invoices.length === 0) return `phone ${phone.number} has no card sale to refund`;
        const invoice = rng.pick(invoices);
        const ms = (3 + rng.int(4)) * 1000;
        await phone.crash(ms);
        const refunds = phone.life.refunds;
        const who = `phone ${phone.number} on ${invoice.number}`;
        refunds.open({ id: invoice.id, number: invoice.number, currency: invoice.currency });
        await world.pass(250);
        refunds.setLine(invoice.lineItemID, "quantity", Decimal.one);
        refunds.setReason("Hinge arrived bent");
        for (let waited = 250; waited < ms - 250; waited += 250) {
          if (refunds.editable !== null && refunds.editorProblem === null) break;
          await world.pass(250);
        }
        const restarted = `${who}: restarts on a disk that takes ${ms} ms to read and opens the refund editor`;
        if (refunds.editable === null || refunds.editorProblem !== null) {
          return `${restarted}; it doesn't offer Start yet`;
        }
        const noted = notedOnDisk(phone, invoice.id);
        if (noted !== undefined && !notesRead(refunds.notes)) {
          watch.tappedOverNote(phone, invoice.id, noted);
        }
        watch.tapped(invoice.id);
        void refunds.start();
        return `${restarted}, then taps Start refund`;
      },
    },
    {
      name: "close the refund editor",
      weight: 1,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        phone.life.refunds.close();
        return `phone ${phone.number} closes the refund editor`;
      },
    },
  ];
}
