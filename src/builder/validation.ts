import { Decimal } from "../foundations/decimal";
import { isEmailAddress } from "../foundations/email";
import type { DiscountKind, DraftCustomer, DraftLine, QuoteDraft } from "./draft";
import { type BuilderItems, quantityPlaces } from "./items";
import {
  chargeCents,
  chargeNegative,
  chargeNotMoney,
  fieldTexts,
  itemInactive,
  wholeQuantity,
} from "./texts";
import { type QuoteTotals, quoteTotals } from "./totals";

/** The part of a line a problem is shown at. */
export type LinePart = "name" | "description" | "quantity" | "rate" | "item";

/**
 * The key a screen shows a line's problem under: "line:{lineID}:quantity"; without a part,
 * "line:{lineID}", for what Books refused about the line as a whole.
 */
export function lineField(lineID: string, part?: LinePart): string {
  return part === undefined ? `line:${lineID}` : `line:${lineID}:${part}`;
}

export const maxLines = 200;
const maxNameLength = 200;
const maxDescriptionLength = 2000;
const maxQuantity = Decimal.of(9_999_999);
const maxAmount = Decimal.fromText("9999999.99");

/** A line as it is sent to Books. */
export interface RequestLine {
  readonly itemID: string | null;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
}

/** A quote that passed every check: what saving sends. */
export interface QuoteRequest {
  readonly customer: DraftCustomer;
  readonly lines: readonly RequestLine[];
  readonly discount: { readonly kind: DiscountKind; readonly value: Decimal };
  readonly delivery: Decimal;
  readonly assembly: Decimal;
}

export interface CheckedLine {
  readonly lineID: string;
  /** Nothing when what is typed doesn't read. */
  readonly quantity: Decimal | undefined;
  readonly rate: Decimal | undefined;
  /** Nothing when the line takes the organization's tax and that isn't known yet. */
  readonly taxPercentage: Decimal | undefined;
}

/** What checking a draft found. */
export interface DraftCheck {
  /** Field key → the sentence shown at that field. */
  readonly problems: ReadonlyMap<string, string>;
  readonly lines: readonly CheckedLine[];
  /** What the quote comes to; a field that doesn't read counts as nothing. */
  readonly totals: QuoteTotals;
  /** False while some line's tax is the organization's and the catalog hasn't said what it is. */
  readonly taxKnown: boolean;
  /** What saving sends; nothing while any field has a problem. */
  readonly request: QuoteRequest | undefined;
}

type Reading =
  | { readonly kind: "blank" }
  | { readonly kind: "value"; readonly value: Decimal; readonly places: number }
  | { readonly kind: "bad" };

const groupedPattern = /^-?[0-9]{1,3}(,[0-9]{3})+(\.[0-9]+)?$/;

/** What was typed, read as a number: blanks trimmed, thousands commas and (for money) a "$" allowed. */
function readTyped(text: string, money: boolean): Reading {
  let rest = text.trim();
  if (rest === "") return { kind: "blank" };
  let negative = false;
  if (rest.startsWith("-")) {
    negative = true;
    rest = rest.slice(1).trimStart();
  }
  if (money && rest.startsWith("$")) rest = rest.slice(1).trimStart();
  if (groupedPattern.test(rest)) rest = rest.replace(/,/g, "");
  if (!/^[0-9]*\.?[0-9]+$/.test(rest)) return { kind: "bad" };
  const value = Decimal.parse(negative ? `-${rest}` : rest);
  if (value === undefined) return { kind: "bad" };
  const point = rest.indexOf(".");
  const places = point < 0 ? 0 : rest.replace(/0+$/, "").length - point - 1;
  return { kind: "value", value, places: Math.max(0, places) };
}

type AmountTexts = {
  readonly blank?: string;
  readonly bad: string;
  readonly negative: string;
  readonly cents: string;
  /** Only rates have a largest amount. */
  readonly tooLarge?: string;
};

/** An amount of money of at least 0 with at most two decimals; a blank reads as 0 unless `blank` says otherwise. */
function readAmount(text: string, texts: AmountTexts): { value?: Decimal; problem?: string } {
  const reading = readTyped(text, true);
  if (reading.kind === "blank") {
    return texts.blank === undefined ? { value: Decimal.zero } : { problem: texts.blank };
  }
  if (reading.kind === "bad") return { problem: texts.bad };
  if (reading.value.isNegative()) return { problem: texts.negative };
  if (reading.places > 2) return { problem: texts.cents };
  if (texts.tooLarge !== undefined && reading.value.gt(maxAmount))
    return { problem: texts.tooLarge };
  return { value: reading.value };
}

function readQuantity(line: DraftLine): { value?: Decimal; problem?: string } {
  const reading = readTyped(line.quantity, false);
  if (reading.kind === "blank") return { problem: fieldTexts.noQuantity };
  if (reading.kind === "bad") return { problem: fieldTexts.quantityNotNumber };
  if (!reading.value.gt(Decimal.zero)) return { problem: fieldTexts.quantityNotPositive };
  const places = quantityPlaces(line);
  if (reading.places > places) {
    return { problem: places === 0 ? wholeQuantity(line.unit) : fieldTexts.quantityTwoPlaces };
  }
  if (reading.value.gt(maxQuantity)) return { problem: fieldTexts.quantityTooLarge };
  return { value: reading.value };
}

