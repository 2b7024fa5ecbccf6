/*
 * Turns an amount into the text the summary prints. The rounded amount is split into sign, grouped
 * whole part and cents by working on its decimal digits, then set into the currency's pattern, or
 * behind the currency code when there is none.
 */
import type { Decimal } from "../../foundations/decimal";
import { Format } from "../../foundations/format";
import { currencyPattern } from "../../foundations/squareFormat";

/** The digits of an amount to two places, rounding half to even, with grouping commas. */
function twoPlaces(amount: Decimal): { negative: boolean; whole: string; cents: string } {
  const text = amount.toString();
  const negative = text.startsWith("-");
  const [intPart = "0", fraction = ""] = (negative ? text.slice(1) : text).split(".");
  let units = BigInt((intPart || "0") + fraction.slice(0, 2).padEnd(2, "0"));
  const rest = fraction.slice(2);
  if (rest !== "") {
    const first = rest.charCodeAt(0) - 48;
    const beyondHalf = first > 5 || (first === 5 && /[1-9]/.test(rest.slice(1)));
    const exactHalf = first === 5 && !beyondHalf;
    // A tie goes to the even cent: 0.125 stays at 12 units, 0.135 becomes 14, while 0.1251 is past
    // half and gives 13.
    if (beyondHalf || (exactHalf && units % 2n === 1n)) units += 1n;
  }
  const digits = units.toString().padStart(3, "0");
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // An amount that rounds to zero drops its sign: -0.004 gives 0.00.
  return { negative: negative && units !== 0n, whole, cents: digits.slice(-2) };
}

/** An amount as the summary prints it: two decimals, en-US grouping, the currency's sign. */
export function pdfMoney(amount: Decimal, currency: string): string {
  const { negative, whole, cents } = twoPlaces(Format.roundedAmount(amount));
  const number = `${whole}.${cents}`;
  if (currency === "") return negative ? `-${number}` : number;
  const pattern = currencyPattern(currency);
  if (pattern === null) return `${currency} ${negative ? "-" : ""}${number}`;
  const [before, after] = negative ? pattern.negative : pattern.positive;
  return `${before}${number}${after}`;
}
