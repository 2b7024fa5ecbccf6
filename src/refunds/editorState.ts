/** The refund editor's state: read through its getters, changed only through its named steps. */
import { Decimal } from "../foundations/decimal";
import { emptyLine, RefundDrafts } from "./drafts";
import type { DraftLine, RefundDraft, RefundPlan } from "./records";
import type { RefundInvoice, SavedQuote } from "./state";

export class RefundEditor {
  #draft: RefundDraft;
  #plan: RefundPlan | null = null;
  #planning = false;
  #problem: string | null = null;
  #planFailed = false;
  #starting = false;
  #quote: SavedQuote | null = null;
  #quoteProblem: string | null = null;
  #unreadable: ReadonlySet<string> = new Set();
  #rejected = 0;
  #rejectedAt = 0;
  #settling: number | null;

  constructor(
    readonly record: RefundInvoice,
    draft: RefundDraft,
    /** The sequence number the editor settles since, or null when it doesn't. */
    settling: number | null,
  ) {
    this.#draft = draft;
    this.#settling = settling;
  }

  get draft(): RefundDraft {
    return this.#draft;
  }
  get plan(): RefundPlan | null {
    return this.#plan;
  }
  get planning(): boolean {
    return this.#planning;
  }
  get problem(): string | null {
    return this.#problem;
  }
  get planFailed(): boolean {
    return this.#planFailed;
  }
  get starting(): boolean {
    return this.#starting;
  }
  get quote(): SavedQuote | null {
    return this.#quote;
  }
  get quoteProblem(): string | null {
    return this.#quoteProblem;
  }
  get unreadable(): ReadonlySet<string> {
    return this.#unreadable;
  }
  /** Counts typed texts given up, so that the screen shows the restored values. */
  get rejected(): number {
    return this.#rejected;
  }
  get rejectedAt(): number {
    return this.#rejectedAt;
  }
  get settling(): number | null {
    return this.#settling;
  }

  /** The draft changed by the user: the shares follow the plan again. */
  change(draft: RefundDraft): void {
    this.#draft = { ...draft, shares: null };
  }

  /** The draft changed without touching its shares. */
  edit(draft: RefundDraft): void {
    this.#draft = draft;
  }

  withRequest(requestID: string): void {
    this.#draft = { ...this.#draft, requestID };
  }

  chooseQuote(quote: SavedQuote | null, problem: string | null): void {
    this.#quote = quote;
    this.#quoteProblem = problem;
  }

  /** A plan request begins: its problem and failure are forgotten. */
  replanning(): void {
    this.#problem = null;
    this.#planFailed = false;
  }

  planSent(): void {
    this.#planning = true;
  }

  planEnded(): void {
    this.#planning = false;
  }

  planRefused(problem: string | null): void {
    this.#problem = problem;
    this.#planFailed = true;
  }

  planned(plan: RefundPlan): void {
    this.#plan = plan;
    this.#dropHiddenFields();
  }

  /** Charges can't be taken back before pickup. */
  dropCharges(): void {
    this.#draft = { ...this.#draft, charges: Decimal.zero, shares: null };
  }

  setProblem(problem: string | null): void {
    this.#problem = problem;
  }

  beginStart(): void {
    this.#starting = true;
  }

  endStart(problem?: string | null): void {
    this.#starting = false;
    if (problem !== undefined) this.#problem = problem;
  }

  settleSince(number: number): void {
    this.#settling = number;
  }

  endSettling(): void {
    this.#settling = null;
  }

  /** Marks or clears a field whose text can't be read; false when nothing changed. */
  markUnreadable(field: string, unreadable: boolean): boolean {
    if (this.#unreadable.has(field) === unreadable) return false;
    const next = new Set(this.#unreadable);
    if (unreadable) next.add(field);
    else next.delete(field);
    this.#unreadable = next;
    return true;
  }

  rejectTyped(now: number): void {
    this.#unreadable = new Set();
    this.#rejected += 1;
    this.#rejectedAt = now;
  }

  /** The rejection was reported: a second tap goes on. */
  rejectionShown(problem: string): void {
    this.#rejectedAt = 0;
    this.#problem = problem;
  }

  /** Brings the draft within the plan; true when anything changed. */
  fit(): boolean {
    const plan = this.#plan;
    if (plan === null) return false;
    let changed = false;
    const lines = new Map<string, DraftLine>();
    for (const [id, line] of this.#draft.lines) {
      const planLine = plan.lines.find((l) => l.lineItemID === id);
      if (planLine === undefined) {
        changed = true;
        continue;
      }
      let fitted = line;
      if (fitted.quantity.gt(planLine.quantity)) {
        fitted = RefundDrafts.setLine(fitted, "quantity", planLine.quantity);
        changed = true;
      }
      const zero = Decimal.zero;
      if (
        planLine.giftCard &&
        (fitted.uncollected.gt(zero) || fitted.returned.gt(zero) || fitted.received.gt(zero))
      ) {
        fitted = { ...emptyLine, quantity: fitted.quantity };
        changed = true;
      }
      lines.set(id, fitted);
    }
    if (changed) this.#draft = { ...this.#draft, lines, shares: null };
    return changed;
  }

  /** Forgets unreadable marks of fields the new plan no longer shows. */
  #dropHiddenFields(): void {
    const plan = this.#plan;
    if (plan === null || this.#unreadable.size === 0) return;
    const shown = new Set<string>();
    const stock = plan.mode !== "before_pickup" && plan.mode !== "retainer";
    for (const line of plan.lines) {
      shown.add(`line:${line.lineItemID}:quantity`);
      if (stock && !line.giftCard) {
        for (const field of ["uncollected", "returned", "received"]) {
          shown.add(`line:${line.lineItemID}:${field}`);
        }
      }
    }
    if (plan.mode !== "before_pickup") shown.add("charges");
    if (plan.refund.gt(Decimal.zero)) {
      for (const tender of plan.tenders) shown.add(`share:${tender.paymentID}`);
    }
    this.#unreadable = new Set([...this.#unreadable].filter((field) => shown.has(field)));
  }
}
