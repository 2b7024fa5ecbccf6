/*
 * Turns a package draft into the texts and flags a sheet needs to draw itself. packageSheetView
 * formats the plan's amounts in the draft's currency and joins the plan's deductions to the
 * context's deposits by retainer id. Ticks, typed texts and progress flags come from the draft
 * itself. Plan and context can each be null: without a plan there are no charges, quote choices or
 * totals, and without a context no retainer rows, while the quote rows still show.
 */
import type { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import { Allocation, quoteDisplayNumber } from "./allocation";
import { type Retainer, RetainerIdentity } from "./retainers";
import { type PackageDraft, PackageDraftQueries, QuotePackage, readTypedAmount } from "./session";

export const sheetTexts = {
  title: "Combine quotes",
  demo: "This is the demo: the quotes, deposits, credits and gift card are made up, and the payment link goes nowhere.",
  demoCard: "Try the demo gift card 7783 0000 4242 1010.",
  saving: "Putting the package PDF together…",
  loading: "Reading the package from the Plan Bench…",
  chooseMore: "Tick at least one more quote of this customer to combine.",
  notAmount: "That isn't an amount, so this quote counts as asked for nothing.",
} as const;

export interface SheetQuoteRow {
  readonly id: string;
  /**
   * The record's number, or "ID " and the record's id when that number is empty.
   */
  readonly number: string;
  /**
   * Day, status and total, with empty parts left out: a sent quote of 2026-12-01 without a total
   * reads "Dec 1, 2026 · sent".
   */
  readonly detail: string;
  readonly chosen: boolean;
  readonly isAnchor: boolean;
  readonly canToggle: boolean;
  /**
   * Moves exist for chosen quotes only, within the package's order, and are held back while the
   * package is loading or a link is being made.
   */
  readonly canMoveUp: boolean;
  readonly canMoveDown: boolean;
}

export interface SheetDeductionLine {
  readonly retainerID: string;
  readonly text: string;
  readonly amount: string;
}

export interface SheetChargeRow {
  readonly estimateID: string;
  readonly number: string;
  /** "Total $…, billed earlier $…, left $…" */
  readonly facts: string;
  readonly deductions: readonly SheetDeductionLine[];
  /**
   * Kept apart from the charge so that text such as "ten" stays as typed while the plan's amount
   * reads $0.00.
   */
  readonly chargeText: string;
  /** What the quote is asked for now, as the plan holds it. */
  readonly charge: string;
  /** The typed text isn't an amount, so the plan holds zero. */
  readonly unreadable: boolean;
}

export interface SheetRetainerRow {
  readonly retainerID: string;
  readonly label: string;
  readonly detail: string;
  /**
   * Follows the draft's set of deposits, not the plan, so a ticked retainer can still have null
   * for both the quote and the deducted amount.
   */
  readonly ticked: boolean;
  /** The quote it comes off, when ticked and placed. */
  readonly estimateID: string | null;
  readonly deducted: string | null;
}

/**
 * Two quotes of $1,000, each billed $100 before, with one $300 deposit deducted, give $2,000.00,
 * $200.00, $300.00 and $1,500.00.
 */
export interface SheetTotals {
  readonly total: string;
  readonly earlier: string;
  readonly deducted: string;
  readonly dueNow: string;
}

export interface PackageSheetView {
  readonly demo: boolean;
  readonly message: string | null;
  readonly isLoading: boolean;
  readonly isFindingCard: boolean;
  readonly isCreating: boolean;
  readonly isSaving: boolean;
  readonly quotes: readonly SheetQuoteRow[];
  /**
   * True when at least two candidates exist but fewer than two are chosen. With a single candidate
   * it stays false, as there is nothing more to tick.
   */
  readonly chooseMore: boolean;
  readonly charges: readonly SheetChargeRow[];
  readonly retainers: readonly SheetRetainerRow[];
  readonly quoteChoices: readonly { readonly estimateID: string; readonly number: string }[];
  readonly giftCardNumber: string;
  readonly giftCardLimit: number;
  readonly canEdit: boolean;
  readonly canFindCard: boolean;
  readonly totals: SheetTotals | null;
  readonly problems: readonly string[];
  /**
   * Present as soon as the draft has a link, even one in state "creating", whose url may still be
   * null.
   */
  readonly link: { readonly url: string | null; readonly state: string } | null;
  /**
   * Needs a plan and a context, no read, card search or link creation under way, and no link
   * already made. The problems list plays no part here, unlike in canSavePdf.
   */
  readonly canMakeLink: boolean;
  /** A read plan with nothing standing in its way, and no save under way. */
  readonly canSavePdf: boolean;
  /** The package's quote numbers, as the copied link names them. */
  readonly numbers: string;
}

/**
 * The zone has to match the Date.UTC call in dayText. Midnight UTC formatted in a zone west of
 * Greenwich would show the day before, so 2026-12-01 would read "Nov 30, 2026".
 */
const dayFormat = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

/** A Books date ("2026-12-01") as the app's other screens write it ("Dec 1, 2026"). */
function dayText(date: string): string {
  // Text in another shape, the empty string included, goes back unchanged; rowOf relies on that to
  // drop an empty date from the detail.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date;
  // Date.UTC counts months from zero, so "12" is passed as 11. A day past the month's end rolls
  // over instead of failing: 2026-02-30 reads "Mar 2, 2026".
  return dayFormat.format(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

/**
 * A deposit of 2026-11-01 with $300 available reads "Nov 1, 2026 · $300.00 to deduct"; an empty
 * date leaves just the amount part.
 */
function retainerDetail(retainer: Retainer, price: (amount: Decimal) => string): string {
  const left = `${price(retainer.available)} to deduct`;
  return retainer.date !== "" ? `${dayText(retainer.date)} · ${left}` : left;
}

/** What the package sheet shows of a draft; pure, so the sheet holds no state of its own. */
export function packageSheetView(draft: PackageDraft, demo: boolean): PackageSheetView {
  const currency = PackageDraftQueries.currency(draft);
  const price = (amount: Decimal) => Format.price(amount, currency);
  const { plan, context } = draft;
  const busy = draft.isCreating;
  const chosen = draft.chosen;

  // Gives an empty array for an id that has no candidate, which flatMap then drops, so such an id
  // makes no row.
  const rowOf = (id: string): SheetQuoteRow | [] => {
    const record = draft.candidates.find((c) => c.id === id);
    if (!record) return [];
    // The place in the package's order, or -1 when not chosen; -1 fails both move checks and makes
    // chosen false.
    const at = chosen.indexOf(id);
    const parts = [dayText(record.date), record.status, record.total ? price(record.total) : ""];
    return {
      id,
      number: record.number !== "" ? record.number : `ID ${record.id}`,
      detail: parts.filter((p) => p !== "").join(" · "),
      chosen: at >= 0,
      isAnchor: id === draft.anchor.id,
      canToggle: id !== draft.anchor.id && !busy,
      canMoveUp: at > 0 && !draft.isLoading && !busy,
      canMoveDown: at >= 0 && at < chosen.length - 1 && !draft.isLoading && !busy,
    };
  };
  // Chosen quotes keep the package's order and the others follow in candidate order: candidates 1,
  // 2, 3 with 1 and 3 chosen give 1, 3, 2.
  const quotes = [
    ...chosen.flatMap(rowOf),
    ...draft.candidates.filter((c) => !chosen.includes(c.id)).flatMap((c) => rowOf(c.id)),
  ];

  const retainers = context?.deposits ?? [];
  const charges: SheetChargeRow[] = (plan?.quotes ?? []).map((quote) => {
    const text = draft.chargeTexts.get(quote.estimateID) ?? "";
    const deductions = (plan?.deductions ?? [])
      .filter((x) => x.estimateID === quote.estimateID)
      .map((x) => {
        const retainer = retainers.find((r) => r.retainerID === x.retainerID);
        // A deduction carries only the retainer's id. If the context no longer lists that id, the
        // line still shows, worded as a deposit with the bare id for its number.
        const kind = retainer ? RetainerIdentity.kind(retainer) : "deposit";
        const number = retainer ? RetainerIdentity.displayNumber(retainer) : x.retainerID;
        return {
          retainerID: x.retainerID,
          text: RetainerIdentity.less(kind, number),
          amount: price(x.amount),
        };
      });
    return {
      estimateID: quote.estimateID,
      number: quoteDisplayNumber(quote),
      facts: `Total ${price(quote.total)}, billed earlier ${price(quote.asked)}, left ${price(quote.left)}`,
      deductions,
      chargeText: text,
      charge: plan ? price(Allocation.charge(plan, quote.estimateID)) : price(quote.left),
      unreadable: readTypedAmount(text) === undefined,
    };
  });

  const retainerRows: SheetRetainerRow[] = retainers.map((retainer) => {
    // Takes the first deduction with this id, so a row names one quote and one amount.
    const deduction = plan?.deductions.find((x) => x.retainerID === retainer.retainerID);
    return {
      retainerID: retainer.retainerID,
      label: RetainerIdentity.label(retainer),
      detail: retainerDetail(retainer, price),
      ticked: draft.deposits.has(retainer.retainerID),
      estimateID: deduction?.estimateID ?? null,
      deducted: deduction ? price(deduction.amount) : null,
    };
  });

  const totals = plan
    ? {
        total: price(Allocation.total(plan)),
        earlier: price(Allocation.earlier(plan)),
        deducted: price(Allocation.depositsDeducted(plan)),
        dueNow: price(Allocation.dueNow(plan)),
      }
    : null;

  // Any state other than "creating" counts as made and withdraws the offer of a new link.
  const linkMade = draft.link !== null && draft.link.state !== "creating";
  // Read once for both the shown list and canSavePdf, so the PDF is held back exactly when the
  // view lists a problem.
  const problems = PackageDraftQueries.problems(draft);
  return {
    demo,
    message: draft.message,
    isLoading: draft.isLoading,
    isFindingCard: draft.isFindingCard,
    isCreating: busy,
    isSaving: draft.isSaving,
    quotes,
    chooseMore: draft.candidates.length >= 2 && chosen.length < 2,
    charges,
    retainers: retainerRows,
    quoteChoices: (plan?.quotes ?? []).map((q) => ({
      estimateID: q.estimateID,
      number: quoteDisplayNumber(q),
    })),
    giftCardNumber: draft.giftCardNumber,
    giftCardLimit: QuotePackage.giftCardNumberLimit,
    canEdit: !busy,
    canFindCard:
      !busy && !draft.isFindingCard && chosen.length >= 2 && draft.giftCardNumber.trim() !== "",
    totals,
    problems,
    link: draft.link ? { url: draft.link.url, state: draft.link.state } : null,
    canMakeLink:
      plan !== null &&
      context !== null &&
      !busy &&
      !draft.isLoading &&
      !draft.isFindingCard &&
      !linkMade,
    canSavePdf: plan !== null && context !== null && !draft.isSaving && problems.length === 0,
    numbers: (plan?.quotes ?? []).map(quoteDisplayNumber).join(", "),
  };
}
