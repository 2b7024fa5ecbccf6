import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import { isNumberText } from "../foundations/numberText";

/** The text that stands for an amount the quote does not have. */
export const notProvided = "Not provided";

/** Whatever holds the quote's currency while a text is read. */
export interface CurrencyHolder {
  currencyCode: string | null;
}

/** The message for a value that is not a number: it names the value and shows the way to write it. */
export function notANumberMessage(label: string): string {
  return `${label} isn't a number. Write it with digits and an optional point, like 343.00.`;
}

const isDigit = (code: number) => code >= 48 && code <= 57;
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Reads a decimal number, failing with the number message worded with the label. */
export function readTextNumber(text: string, label: string): Decimal {
  const value = isNumberText(text) ? Decimal.parse(text) : undefined;
  if (value === undefined) throw AppError.message(notANumberMessage(label));
  return value;
}

/**
 * Takes out thousands commas when the whole text is grouped properly (1 to 3 digits, then
 * groups of "," and three digits, then optional decimals); any other use of commas is left for
 * the number reading to refuse.
 */
export function withoutGrouping(text: string): string {
  if (!text.includes(",")) return text;
  let index = text.charCodeAt(0) === 45 ? 1 : 0;
  const lead = index;
  while (index < text.length && isDigit(text.charCodeAt(index))) index++;
  if (index - lead < 1 || index - lead > 3) return text;
  let groups = 0;
  while (index < text.length && text.charCodeAt(index) === 44) {
    for (let k = 1; k <= 3; k++) if (!isDigit(text.charCodeAt(index + k))) return text;
    index += 4;
    groups++;
  }
  if (groups === 0 || isDigit(text.charCodeAt(index))) return text;
  const rest = text.slice(index);
  if (rest !== "" && !(rest.charCodeAt(0) === 46 && isNumberText(`0${rest}`))) return text;
  return text.replaceAll(",", "");
}

/** An amount's currency sign or code, and the number text after it. */
export interface SplitAmount {
  code: string | null;
  number: string;
}

/**
 * "$" names USD. A leading three-letter word and a space name a currency only when a number
 * follows, so that a word such as "Not" in "Not provided" is never taken for a code.
 */
export function splitAmount(text: string): SplitAmount {
  if (text.startsWith("$")) return { code: "USD", number: withoutGrouping(text.slice(1)) };
  if (
    text.length > 4 &&
    isLetter(text.charCodeAt(0)) &&
    isLetter(text.charCodeAt(1)) &&
    isLetter(text.charCodeAt(2)) &&
    text.charCodeAt(3) === 32
  ) {
    const number = withoutGrouping(text.slice(4));
    if (isNumberText(number)) return { code: text.slice(0, 3), number };
  }
  return { code: null, number: withoutGrouping(text) };
}

/** Whether a text has the shape of an amount (its number and currency not yet checked). */
export function isMoneyText(text: string): boolean {
  return text === notProvided || isNumberText(splitAmount(text).number);
}

export function sameCurrency(first: string, second: string): boolean {
  return first.toUpperCase() === second.toUpperCase();
}

/**
 * Reads an amount of the quote's text: "Not provided" (where allowed) is no amount; a named
 * currency must be the quote's, or becomes the quote's when it has none yet. The number is read
 * before the currency is looked at, so a value that is not a number always gets the number
 * message, never a currency one.
 */
export function readTextMoney(
  text: string,
  label: string,
  allowNotProvided: boolean,
  quote: CurrencyHolder,
): Decimal | null {
  if (allowNotProvided && text === notProvided) return null;
  const { code, number } = splitAmount(text);
  const value = readTextNumber(number, label);
  if (code !== null) {
    if (quote.currencyCode !== null) {
      if (!sameCurrency(quote.currencyCode, code)) {
        throw AppError.message(`${label} must use the quote's ${quote.currencyCode} currency.`);
      }
    } else {
      quote.currencyCode = code.toUpperCase();
    }
  }
  return value;
}
