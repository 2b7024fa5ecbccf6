/*
 * Pins down how loosely typed values become exact decimals, texts, whole numbers, currency codes
 * and record references. The tables feed one value per row to a reader; a refusal shows as
 * undefined, or as "" or "USD" where the reader has a fallback. JsonNumber rows carry source text,
 * so digits that a float would round are still compared exactly. The readers build on each other:
 * currencyOf and recordRefOf take their fields through textOf, which cleans them, so the cleaning
 * rules also decide which codes and ids are accepted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Decimal } from "./decimal";
import {
  cleanText,
  currencyOf,
  Json,
  JsonNumber,
  optionalTextOf,
  recordRefOf,
  textOf,
  wholeNumber,
} from "./json";

/**
 * Wraps the text without checking it, so a row can also hold text that is no number, such as
 * "12abc".
 */
const n = (text: string) => new JsonNumber(text);

describe("Json.number", () => {
  // An exponent moves the point within the joined digits: "123.456e1" has digits 123456 and its
  // point at 3 + 1 = 4, giving 1234.56, while "25e-3" has its point at 2 - 3 = -1, so one zero is
  // put before 25, giving 0.025. Ordinary numbers take the same path through String(), which
  // prints 1e21 and 1.5e-7 with exponents.
  it.each([
    ["a JsonNumber with cents", n("1240.50"), "1240.5"],
    [
      "a JsonNumber beyond a float's digits",
      n("12345678901234567890.123"),
      "12345678901234567890.123",
    ],
    [
      "a JsonNumber that a float can't hold",
      n("0.1000000000000000000000000001"),
      "0.1000000000000000000000000001",
    ],
    ["a negative zero", n("-0"), "0"],
    ["an exponent", n("1.5E2"), "150"],
    ["a negative exponent", n("25e-3"), "0.025"],
    ["an exponent with a sign and leading zeros", n("-1.25e+002"), "-125"],
    ["an exponent inside the digits", n("123.456e1"), "1234.56"],
    ["a big exponent", n("1e400"), `1${"0".repeat(400)}`],
    ["an ordinary number", 0.1, "0.1"],
    ["an ordinary whole number", 42, "42"],
    ["an ordinary number printed with an exponent", 1e21, "1000000000000000000000"],
    ["a small ordinary number", 1.5e-7, "0.00000015"],
    ["decimal text", "1240.50", "1240.5"],
    ["decimal text with no integer digits", "-.5", "-0.5"],
  ])("reads %s exactly", (_what, value, expected) => {
    expect(Json.number(value)?.toString()).toBe(expected);
  });

  // The exponent's length is tested before its value, so twelve digits are refused without being
  // spelled out. A text goes straight to Decimal.parse, which takes no exponent: "1e5" is refused
  // as a text although a JsonNumber of the same characters is read.
  it.each([
    ["an exponent beyond a thousand", n("1e1001")],
    ["a tiny exponent beyond a thousand", n("5e-1001")],
    ["an exponent of many digits", n("1e100000000000")],
    ["a JsonNumber that is no number", n("12abc")],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["text with an exponent", "1e5"],
    ["text with blanks", " 12"],
    ["empty text", ""],
    ["a flag", true],
    ["null", null],
    ["an object", { value: "1" }],
  ])("gives nothing for %s", (_what, value) => {
    expect(Json.number(value)).toBeUndefined();
  });

  it("adds amounts without float error", () => {
    // As floats, 0.1 + 0.2 gives 0.30000000000000004.
    const sum = Json.number(n("0.1"))!.plus(Json.number(n("0.2"))!);
    expect(sum.toString()).toBe("0.3");
  });
});

describe("Json type readers", () => {
  const record = { a: 1 };
  // An object without a prototype must pass too; the test for a plain object accepts a null
  // prototype, or one whose own prototype is null. A Date fails it because Date.prototype still
  // inherits from Object.prototype.
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: "x" });
  it.each([
    ["a plain object", record, true],
    ["an object with no prototype", bare, true],
    ["an array", [1], false],
    ["a JsonNumber", n("1"), false],
    ["a Decimal", Decimal.one, false],
    ["a Date", new Date(0), false],
    ["null", null, false],
    ["a text", "{}", false],
  ])("isObject and object of %s", (_what, value, expected) => {
    expect(Json.isObject(value)).toBe(expected);
    // toBe compares identity, so the reader has to hand back the same object and not a copy.
    expect(Json.object(value)).toBe(expected ? value : undefined);
  });

  it("reads texts, flags and arrays only when they are what is asked", () => {
    expect(Json.string("a")).toBe("a");
    expect(Json.string(n("1"))).toBeUndefined();
    expect(Json.bool(false)).toBe(false);
    expect(Json.bool("true")).toBeUndefined();
    expect(Json.bool(1)).toBeUndefined();
    const list = [n("1")];
    expect(Json.array(list)).toBe(list);
    expect(Json.array({ length: 1 })).toBeUndefined();
  });
});

