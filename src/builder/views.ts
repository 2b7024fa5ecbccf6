/*
 * Turns quote drafts and the results of checking them into finished display strings, so that a
 * screen only has to place them. For the open draft, `draftView` joins three sources: the draft's
 * own text, the check's parsed values and totals, and a map of problem sentences keyed by
 * `lineField`. `savedQuoteRows` sums up a list of drafts and gets the time and the way to total a
 * draft from its caller. No state is kept between calls.
 */
import type { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { DraftLine, QuoteDraft } from "./draft";
import { type DraftCheck, type LinePart, lineField } from "./validation";

/** Quotes made in Ravlin are in USD. */
export const builderCurrency = "USD";

const price = (amount: Decimal) => Format.price(amount, builderCurrency);

export interface LineView {
  readonly lineID: string;
  readonly name: string;
  /** "SB36-SHK-GRY · ea", "Free-text line". */
  readonly caption: string;
  readonly freeText: boolean;
  /**
   * The quantity and rate are passed on as the draft holds them, so text that doesn't read stays
   * visible for correction.
   */
  readonly quantity: string;
  readonly rate: string;
  readonly description: string;
  /** "$1,037.25", or "" while the quantity or rate doesn't read. */
  readonly amount: string;
  /**
   * A draft with a single line has both `first` and `last` set.
   */
  readonly first: boolean;
  readonly last: boolean;
  /** Part ("name", "quantity", "rate", "description", "item", "line") → the sentence shown there. */
  readonly problems: Readonly<Partial<Record<LinePart | "line", string>>>;
}

export interface TotalsRow {
  readonly label: string;
  readonly amount: string;
  /**
   * Set on the "Total" row alone; the other rows leave it out.
   */
  readonly strong?: boolean;
}

/** The lines and totals of the open draft, as the builder's screen shows them. */
export interface DraftView {
  readonly customer: string | undefined;
  readonly customerEmail: string;
  readonly lines: readonly LineView[];
  readonly totals: readonly TotalsRow[];
  readonly saveTitle: string;
}

/** "New quote", or "Edit QT-000123" for a draft of a Books quote. */
export function draftTitle(draft: QuoteDraft): string {
  return draft.editing ? `Edit ${draft.editing.number}` : "New quote";
}

/**
 * Empty parts are dropped before joining, so a SKU "SB36" without a unit gives "SB36" and no
 * dangling separator. A null `itemID` is what marks a line as free text, even when it carries a
 * SKU.
 */
function captionOf(line: DraftLine): string {
  if (line.itemID === null) return line.sku === "" ? "Free-text line" : `${line.sku} · free text`;
  return [line.sku, line.unit].filter((part) => part !== "").join(" · ");
}

function percentText(value: Decimal): string {
  return `${value.toString()}%`;
}

export function draftView(
  draft: QuoteDraft,
  check: DraftCheck,
  problems: ReadonlyMap<string, string>,
): DraftView {
  const lines = draft.lines.map((line, index): LineView => {
    // Checked lines and line amounts are matched to the draft by position, so the check must come
    // from this same draft with its lines in the same order.
    const checked = check.lines[index];
    const amount = check.totals.lineAmounts[index];
    // An amount is shown only if both values were read; a number in `lineAmounts` alone is not
    // enough.
    const readable = checked?.quantity !== undefined && checked.rate !== undefined;
    const parts: Partial<Record<LinePart | "line", string>> = {};
    for (const part of ["name", "description", "quantity", "rate", "item"] as const) {
      const text = problems.get(lineField(line.lineID, part));
      if (text !== undefined) parts[part] = text;
    }
    // The key made without a part stands for the line as a whole, and its sentence is filed under
    // "line".
    const whole = problems.get(lineField(line.lineID));
    if (whole !== undefined) parts.line = whole;
    return {
      lineID: line.lineID,
      name: line.name,
      caption: captionOf(line),
      freeText: line.itemID === null,
      quantity: line.quantity,
      rate: line.rate,
      description: line.description,
      amount: readable && amount !== undefined ? price(amount) : "",
      first: index === 0,
      last: index === draft.lines.length - 1,
      problems: parts,
    };
  });
  const totals = check.totals;
  const rows: TotalsRow[] = [{ label: "Subtotal", amount: price(totals.subTotal) }];
  if (!totals.discountTotal.isZero()) {
    // The percentage is taken from the checked request, so without one the label falls back to
    // plain "Discount".
    const label =
      draft.discountKind === "percentage" && check.request !== undefined
        ? `Discount (${percentText(check.request.discount.value)})`
        : "Discount";
    // The minus sign is put before the formatted price, so this counts on a positive discount
    // total.
    rows.push({ label, amount: `−${price(totals.discountTotal)}` });
  }
  // Unknown tax gets words in place of an amount. Known tax without shares gets one row from
  // `taxTotal`; otherwise each share has its own row, such as "Tax (8.25%)".
  if (!check.taxKnown) rows.push({ label: "Tax", amount: "After the catalog is saved" });
  else if (totals.taxes.length === 0) rows.push({ label: "Tax", amount: price(totals.taxTotal) });
  else {
    for (const share of totals.taxes) {
      rows.push({ label: `Tax (${percentText(share.percentage)})`, amount: price(share.amount) });
    }
  }
  // Delivery and assembly get a row only when they aren't zero, while Subtotal, Tax and Total rows
  // are always there.
  if (!totals.delivery.isZero()) rows.push({ label: "Delivery", amount: price(totals.delivery) });
  if (!totals.assembly.isZero()) rows.push({ label: "Assembly", amount: price(totals.assembly) });
  rows.push({ label: "Total", amount: price(totals.total), strong: true });
  return {
    customer: draft.customer?.name,
    customerEmail: draft.customer?.email ?? "",
    lines,
    totals: rows,
    saveTitle: draft.editing ? "Save changes" : "Save quote",
  };
}

export interface SavedQuoteRow {
  readonly draftID: string;
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
}

/** "Saved quotes": what each draft is, how far it got, and when it was last changed. */
export function savedQuoteRows(
  drafts: readonly QuoteDraft[],
  totalOf: (draft: QuoteDraft) => Decimal,
  now: number,
): SavedQuoteRow[] {
  // A draft without lines shows an empty amount, and `totalOf` isn't called for it.
  return drafts.map((draft) => {
    const lines = draft.lines.length === 1 ? "1 line" : `${draft.lines.length} lines`;
    const what = draft.editing ? `Changes to ${draft.editing.number}` : lines;
    // A save key takes the place of the time of change, as in "3 lines · Being saved in Zoho
    // Books".
    const saving = draft.saveKey !== null ? "Being saved in Zoho Books" : undefined;
    return {
      draftID: draft.draftID,
      title: draft.customer?.name ?? "No customer yet",
      subtitle: [what, saving ?? `changed ${Format.relative(draft.changedAt, now)}`].join(" · "),
      amount: draft.lines.length === 0 ? "" : price(totalOf(draft)),
    };
  });
}
