/** Number texts shared by money display, counts and typed or copied amounts. */

const ZERO_CHAR = 48;
const NINE_CHAR = 57;
const MINUS_CHAR = 45;
const POINT_CHAR = 46;

const isDigit = (code: number) => code >= ZERO_CHAR && code <= NINE_CHAR;

/** Digits with a comma between each group of three from the right, as en-US writes them. */
export function groupDigits(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.length % 3 || 3;
  const groups = [digits.slice(0, head)];
  for (let at = head; at < digits.length; at += 3) groups.push(digits.slice(at, at + 3));
  return groups.join(",");
}

/** A whole count with its thousands grouped and a leading "-" below zero: 12,000. */
export function countText(count: number): string {
  const digits = String(Math.trunc(Math.abs(count)));
  return count < 0 ? `-${groupDigits(digits)}` : groupDigits(digits);
}

/**
 * Plain decimal notation, the texts `Decimal.parse` reads: an optional "-", digits, and an
 * optional point with at least one digit after it (".5" too).
 */
export function isNumberText(text: string): boolean {
  let index = text.charCodeAt(0) === MINUS_CHAR ? 1 : 0;
  let digits = 0;
  while (index < text.length && isDigit(text.charCodeAt(index))) {
    index++;
    digits++;
  }
  if (index < text.length && text.charCodeAt(index) === POINT_CHAR) {
    index++;
    let fraction = 0;
    while (index < text.length && isDigit(text.charCodeAt(index))) {
      index++;
      fraction++;
    }
    if (fraction === 0) return false;
    digits += fraction;
  }
  return digits > 0 && index === text.length;
}
