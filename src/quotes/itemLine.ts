import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import { isNumberText } from "../foundations/numberText";
import {
  customLineSuffix,
  quantitySign,
  rateSign,
  skuSeparator,
  totalSign,
} from "./quoteTextForms";
import type { CurrencyHolder } from "./textMoney";
import { isMoneyText, readTextMoney, readTextNumber } from "./textMoney";

/** One way of cutting an item line into its parts, before any of them is read. */
interface ItemParts {
  /** The item number of a full-form line; null in the simple form. */
  digits: string | null;
  identity: string;
  quantity: string;
  unit: string;
  rate: string | null;
  total: string | null;
}

export interface ItemValues {
  name: string;
  sku: string;
  unit: string;
  quantity: Decimal;
  rate: Decimal | null;
  simple: boolean;
}

/** Undoes the doubling of quotes inside a quoted text (without its outer quotes). */
function undoubled(inner: string): string {
  return inner.replaceAll('""', '"');
}

function isWrapped(text: string): boolean {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"');
}

/** Where a rate (and maybe a line total) that ends the line begins, or -1. */
function moneyTail(
  text: string,
  separator: string,
  strict: boolean,
): { at: number; rate: string; total: string | null } | null {
  const at = text.lastIndexOf(separator);
  if (at < 0) return null;
  const tail = text.slice(at + separator.length);
  if (!strict) {
    const equals = tail.indexOf(totalSign);
    return equals < 0
      ? { at, rate: tail, total: null }
      : { at, rate: tail.slice(0, equals), total: tail.slice(equals + totalSign.length) };
  }
  if (isMoneyText(tail)) return { at, rate: tail, total: null };
  const equals = tail.indexOf(totalSign);
  if (equals < 0) return null;
  const rate = tail.slice(0, equals);
  const total = tail.slice(equals + totalSign.length);
  return isMoneyText(rate) && isMoneyText(total) ? { at, rate, total } : null;
}

const quantityFits = (text: string, strict: boolean) =>
  text !== "" && (strict ? isNumberText(text) : !text.includes(" "));

/**
 * The full form with the unit in double quotes. Inside the unit quotes come in pairs, so the
 * opening quote is the first quote, going back from the end, that starts an odd run of them.
 */
function quotedUnitParts(
  head: string,
  strict: boolean,
): Omit<ItemParts, "digits" | "rate" | "total"> | null {
  if (head.length < 2 || !head.endsWith('"')) return null;
  let index = head.length - 2;
  let opening = -1;
  while (index >= 0) {
    if (head[index] !== '"') {
      index--;
      continue;
    }
    let start = index;
    while (start > 0 && head[start - 1] === '"') start--;
    if ((index - start + 1) % 2 === 1) {
      opening = start;
      break;
    }
    index = start - 1;
  }
  if (opening < 1 || head[opening - 1] !== " ") return null;
  const space = head.lastIndexOf(" ", opening - 2);
  if (space < 1 || head[space - 1] !== ":") return null;
  const quantity = head.slice(space + 1, opening - 1);
  if (!quantityFits(quantity, strict)) return null;
  return {
    identity: head.slice(0, space - 1),
    quantity,
    unit: undoubled(head.slice(opening + 1, head.length - 1)),
  };
}

/** The full form with a plain unit (or none): the longest identity whose rest still fits. */
function plainUnitParts(
  head: string,
  strict: boolean,
): Omit<ItemParts, "digits" | "rate" | "total"> | null {
  const lastQuote = head.lastIndexOf('"');
  let colon = head.lastIndexOf(": ");
  while (colon > lastQuote) {
    const start = colon + 2;
    const space = head.indexOf(" ", start);
    const quantity = space < 0 ? head.slice(start) : head.slice(start, space);
    if (quantityFits(quantity, strict)) {
      return {
        identity: head.slice(0, colon),
        quantity,
        unit: space < 0 ? "" : head.slice(space + 1),
      };
    }
    if (colon === 0) break;
    colon = head.lastIndexOf(": ", colon - 1);
  }
  return null;
}

/** The full readings of a line, quoted unit first; strict readings are preferred. */
function fullReadings(line: string): ItemParts[] {
  let index = 0;
  while (index < line.length && line[index]! >= "0" && line[index]! <= "9") index++;
  if (index === 0 || !line.startsWith(". ", index)) return [];
  const digits = line.slice(0, index);
  const body = line.slice(index + 2);
  for (const strict of [true, false]) {
    const tail = moneyTail(body, quantitySign, strict);
    if (!tail) continue;
    const head = body.slice(0, tail.at);
    const found: ItemParts[] = [];
    for (const parts of [quotedUnitParts(head, strict), plainUnitParts(head, strict)]) {
      if (parts) found.push({ ...parts, digits, rate: tail.rate, total: tail.total });
    }
    if (found.length > 0) return found;
  }
  return [];
}

