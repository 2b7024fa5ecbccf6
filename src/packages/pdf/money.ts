import type { Decimal } from "../../foundations/decimal";
import { Format } from "../../foundations/format";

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
    if (beyondHalf || (exactHalf && units % 2n === 1n)) units += 1n;
  }
  const digits = units.toString().padStart(3, "0");
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return { negative: negative && units !== 0n, whole, cents: digits.slice(-2) };
}

const patterns = new Map<string, Intl.NumberFormatPart[][] | null>();

/** The en-US currency layout of a code for a positive and a negative amount, or null. */
function currencyParts(code: string): Intl.NumberFormatPart[][] | null {
  let known = patterns.get(code);
  if (known === undefined) {
    try {
      const format = new Intl.NumberFormat("en-US", {
        style: "currency",
        currency: code,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
      // Whole bigints only shape the layout; the amount's own digits are put in below.
      known = [format.formatToParts(1n), format.formatToParts(-1n)];
    } catch {
      known = null;
    }
    patterns.set(code, known);
  }
  return known;
}

/** An amount as the summary prints it: two decimals, en-US grouping, the currency's sign. */
export function pdfMoney(amount: Decimal, currency: string): string {
  const { negative, whole, cents } = twoPlaces(Format.roundedAmount(amount));
  const number = `${whole}.${cents}`;
  if (currency === "") return negative ? `-${number}` : number;
  const parts = currencyParts(currency);
  if (parts === null) return `${currency} ${negative ? "-" : ""}${number}`;
  let out = "";
  let placed = false;
  for (const part of parts[negative ? 1 : 0]!) {
    if (
      part.type === "integer" ||
      part.type === "group" ||
      part.type === "decimal" ||
      part.type === "fraction"
    ) {
      if (!placed) out += number;
      placed = true;
    } else {
      out += part.value;
    }
  }
  return out;
}
