/*
 * Turns an allocation plan into the summary pages that go in front of a quote package. The plan's
 * quotes and deductions become rows, the rows and totals are drawn from the top of the page down,
 * and the writer turns the result into PDF bytes. Page numbers need two passes: summaryPageCount
 * first lays the summary out without them, startPages works out from that count where each quote
 * begins, and the final layout then prints those numbers. This holds only because the numbers do
 * not change any height.
 */
import { Decimal } from "../../foundations/decimal";
import { Allocation, type AllocationPlan, type Deduction, quoteDisplayNumber } from "../allocation";
import { DeductionIdentity, type Retainer, RetainerIdentity } from "../retainers";
import { pdfMoney } from "./money";
import { SummaryWriter } from "./summaryWriter";

export interface SummaryInput {
  readonly company: string;
  readonly customer: string;
  readonly date: string;
  readonly plan: AllocationPlan;
  /** The package's offered deposits and credits, which word the deduction lines. */
  readonly deposits: readonly Retainer[];
  /**
   * Start pages by estimate id. Without the map, or for a quote missing from it, the Page column
   * stays blank.
   */
  readonly startPages?: ReadonlyMap<string, number> | undefined;
  readonly link: string | null;
}

interface SummaryLine {
  /** The deduction's wording, such as "Less deposit RET-7 already paid". */
  readonly number: string;
  /**
   * Kept without a minus sign: the deduction line prints it as it is, and only the Deducted column
   * puts a minus before the sum.
   */
  readonly amount: Decimal;
}

/**
 * One quote's figures, before formatting. `earlier` is what the plan calls asked, and `page` is
 * null when the start is not known.
 */
export interface SummaryRow {
  readonly number: string;
  readonly total: Decimal;
  readonly earlier: Decimal;
  readonly deposits: readonly SummaryLine[];
  readonly dueNow: Decimal;
  readonly page: number | null;
}

/** The wording of a deduction, from its offered retainer or, without one, from its id alone. */
function wording(deduction: Deduction, retainers: readonly Retainer[]): string {
  const retainer = retainers.find((each) => each.retainerID === deduction.retainerID);
  if (retainer === undefined) {
    // With no retainer to tell the kind, a credit is worded as a credit note and anything else as
    // a deposit. The id stands in for the number: "creditnote:4" gives "Less credit note
    // creditnote:4".
    const kind = DeductionIdentity.isCredit(deduction) ? "creditnote" : "deposit";
    return RetainerIdentity.less(kind, deduction.retainerID);
  }
  return RetainerIdentity.less(
    RetainerIdentity.kind(retainer),
    RetainerIdentity.displayNumber(retainer),
  );
}

export function rows(
  plan: AllocationPlan,
  retainers: readonly Retainer[],
  startPages: ReadonlyMap<string, number> = new Map(),
): SummaryRow[] {
  // Rows keep the order of the plan's quotes, and the deductions within a row keep the plan's
  // order too. A deduction whose estimate id matches no quote appears in no row.
  return plan.quotes.map((quote) => ({
    number: quoteDisplayNumber(quote),
    total: quote.total,
    earlier: quote.asked,
    deposits: plan.deductions
      .filter((deduction) => deduction.estimateID === quote.estimateID)
      .map((deduction) => ({
        number: wording(deduction, retainers),
        amount: deduction.amount,
      })),
    dueNow: Allocation.charge(plan, quote.estimateID),
    page: startPages.get(quote.estimateID) ?? null,
  }));
}

/** Where each quote starts: after the summary, each quote taking at least one page. */
export function startPages(
  summaryPages: number,
  quotes: readonly { readonly estimateID: string; readonly pages: number }[],
): Map<string, number> {
  const starts = new Map<string, number>();
  let next = summaryPages + 1;
  for (const quote of quotes) {
    starts.set(quote.estimateID, next);
    next += Math.max(1, quote.pages);
  }
  return starts;
}

/**
 * Path separators, characters that Windows refuses in file names, and line or page breaks. Spaces
 * and accented letters are kept.
 */
const unsafeInName = new Set([...'/\\:*?"<>|\r\n\u2028\u2029\u0085\u000b\u000c']);

