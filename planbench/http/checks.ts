import { Decimal } from "../../src/foundations/decimal";
import { Json } from "../../src/foundations/json";
import { isCleanText } from "../state/cleanText";

/** An id or request id: clean text of 1 to `max` characters, else nothing. */
export function cleanIdOf(value: unknown, max = 64): string | undefined {
  return typeof value === "string" && value.length <= max && isCleanText(value) ? value : undefined;
}

/** Digits after the point in each currency's smallest unit; currencies not listed have two. */
const minorDigitsByCurrency: Readonly<Record<string, number>> = {
  BHD: 3,
  JPY: 0,
  KRW: 0,
  KWD: 3,
  OMR: 3,
};

export function minorDigits(currency: string): number {
  return minorDigitsByCurrency[currency] ?? 2;
}

/** More than any sale of the showroom; a larger amount is a mistake or an attack. */
export const maxAmount = Decimal.fromText("999999999.99");
export const maxAmountText = "999,999,999.99";

/** An amount of money of 0 or more, in the currency's smallest unit at most, up to `maxAmount`. */
export function amountOf(value: unknown, currency: string): Decimal | undefined {
  const amount = Json.number(value);
  if (amount === undefined || amount.isNegative() || amount.gt(maxAmount)) return undefined;
  return amount.rounded(minorDigits(currency)).eq(amount) ? amount : undefined;
}

/** A quantity of 0 or more with at most two decimals, up to 9,999,999, as the quote builder takes. */
export function quantityOf(value: unknown): Decimal | undefined {
  const quantity = Json.number(value);
  if (quantity === undefined || quantity.isNegative() || quantity.gt(maxQuantity)) {
    return undefined;
  }
  return quantity.rounded(2).eq(quantity) ? quantity : undefined;
}

const maxQuantity = Decimal.of(9_999_999);