describe("field readers", () => {
  it.each([
    ["surrounding white space", "  Shaker door \n", "Shaker door"],
    ["control characters", "Sha\u0000ker\u0007 \u009bdoor", "Shaker door"],
    ["control characters outside the white space", "\u0001 12 \u0002", "12"],
    ["line breaks inside the text", "line one\nline two", "line one\nline two"],
    ["nothing to clean", "Maple", "Maple"],
  ])("cleanText removes %s", (_what, text, expected) => {
    expect(cleanText(text)).toBe(expected);
  });

  it("cleanText never lengthens a text", () => {
    // The binary unit draws from far beyond printable characters, so control characters and wide
    // code points come up as well.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => cleanText(text).length <= text.length),
    );
  });

  it("textOf reads only an own text member, cleaned", () => {
    const record = { name: "  Oak  ", count: n("3"), flag: true, empty: "   " };
    expect(textOf(record, "name")).toBe("Oak");
    expect(textOf(record, "count")).toBe("");
    expect(textOf(record, "flag")).toBe("");
    expect(textOf(record, "missing")).toBe("");
    // Every plain object inherits toString and constructor, so a reader that looked past own
    // members would find functions here. An own member called constructor is still read.
    expect(textOf(record, "toString")).toBe("");
    expect(textOf(record, "constructor")).toBe("");
    expect(textOf({ constructor: "Kept" }, "constructor")).toBe("Kept");
    expect(textOf(undefined, "name")).toBe("");
    // An array does own a member "0", but it is refused as a record before the key is looked up.
    expect(textOf(["Oak"], "0")).toBe("");
    expect(optionalTextOf(record, "name")).toBe("Oak");
    expect(optionalTextOf(record, "empty")).toBeUndefined();
    expect(optionalTextOf(record, "missing")).toBeUndefined();
  });

  it.each([
    ["a JsonNumber", n("42"), 42],
    ["a negative JsonNumber", n("-7"), -7],
    ["the largest exact whole number", n("9007199254740991"), 9007199254740991],
    ["the smallest exact whole number", n("-9007199254740991"), -9007199254740991],
    ["a negative zero", n("-0"), 0],
    ["an ordinary whole number", 1767225600000, 1767225600000],
    ["an ordinary negative zero", -0, 0],
  ])("wholeNumber reads %s", (_what, value, expected) => {
    // Object.is tells -0 from 0, which === does not, so the negative zero rows fail unless the
    // sign is dropped.
    expect(Object.is(wholeNumber(value), expected)).toBe(true);
  });

  // A JsonNumber is judged by its text first: "12.0" and "1e3" are refused although their values
  // are whole. 9007199254740992 has 16 digits and passes that pattern, then fails as 2 ** 53, one
  // past the largest safe integer.
  it.each([
    ["a decimal point", n("12.0")],
    ["17 digits", n("12345678901234567")],
    ["16 digits past the exact range", n("9007199254740992")],
    ["an exponent", n("1e3")],
    ["a fraction", 1.5],
    ["an ordinary number past the exact range", 2 ** 53],
    ["NaN", Number.NaN],
    ["text", "42"],
    ["nothing", undefined],
  ])("wholeNumber gives nothing for %s", (_what, value) => {
    expect(wholeNumber(value)).toBeUndefined();
  });

  // The code is trimmed before its three letters are counted, so " cad " is accepted. A JsonNumber
  // reads as "" and falls back like a missing field.
  it.each([
    ["a missing currency", {}, "USD"],
    ["an upper-case code", { currency: "EUR" }, "EUR"],
    ["three lower-case letters", { currency: "gbp" }, "GBP"],
    ["a code with blanks around it", { currency: " cad " }, "CAD"],
    ["two letters", { currency: "US" }, "USD"],
    ["four letters", { currency: "USDT" }, "USD"],
    ["a digit", { currency: "E1R" }, "USD"],
    ["letters beyond A to Z", { currency: "ÉUR" }, "USD"],
    ["a symbol", { currency: "€" }, "USD"],
    ["a number", { currency: n("840") }, "USD"],
  ])("currencyOf %s", (_what, record, expected) => {
    expect(currencyOf(record)).toBe(expected);
  });

  // Ids stay texts because 40 digits are far more than a number holds exactly. An empty number
  // text is given as undefined.
  it.each([
    [
      "an invoice",
      { kind: "invoice", id: "4600000012345", number: "INV-00012" },
      { kind: "invoice", id: "4600000012345", number: "INV-00012" },
    ],
    [
      "a quote without a number",
      { kind: "quote", id: " 12 " },
      { kind: "quote", id: "12", number: undefined },
    ],
    [
      "a 40-digit id",
      { kind: "quote", id: "1".repeat(40), number: "" },
      { kind: "quote", id: "1".repeat(40), number: undefined },
    ],
  ])("recordRefOf reads %s", (_what, value, expected) => {
    expect(recordRefOf(value)).toEqual(expected);
  });

  // The kind is compared exactly, capitals included. An id that is a JsonNumber reads as "", which
  // fails the pattern's minimum of one digit.
  it.each([
    ["another kind", { kind: "order", id: "12" }],
    ["a kind in capitals", { kind: "Invoice", id: "12" }],
    ["a 41-digit id", { kind: "invoice", id: "1".repeat(41) }],
    ["an id with a letter", { kind: "invoice", id: "12a" }],
    ["an empty id", { kind: "invoice", id: "" }],
    ["an id as a number", { kind: "invoice", id: n("12") }],
    ["an array", [{ kind: "invoice", id: "12" }]],
    ["a text", "invoice:12"],
  ])("recordRefOf gives nothing for %s", (_what, value) => {
    expect(recordRefOf(value)).toBeUndefined();
  });
});