function readDiscount(draft: QuoteDraft): { value?: Decimal; problem?: string } {
  if (draft.discountKind === "amount") {
    return readAmount(draft.discount, {
      bad: fieldTexts.discountNotMoney,
      negative: fieldTexts.discountNegative,
      cents: fieldTexts.discountCents,
    });
  }
  const reading = readTyped(draft.discount.replace(/%\s*$/, ""), false);
  if (reading.kind === "blank") return { value: Decimal.zero };
  if (reading.kind === "bad") return { problem: fieldTexts.percentageNotNumber };
  if (reading.value.isNegative()) return { problem: fieldTexts.discountNegative };
  if (reading.value.gt(Decimal.hundred)) return { problem: fieldTexts.percentageOver };
  if (reading.places > 2) return { problem: fieldTexts.percentagePlaces };
  return { value: reading.value };
}

function readCharge(text: string, label: "delivery" | "assembly") {
  return readAmount(text, {
    bad: chargeNotMoney(label),
    negative: chargeNegative(label),
    cents: chargeCents(label),
  });
}

/** The percentage a line is taxed at: its item's own, else the organization's. */
function taxOf(line: DraftLine, items: BuilderItems): Decimal | undefined {
  const organization = items.organizationTax()?.percentage;
  if (line.itemID === null) return organization;
  const item = items.findByID(line.itemID);
  const own = item === undefined ? line.taxPercentage : item.taxPercentage;
  return own ?? organization;
}

/**
 * Checks a draft as Books will: every problem is a sentence at the field to fix. The totals are
 * worked out from whatever reads, so that they follow the typing. Without `checkItems` the
 * catalog's word on whether an item is still sold is left out, so that a save sent before
 * is sent again exactly as it was.
 */
export function checkDraft(draft: QuoteDraft, items: BuilderItems, checkItems = true): DraftCheck {
  const problems = new Map<string, string>();
  if (draft.customer === null) problems.set("customer", fieldTexts.noCustomer);
  if (draft.lines.length === 0) problems.set("lines", fieldTexts.noLines);
  else if (draft.lines.length > maxLines) problems.set("lines", fieldTexts.tooManyLines);

  const lines: CheckedLine[] = [];
  const sent: RequestLine[] = [];
  for (const line of draft.lines) {
    const at = (part: LinePart, problem: string | undefined) => {
      if (problem !== undefined) problems.set(lineField(line.lineID, part), problem);
    };
    const name = line.name.trim();
    at("name", name === "" ? fieldTexts.noName : undefined);
    // Counted in characters as Books counts them, not in UTF-16 units.
    at("name", [...name].length > maxNameLength ? fieldTexts.longName : undefined);
    at(
      "description",
      [...line.description].length > maxDescriptionLength ? fieldTexts.longDescription : undefined,
    );
    if (line.itemID !== null && checkItems) {
      const item = items.findByID(line.itemID);
      at("item", item?.active === false ? itemInactive(line.sku, name) : undefined);
    }
    const quantity = readQuantity(line);
    at("quantity", quantity.problem);
    const rate = readAmount(line.rate, {
      blank: fieldTexts.noRate,
      bad: fieldTexts.rateNotMoney,
      negative: fieldTexts.rateNegative,
      cents: fieldTexts.rateCents,
      tooLarge: fieldTexts.rateTooLarge,
    });
    at("rate", rate.problem);
    lines.push({
      lineID: line.lineID,
      quantity: quantity.value,
      rate: rate.value,
      taxPercentage: taxOf(line, items),
    });
    if (quantity.value !== undefined && rate.value !== undefined) {
      sent.push({
        itemID: line.itemID,
        sku: line.sku.trim(),
        name,
        description: line.description,
        quantity: quantity.value,
        rate: rate.value,
      });
    }
  }

  const discount = readDiscount(draft);
  if (discount.problem !== undefined) problems.set("discount", discount.problem);
  const delivery = readCharge(draft.delivery, "delivery");
  if (delivery.problem !== undefined) problems.set("delivery", delivery.problem);
  const assembly = readCharge(draft.assembly, "assembly");
  if (assembly.problem !== undefined) problems.set("assembly", assembly.problem);

  const totals = quoteTotals({
    lines: lines.map((line) => ({
      quantity: line.quantity ?? Decimal.zero,
      rate: line.rate ?? Decimal.zero,
      taxPercentage: line.taxPercentage ?? Decimal.zero,
    })),
    discount: { kind: draft.discountKind, value: discount.value ?? Decimal.zero },
    delivery: delivery.value ?? Decimal.zero,
    assembly: assembly.value ?? Decimal.zero,
  });
  if (totals.total.isNegative() && !problems.has("discount")) {
    problems.set("discount", fieldTexts.totalBelowZero);
  }
  const request =
    problems.size === 0 && draft.customer !== null
      ? {
          customer: draft.customer,
          lines: sent,
          discount: { kind: draft.discountKind, value: discount.value ?? Decimal.zero },
          delivery: delivery.value ?? Decimal.zero,
          assembly: assembly.value ?? Decimal.zero,
        }
      : undefined;
  return {
    problems,
    lines,
    totals,
    taxKnown: lines.every((line) => line.taxPercentage !== undefined),
    request,
  };
}

/** The address to send a quote to, trimmed; raises nothing, answers the problem instead. */
export function checkEmail(text: string): { email?: string; problem?: string } {
  const email = text.trim();
  if (email === "") return { problem: fieldTexts.noEmail };
  if (!isEmailAddress(email)) return { problem: fieldTexts.badEmail };
  return { email };
}