/** What may follow a simple-form identity: nothing, " @ " and a rate, and " = " and a total. */
function simpleRest(
  rest: string,
  strict: boolean,
): { rate: string | null; total: string | null } | null {
  if (rest === "") return { rate: null, total: null };
  if (rest.startsWith(rateSign)) {
    const after = rest.slice(rateSign.length);
    const equals = after.indexOf(totalSign);
    const rate = equals < 0 ? after : after.slice(0, equals);
    const total = equals < 0 ? null : after.slice(equals + totalSign.length);
    if (strict && !(isMoneyText(rate) && (total === null || isMoneyText(total)))) return null;
    return { rate, total };
  }
  if (rest.startsWith(totalSign)) {
    const total = rest.slice(totalSign.length);
    return !strict || isMoneyText(total) ? { rate: null, total } : null;
  }
  return null;
}

/** The simple form: the shortest identity and rate that let the rest of the line read. */
function simpleReading(line: string): ItemParts | null {
  if (!(line[0]! >= "0" && line[0]! <= "9")) return null;
  const space = line.indexOf(" ");
  if (space < 0 || !line.startsWith(quantitySign, space)) return null;
  const quantity = line.slice(0, space);
  const rest = line.slice(space + quantitySign.length);
  const base = { digits: null, quantity, unit: "" };
  if (rest.startsWith('"')) {
    let index = 1;
    while (index < rest.length) {
      if (rest[index] === '"') {
        if (rest[index + 1] !== '"') break;
        index += 2;
      } else index++;
    }
    if (index >= rest.length) return null;
    const identity = undoubled(rest.slice(1, index));
    const after = rest.slice(index + 1);
    const read = simpleRest(after, true) ?? simpleRest(after, false);
    return read ? { ...base, identity, ...read } : null;
  }
  // A rate or total holds no " @ " or " = ", so only the last sign can begin one that reads. Once
  // " @ " is written the line has a rate: only a line without one has a line total alone.
  const sign = rest.includes(rateSign) ? rateSign : totalSign;
  const last = rest.lastIndexOf(sign);
  if (last < 0) return { ...base, identity: rest, rate: null, total: null };
  const money = simpleRest(rest.slice(last), true);
  if (money) return { ...base, identity: rest.slice(0, last), ...money };
  // A rate or total that is there but doesn't read as money is still one, as in the other forms,
  // so that it fails with its own message: the identity then ends at the first sign.
  const first = rest.indexOf(sign);
  const read = simpleRest(rest.slice(first), false);
  return read && { ...base, identity: rest.slice(0, first), ...read };
}

/** The SKU and name that an identity stands for. */
export function identityParts(identity: string): { sku: string; name: string } {
  if (identity.endsWith(customLineSuffix)) {
    const part = identity.slice(0, identity.length - customLineSuffix.length);
    if (isWrapped(part)) return { sku: "", name: undoubled(part.slice(1, -1)).trim() };
    // The whole identity is looked at: in "0 — (no SKU)" the ending takes the separator's blank.
    if (!identity.includes(skuSeparator)) return { sku: "", name: part.trim() };
  }
  const at = identity.indexOf(skuSeparator);
  if (at >= 0) {
    return {
      sku: identity.slice(0, at).trim(),
      name: identity.slice(at + skuSeparator.length).trim(),
    };
  }
  const both = identity.trim();
  return { sku: both, name: both };
}

function withoutLeadingZeros(digits: string): string {
  let index = 0;
  while (index < digits.length - 1 && digits[index] === "0") index++;
  return digits.slice(index);
}

function readParts(parts: ItemParts, number: number, currency: CurrencyHolder): ItemValues {
  if (parts.digits !== null && withoutLeadingZeros(parts.digits) !== String(number)) {
    throw AppError.message(
      `Items must be numbered in order, starting at 1. Expected item ${number}.`,
    );
  }
  const { sku, name } = identityParts(parts.identity);
  if (name === "") throw AppError.message(`Item ${number} needs a name.`);
  const quantity = readTextNumber(parts.quantity, `Item ${number} quantity`);
  if (!quantity.gt(Decimal.zero)) {
    throw AppError.message(`Item ${number} quantity must be greater than zero.`);
  }
  const rate =
    parts.rate === null ? null : readTextMoney(parts.rate, `Item ${number} rate`, true, currency);
  if (parts.total !== null) readTextMoney(parts.total, `Item ${number} line total`, true, currency);
  return { sku, name, unit: parts.unit, quantity, rate, simple: parts.digits === null };
}

/** The item-line message, for a line that fits no item form. */
export function itemFormMessage(number: number, line: string): string {
  return `Item ${number}, “${line}”, needs its quantity and SKU, like “1 × B36_WSx @ $343.00”. Indent the lines of a description.`;
}

/**
 * Reads a trimmed item line as item `number`. Each reading starts from the quote's currency;
 * the one taken leaves its currency in `currency`.
 */
export function readItemLine(line: string, number: number, currency: CurrencyHolder): ItemValues {
  const full = fullReadings(line);
  const readings = full.length > 0 ? full : [simpleReading(line)].filter((r) => r !== null);
  if (readings.length === 0) throw AppError.message(itemFormMessage(number, line));
  let firstFailure: unknown;
  for (const parts of readings) {
    const trial: CurrencyHolder = { currencyCode: currency.currencyCode };
    try {
      const values = readParts(parts, number, trial);
      currency.currencyCode = trial.currencyCode;
      return values;
    } catch (error) {
      firstFailure ??= error;
    }
  }
  throw firstFailure;
}
