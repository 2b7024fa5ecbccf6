import { Decimal } from "../../src/foundations/decimal";
import { JsonNumber } from "../../src/foundations/json";

/** An amount as a JSON number with at least two places ("1240.50"), exactly its digits. */
export function moneyNumber(amount: Decimal): JsonNumber {
  const text = amount.toString();
  const negative = text.startsWith("-");
  const digits = negative ? text.slice(1) : text;
  const [whole = "0", fraction = ""] = digits.split(".");
  const padded = fraction.length >= 2 ? fraction : fraction.padEnd(2, "0");
  return new JsonNumber(`${negative ? "-" : ""}${whole}.${padded}`);
}

/** An amount in whole cents, as the Square side of the sandbox counts money. */
export function minorUnits(amount: Decimal): number {
  return amount.times(Decimal.hundred).rounded(0).intValue();
}