export function fileName(customer: string, day: string): string {
  // The branch avoids two spaces in a row when there is no customer.
  const base = customer === "" ? `Quote package ${day}` : `Quote package ${customer} ${day}`;
  let name = "";
  for (const char of base) name += unsafeInName.has(char) ? "-" : char;
  return `${name}.pdf`;
}

/**
 * A line of the totals block with its value already formatted, minus sign included. `bold` also
 * decides the size and the height of the line.
 */
interface Total {
  readonly label: string;
  readonly value: string;
  readonly bold: boolean;
}

/**
 * The wording affects the layout: the number of wrapped lines goes into the height reserved for
 * the closing block.
 */
const sentences = {
  plain: "Each quote follows in full on the pages listed. One payment covers the amounts due now.",
  both: "Each quote follows in full on the pages listed. Deposits already paid and credits are deducted from the quote shown, so one payment covers the amounts due now. Credits taken off here are applied to the final invoice.",
  credits:
    "Each quote follows in full on the pages listed. Credits are deducted from the quote shown, so one payment covers the amounts due now. Credits taken off here are applied to the final invoice.",
  deposits:
    "Each quote follows in full on the pages listed. Deposits already paid are deducted from the quote shown, so one payment covers the amounts due now.",
};

function closingSentence(plan: AllocationPlan): string {
  const credits = plan.deductions.some((each) => DeductionIdentity.isCredit(each));
  const deposits = plan.deductions.some((each) => !DeductionIdentity.isCredit(each));
  if (credits) return deposits ? sentences.both : sentences.credits;
  return deposits ? sentences.deposits : sentences.plain;
}

function totals(plan: AllocationPlan): Total[] {
  const money = (amount: Decimal) => pdfMoney(amount, plan.currency);
  const total = Allocation.total(plan);
  const earlier = Allocation.earlier(plan);
  const onlyDeposits = Allocation.onlyDepositsDeducted(plan);
  const credits = Allocation.creditsDeducted(plan);
  const dueNow = Allocation.dueNow(plan);
  // What remains of the quotes once earlier bills, deductions for deposits and this payment are
  // taken off. For two quotes of 1000 with 400 due on each and nothing else, that is 2000 - 800 =
  // 1200. A zero or negative result adds no line.
  const balance = total.minus(earlier).minus(Allocation.depositsDeducted(plan)).minus(dueNow);
  const list: Total[] = [{ label: "Quotes total", value: money(total), bold: false }];
  if (earlier.gt(Decimal.zero)) {
    list.push({ label: "Billed earlier", value: `-${money(earlier)}`, bold: false });
  }
  if (onlyDeposits.gt(Decimal.zero)) {
    list.push({ label: "Deposits already paid", value: `-${money(onlyDeposits)}`, bold: false });
  }
  if (credits.gt(Decimal.zero)) {
    list.push({ label: "Customer credits", value: `-${money(credits)}`, bold: false });
  }
  list.push({ label: "Due now", value: money(dueNow), bold: true });
  if (balance.gt(Decimal.zero)) {
    list.push({ label: "Balance after this payment", value: money(balance), bold: false });
  }
  return list;
}

/**
 * PDF coordinates grow upwards, so `y` starts at `top` and falls; nothing may be placed that would
 * reach below `bottom`.
 */
const top = 736;
const bottom = 56;

