import type { Decimal } from "../foundations/decimal";
import type { BuilderItem } from "./items";

export type DiscountKind = "percentage" | "amount";

/** The Books customer a quote is for. */
export interface DraftCustomer {
  readonly customerID: string;
  readonly name: string;
  /** "" when Books has none. */
  readonly email: string;
}

/** One line of a quote being built; what is typed stays as typed. */
export interface DraftLine {
  readonly lineID: string;
  /** The catalog item; null for a free-text line. */
  readonly itemID: string | null;
  /** "" when none; a free-text line keeps one read from a quote's text that isn't in the catalog. */
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  /** The item's unit; "" for a free-text line. */
  readonly unit: string;
  readonly quantity: string;
  readonly rate: string;
  /** The item's own tax; null takes the organization's. */
  readonly taxPercentage: Decimal | null;
}

/** The Books quote a draft changes, as it was read. */
export interface EditedQuote {
  readonly quoteID: string;
  readonly number: string;
  /** The version read; an update under another is refused. */
  readonly version: string;
  readonly status: string;
}

/**
 * A quote being built: a value replaced whole on every change. Amounts and quantities are kept
 * as they were typed, so nothing typed is lost; their values come from checking the draft.
 */
export interface QuoteDraft {
  readonly draftID: string;
  /** The sign-in key it was begun under ("demo", or the account and organization). */
  readonly owner: string;
  /** Wall-clock milliseconds. */
  readonly createdAt: number;
  readonly changedAt: number;
  readonly customer: DraftCustomer | null;
  readonly lines: readonly DraftLine[];
  readonly discountKind: DiscountKind;
  /** "" reads as no discount, as do delivery and assembly. */
  readonly discount: string;
  readonly delivery: string;
  readonly assembly: string;
  /** The Books quote this draft changes; null for a new quote. */
  readonly editing: EditedQuote | null;
  /**
   * The operation key of a create noted before it was sent, kept until its outcome is known.
   * While it is set the draft is not changed, so that sending it again sends the same quote.
   */
  readonly saveKey: string | null;
}

/** The parts of a line that can be typed. */
export type LineChanges = Partial<Pick<DraftLine, "name" | "description" | "quantity" | "rate">>;

export function emptyDraft(draftID: string, owner: string, now: number): QuoteDraft {
  return {
    draftID,
    owner,
    createdAt: now,
    changedAt: now,
    customer: null,
    lines: [],
    discountKind: "amount",
    discount: "",
    delivery: "",
    assembly: "",
    editing: null,
    saveKey: null,
  };
}

/** The rate as it is shown for typing: always with its cents. */
export function rateText(rate: Decimal): string {
  const text = rate.rounded(2).toString();
  const point = text.indexOf(".");
  if (point < 0) return `${text}.00`;
  return text.length - point === 2 ? `${text}0` : text;
}

/** An amount for typing: with its cents when it has at most two decimals, else exactly as it is. */
export function amountText(value: Decimal): string {
  return value.rounded(2).eq(value) ? rateText(value) : value.toString();
}

export function itemLine(lineID: string, item: BuilderItem, quantity: string): DraftLine {
  return {
    lineID,
    itemID: item.itemID,
    sku: item.sku,
    name: item.name,
    description: item.description,
    unit: item.unit,
    quantity,
    rate: rateText(item.rate),
    taxPercentage: item.taxPercentage,
  };
}

export function freeTextLine(lineID: string, name: string): DraftLine {
  return {
    lineID,
    itemID: null,
    sku: "",
    name,
    description: "",
    unit: "",
    quantity: "1",
    rate: "",
    taxPercentage: null,
  };
}

export function withLines(draft: QuoteDraft, lines: readonly DraftLine[]): QuoteDraft {
  return { ...draft, lines };
}

export function withLineChanged(
  draft: QuoteDraft,
  lineID: string,
  changes: LineChanges,
): QuoteDraft {
  const kept: { -readonly [K in keyof LineChanges]: LineChanges[K] } = {};
  for (const field of ["name", "description", "quantity", "rate"] as const) {
    const value = changes[field];
    if (typeof value === "string") kept[field] = value;
  }
  return withLines(
    draft,
    draft.lines.map((line) => (line.lineID === lineID ? { ...line, ...kept } : line)),
  );
}

/** The line moved to `index` (clamped to the list); an unknown line changes nothing. */
export function withLineMoved(draft: QuoteDraft, lineID: string, index: number): QuoteDraft {
  const from = draft.lines.findIndex((line) => line.lineID === lineID);
  if (from < 0 || !Number.isInteger(index)) return draft;
  const to = Math.max(0, Math.min(index, draft.lines.length - 1));
  if (to === from) return draft;
  const lines = [...draft.lines];
  const [line] = lines.splice(from, 1);
  lines.splice(to, 0, line!);
  return withLines(draft, lines);
}

export function withoutLine(draft: QuoteDraft, lineID: string): QuoteDraft {
  return withLines(
    draft,
    draft.lines.filter((line) => line.lineID !== lineID),
  );
}

export function hasLine(draft: QuoteDraft, lineID: string): boolean {
  return draft.lines.some((line) => line.lineID === lineID);
}
