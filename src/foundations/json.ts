import { Decimal } from "./decimal";

/**
 * A number from JSON text, kept as its source text so that amounts stay exact. The parser only
 * makes them from well-formed number tokens; the writer checks the text again before writing it.
 */
export class JsonNumber {
  constructor(readonly stringValue: string) {}

  toString(): string {
    return this.stringValue;
  }
}

/**
 * A JSON value as the app reads and writes it. Answers hold `JsonNumber`s; bodies and stored
 * files may also hold `Decimal`s (written with exactly their digits) and ordinary numbers for
 * what is not money (times, counts).
 */
export type JsonValue =
  null | boolean | string | number | JsonNumber | Decimal | JsonArray | JsonObject;

export type JsonArray = readonly JsonValue[];

/** A plain record (possibly with a null prototype). Undefined members are left out when written. */
export type JsonObject = { [key: string]: JsonValue | undefined };

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Object.prototype of any realm has a null prototype; class instances (JsonNumber, Decimal) don't.
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/** A member of a record, never one inherited from its prototype ("constructor", "toString"). */
function memberOf(record: unknown, key: string): unknown {
  if (!isPlainObject(record) || !Object.hasOwn(record, key)) return undefined;
  return record[key];
}

/** Exponents beyond this are refused rather than spelled out digit by digit. */
const maxExponent = 1000;

const numberPattern = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?)([0-9]+))?$/;

/**
 * Number text in plain decimal notation, exactly: "1.5E2" gives "150", "25e-3" gives "0.025".
 * Text without an exponent comes back unchanged; an exponent beyond ±1000 gives nothing.
 */
function plainNotation(text: string): string | undefined {
  const match = numberPattern.exec(text);
  if (!match) return undefined;
  const [, sign = "", whole = "", fraction = "", exponentSign, exponentDigits] = match;
  if (exponentDigits === undefined) return text;
  const magnitude = exponentDigits.replace(/^0+(?=.)/, "");
  if (magnitude.length > 4 || Number(magnitude) > maxExponent) return undefined;
  const exponent = exponentSign === "-" ? -Number(magnitude) : Number(magnitude);
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let integerPart: string;
  let fractionPart: string;
  if (point <= 0) {
    integerPart = "0";
    fractionPart = "0".repeat(-point) + digits;
  } else if (point >= digits.length) {
    integerPart = digits + "0".repeat(point - digits.length);
    fractionPart = "";
  } else {
    integerPart = digits.slice(0, point);
    fractionPart = digits.slice(point);
  }
  integerPart = integerPart.replace(/^0+(?=.)/, "");
  return fractionPart === "" ? sign + integerPart : `${sign}${integerPart}.${fractionPart}`;
}

/** The readers with which every answer and stored file is read. */
export const Json = {
  /** The value when it is a text. */
  string(value: unknown): string | undefined {
    return typeof value === "string" ? value : undefined;
  },

  /**
   * A Decimal for a JsonNumber (exponent forms such as 1.5E2 are read exactly as 150), a finite
   * ordinary number (by its shortest decimal text) or a text in plain decimal notation.
   */
  number(value: unknown): Decimal | undefined {
    if (value instanceof JsonNumber) {
      const plain = plainNotation(value.stringValue);
      return plain === undefined ? undefined : Decimal.parse(plain);
    }
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return undefined;
      const plain = plainNotation(String(value));
      return plain === undefined ? undefined : Decimal.parse(plain);
    }
    if (typeof value === "string") return Decimal.parse(value);
    return undefined;
  },

  /** The value when it is true or false; callers treat only true as set. */
  bool(value: unknown): boolean | undefined {
    return typeof value === "boolean" ? value : undefined;
  },

  /** The value when it is a plain JSON object (not an array, not a JsonNumber). */
  object(value: unknown): JsonObject | undefined {
    return isPlainObject(value) ? value : undefined;
  },

  array(value: unknown): JsonArray | undefined {
    return Array.isArray(value) ? (value as JsonArray) : undefined;
  },

  isObject(value: unknown): value is JsonObject {
    return isPlainObject(value);
  },
};

/** C0 and C1 control characters other than tab, line feed and carriage return. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove.
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The cleaning applied to every text read from an answer. Never lengthens a text. */
export function cleanText(text: string): string {
  return text.replace(controlCharacters, "").trim();
}

/** The cleaned text of a record's field, or "" when it is missing or not a text. */
export function textOf(record: unknown, key: string): string {
  const value = memberOf(record, key);
  return typeof value === "string" ? cleanText(value) : "";
}

export function optionalTextOf(record: unknown, key: string): string | undefined {
  const text = textOf(record, key);
  return text === "" ? undefined : text;
}

const wholeNumberPattern = /^-?[0-9]{1,16}$/;

/** A whole number that an ordinary number holds exactly (counts, cursors, milliseconds). */
export function wholeNumber(value: unknown): number | undefined {
  let number: number;
  if (value instanceof JsonNumber) {
    if (!wholeNumberPattern.test(value.stringValue)) return undefined;
    number = Number(value.stringValue);
  } else if (typeof value === "number") {
    number = value;
  } else {
    return undefined;
  }
  if (!Number.isSafeInteger(number)) return undefined;
  // -0 reads as 0.
  return number === 0 ? 0 : number;
}

/** The record's three-letter currency code in upper case, or "USD". */
export function currencyOf(record: unknown): string {
  const code = textOf(record, "currency");
  return /^[A-Za-z]{3}$/.test(code) ? code.toUpperCase() : "USD";
}

/** A Books invoice or quote named in an answer. */
export interface RecordRef {
  readonly kind: "invoice" | "quote";
  readonly id: string;
  readonly number: string | undefined;
}

export function recordRefOf(value: unknown): RecordRef | undefined {
  if (!isPlainObject(value)) return undefined;
  const kind = textOf(value, "kind");
  if (kind !== "invoice" && kind !== "quote") return undefined;
  const id = textOf(value, "id");
  if (!/^[0-9]{1,40}$/.test(id)) return undefined;
  return { kind, id, number: optionalTextOf(value, "number") };
}