/** Lays the summary out page by page. */
export function layOutSummary(input: SummaryInput): SummaryWriter {
  const { plan } = input;
  const writer = new SummaryWriter();
  const money = (amount: Decimal) => pdfMoney(amount, plan.currency);
  // The one cursor that `header`, `room` and the code below all move. Each drawing step must lower
  // it by the height that was reserved for it.
  let y = top;

  const header = () => {
    const bold = { bold: true, alignRight: true };
    writer.text("Quote", 56, y, 9.5, { bold: true });
    writer.text("Page", 168, y, 9.5, bold);
    writer.text("Quote total", 276, y, 9.5, bold);
    writer.text("Billed earlier", 370, y, 9.5, bold);
    writer.text("Deducted", 462, y, 9.5, bold);
    writer.text("Due now", 556, y, 9.5, bold);
    y -= 7;
    writer.rule(y);
    y -= 16;
  };

  // Starts a new page when `height` does not fit above the bottom, and returns whether it did so
  // that the caller can repeat its context. It must run before drawing, as it resets `y`. With the
  // header, the first row of a continued page stands at 736 - 30 - 23 = 683.
  const room = (height: number, withHeader: boolean): boolean => {
    if (y - height >= bottom) return false;
    writer.newPage();
    y = top;
    writer.text("Quote package, continued", 56, y, 11, { bold: true });
    y -= 30;
    if (withHeader) header();
    return true;
  };

  writer.text(input.company === "" ? "Quote package" : input.company, 56, y, 11, { bold: true });
  y -= 30;
  writer.text("Quote package", 56, y, 22, { bold: true });
  y -= 24;
  writer.text(`Prepared for ${input.customer === "" ? "the customer" : input.customer}`, 56, y, 12);
  y -= 16;
  writer.text(input.date, 56, y, 11);
  y -= 34;
  header();

  const right = { alignRight: true };
  for (const row of rows(plan, input.deposits, input.startPages)) {
    // A plain row takes 15 + 5. A row with deductions asks for 15 + 18, so its first deduction
    // line always lands on the same page as its figures.
    room(row.deposits.length > 0 ? 33 : 20, true);
    writer.text(row.number, 56, y, 11);
    if (row.page !== null) writer.text(String(row.page), 168, y, 11, right);
    writer.text(money(row.total), 276, y, 11, right);
    if (row.earlier.gt(Decimal.zero)) writer.text(`-${money(row.earlier)}`, 370, y, 11, right);
    const deducted = Decimal.sum(row.deposits.map((line) => line.amount));
    if (deducted.gt(Decimal.zero)) writer.text(`-${money(deducted)}`, 462, y, 11, right);
    writer.text(money(row.dueNow), 556, y, 11, { bold: true, alignRight: true });
    y -= 15;
    for (const line of row.deposits) {
      // Asks for 18 though a line takes 13, which leaves room for the gap of 5 that closes the
      // row.
      if (room(18, true)) {
        writer.text(`${row.number}, continued`, 56, y, 11);
        y -= 15;
      }
      writer.text(`${line.number}: ${money(line.amount)}`, 68, y, 9);
      y -= 13;
    }
    y -= 5;
  }

  const list = totals(plan);
  const sentence = closingSentence(plan);
  // The 19 and 15 must match the steps of the drawing loop below, or the block could run past the
  // bottom.
  const totalsHeight = list.reduce((sum, each) => sum + (each.bold ? 19 : 15), 0);
  const sentenceHeight = 12 * SummaryWriter.lines(sentence, 500, 9);
  // Reserves the whole block at once so that it is never split: 12 under the rule, the totals, a
  // gap of 14, 14 + 18 for a link, and the sentence. The table header is left out since no rows
  // follow.
  room(12 + totalsHeight + 14 + (input.link !== null ? 32 : 0) + sentenceHeight, false);
  writer.rule(y + 6);
  y -= 12;
  for (const each of list) {
    const size = each.bold ? 12 : 10.5;
    writer.text(each.label, 370, y, size, { bold: each.bold, alignRight: true });
    writer.text(each.value, 556, y, size, { bold: each.bold, alignRight: true });
    y -= each.bold ? 19 : 15;
  }
  y -= 14;
  if (input.link !== null) {
    writer.text("Pay online with Square:", 56, y, 10.5, { bold: true });
    y -= 14;
    writer.text(input.link, 56, y, 9.5);
    y -= 18;
  }
  // Width and size must equal those given to `lines` above, or the reserved height would not fit
  // the paragraph.
  writer.paragraph(sentence, 56, y, 500, 9);
  return writer;
}

/**
 * The blank texts and absent start pages are harmless to the count, as each takes a fixed height
 * whatever it says. Whether there is a link does matter, because it adds 32 points and can push
 * the totals onto another page, so pass the same link as in the final summary.
 */
export function summaryPageCount(
  plan: AllocationPlan,
  retainers: readonly Retainer[],
  link: string | null = null,
): number {
  return layOutSummary({ company: "", customer: "", date: "", plan, deposits: retainers, link })
    .pageCount;
}

export function summaryPdf(input: SummaryInput): Uint8Array {
  return layOutSummary(input).pdf();
}
