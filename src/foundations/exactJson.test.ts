/*
 * Holds parseJson and stringifyJson to trees written by hand, to the native JSON.parse and to
 * lossless-json. Numbers are read as JsonNumber, which keeps their digits as text, so two helpers
 * bridge the readers: asFloats rounds them to compare with JSON.parse, and canonical reduces
 * either library's numbers to their digits. Fixed cases come first, then generated texts that
 * carry the tree they must give, then valid texts spoiled by one edit. Malformed text must fail
 * with JSON.parse's own error. The last block writes values out and expects exact digits.
 */
import fc from "fast-check";
import { isLosslessNumber, parse as losslessParse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { Decimal } from "./decimal";
import { maxJsonDepth, parseJson, stringifyJson } from "./exactJson";
import { JsonNumber } from "./json";

/**
 * Wraps the text without checking it: n("12,50") is made further down, and it is stringifyJson
 * that has to refuse it.
 */
const n = (text: string) => new JsonNumber(text);

/** The error JSON.parse refuses the text with, which the reader must give too. */
function nativeRefusal(text: string): SyntaxError {
  try {
    JSON.parse(text);
  } catch (error) {
    return error as SyntaxError;
  }
  // Reached only when JSON.parse accepts the text, which means the case does not belong among the
  // refusals. It stands outside the try, so it fails the test and is not returned as the expected
  // error.
  throw new Error(`JSON.parse reads ${JSON.stringify(text)}`);
}

/** An object with these own data members in this order, "__proto__" too. */
function ownMembers(...members: [string, unknown][]): Record<string, unknown> {
  const made: Record<string, unknown> = {};
  for (const [key, value] of members) {
    // Plain assignment to "__proto__" would run the setter inherited from Object.prototype,
    // changing the prototype and adding no member. Defining the property makes it ordinary data.
    Object.defineProperty(made, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return made;
}

/**
 * The position is part of the message, so a refusal raised at another bracket fails the
 * comparison.
 */
const nestingRefusal = (at: number) =>
  new SyntaxError(`Nesting deeper than ${maxJsonDepth} levels in JSON at position ${at}`);

/** The tree JSON.parse would give, to compare structure and order with the native reader. */
function asFloats(value: unknown): unknown {
  // Rounding drops digits, as "1240.50" becomes 1240.5, so a match through this helper proves
  // structure only and the digits need a check of their own. The sign of "-0" survives, and
  // toStrictEqual tells -0 from 0.
  if (value instanceof JsonNumber) return Number(value.stringValue);
  if (Array.isArray(value)) return value.map(asFloats);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Defined, not assigned, for the sake of "__proto__", which would otherwise vanish from the
      // copy and make a correct tree look wrong.
      Object.defineProperty(copy, key, {
        value: asFloats((value as Record<string, unknown>)[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

// Objects list array-index keys first and keep one member per repeated key, so that the key
// list of either no longer follows the text; each text below is read in step and out of step.
const paths = [
  ["in document order", (members: string) => `{${members}}`],
  ["with an array-index key", (members: string) => `{"7":0,${members}}`],
  ["with a repeated key", (members: string) => `{"dup":0,${members},"dup":0}`],
] as const;

describe("parseJson", () => {
  it.each([
    "0.1",
    "1e400",
    "-0",
    "12345678901234567890.123",
    "1240.50",
    "1E+2",
    "-1.5e-7",
    "0",
    "-9007199254740993",
  ])("keeps the exact digits of %s", (digits) => {
    // The same digits are tried alone, in an array and in an object. As a float, -9007199254740993
    // would end in 2 and 1E+2 would turn into 100.
    expect(parseJson(digits)).toStrictEqual(n(digits));
    expect(parseJson(`[${digits}]`)).toStrictEqual([n(digits)]);
    expect(parseJson(`{"amount":${digits}}`)).toStrictEqual({ amount: n(digits) });
  });

  // Runs the same three tests under each wrapper. The wrappers add members of their own, so the
  // tests look up members by name and compare the whole tree only with JSON.parse of the same
  // wrapped text.
  describe.each(paths)("%s", (_path, wrap) => {
    it("puts every number in its place", () => {
      const text = wrap(
        '"total": 1240.50, "lines": [ {"qty": 2, "rate": 620.25}, [1, [2.0, 3e2]], {} ], "paid": -0',
      );
      const value = parseJson(text) as Record<string, unknown>;
      expect(value.total).toStrictEqual(n("1240.50"));
      expect(value.lines).toStrictEqual([
        { qty: n("2"), rate: n("620.25") },
        [n("1"), [n("2.0"), n("3e2")]],
        {},
      ]);
      expect(value.paid).toStrictEqual(n("-0"));
      expect(asFloats(value)).toStrictEqual(JSON.parse(text));
    });

    it("leaves numbers inside strings alone, escapes and quotes included", () => {
      const strings = [
        '"12.50"',
        '"-0"',
        '"a \\"1, 2\\" b"',
        '"\\\\"',
        '"x\\\\\\"3"',
        '"\\u0000"',
        '"\\u00001.5"',
        '"\\u0000s7"',
        '"\\u0031\\u0032"',
        '"[1, {\\"a\\": 2}]"',
      ];
      // Only 4.5, 6.5 and the wrapper's zeros are numbers here. A reader that mistook digits
      // inside a string for a number, or lost track of an escaped quote, would put a wrong value
      // in one of those places.
      const text = wrap(`"list": [${strings.join(", ")}, 4.5], "\\u0000key": 6.5, "k": "\\u0000s"`);
      const value = parseJson(text) as Record<string, unknown>;
      const native = JSON.parse(text) as Record<string, unknown>;
      // The native list ends in the float 4.5, so that item is cut off and the exact number put in
      // its place; the strings before it are taken from JSON.parse as they are.
      expect(value.list).toStrictEqual([...(native.list as string[]).slice(0, -1), n("4.5")]);
      expect(value["\u0000key"]).toStrictEqual(n("6.5"));
      expect(value.k).toBe("\u0000s");
      expect(asFloats(value)).toStrictEqual(native);
    });

    it('keeps "__proto__" and "constructor" as data and touches no prototype', () => {
      const text = wrap(
        '"__proto__": {"polluted": 1, "isAdmin": true}, "constructor": {"prototype": {"polluted": 2}}, "list": [{"__proto__": [3]}]',
      );
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      // Reading value.__proto__ would not do: without an own member it gives Object.prototype,
      // which is no proof either way. Asking for the own property tells the two apart.
      expect(Object.hasOwn(value, "__proto__")).toBe(true);
      // A member like any other, as JSON.parse makes it.
      expect(Object.getOwnPropertyDescriptor(value, "__proto__")).toMatchObject({
        writable: true,
        enumerable: true,
        configurable: true,
      });
      expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toStrictEqual({
        polluted: n("1"),
        isAdmin: true,
      });
      expect(Object.hasOwn(value, "constructor")).toBe(true);
      const inner = (value.list as Record<string, unknown>[])[0]!;
      expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(inner, "__proto__")?.value).toStrictEqual([n("3")]);
      // A new object shows whether the shared prototype was written to: had it been, "polluted"
      // would be found here through inheritance.
      const fresh: Record<string, unknown> = {};
      expect(fresh.polluted).toBeUndefined();
      expect(fresh.isAdmin).toBeUndefined();
      expect(Object.prototype).not.toHaveProperty("polluted");
    });
  });

  it("keeps the last of repeated keys, as JSON.parse does", () => {
    // The text holds four numbers and the tree only two, 3.30 and 4.40. The dropped 1.10 and 2
    // must not shift the later ones, and each key keeps the place of its first appearance.
    const value = parseJson('{"a": 1.10, "b": {"c": 2}, "a": 3.30, "b": {"c": 4.40}}');
    expect(value).toStrictEqual({ a: n("3.30"), b: { c: n("4.40") } });
    expect(Object.keys(value as object)).toEqual(["a", "b"]);
    // The first "a" held no number, so only the key count shows the numbers would shift.
    expect(parseJson('{"a": "x", "b": 2.5, "a": 3.5}')).toStrictEqual({ a: n("3.5"), b: n("2.5") });
  });

  it("reads array-index keys, also spelled with escapes", () => {
    // The text names b, 2, 1 and then 0 by escape, while the object lists 0, 1, 2, b. Pairing
    // numbers with keys by position would give "0" the 1.5 that belongs to "b".
    const value = parseJson('{"b": 1.5, "2": 2.5, "1": [3.5], "\\u0030": 0.5}');
    expect(value).toStrictEqual({ "0": n("0.5"), "1": [n("3.5")], "2": n("2.5"), b: n("1.5") });
  });

  // Sibling objects are read against the keys of the one before them at the same place, and
  // keys met anywhere before are taken again: neither may stand in for a key that differs.
  it.each([
    [
      "a key that begins like the one before",
      '[{"ab":1.0},{"abc":2.0},{"a":3.0},{"ab":4.0}]',
      [{ ab: n("1.0") }, { abc: n("2.0") }, { a: n("3.0") }, { ab: n("4.0") }],
    ],
    [
      "a key spelled with escapes",
      '[{"a":1.0},{"\\u0061":2.0},{"a\\"":3.0},{"a\\\\":4.0},{"a":5.0}]',
      [{ a: n("1.0") }, { a: n("2.0") }, { 'a"': n("3.0") }, { "a\\": n("4.0") }, { a: n("5.0") }],
    ],
    [
      "escaped and plain spellings",
      '[{"caf\\u00e9":1.10},{"café":2.20},{"caf\\u00E9":3.30,"n\\/a":4.40}]',
      [{ café: n("1.10") }, { café: n("2.20") }, { café: n("3.30"), "n/a": n("4.40") }],
    ],
    [
      "keys that moved a place",
      '[{"a":1.0,"b":2.0,"c":3.0},{"b":4.0,"c":5.0},{"a":6.0,"c":7.0},{"ab":8.0,"a":9.0,"c":0.5}]',
      [
        { a: n("1.0"), b: n("2.0"), c: n("3.0") },
        { b: n("4.0"), c: n("5.0") },
        { a: n("6.0"), c: n("7.0") },
        { ab: n("8.0"), a: n("9.0"), c: n("0.5") },
      ],
    ],
    [
      "keys in another order",
      '[{"a":1.0,"b":2.00},{"b":3.0,"a":4.00},{"b":5.0}]',
      [{ a: n("1.0"), b: n("2.00") }, { b: n("3.0"), a: n("4.00") }, { b: n("5.0") }],
    ],
    [
      "a key repeated at depth",
      '[{"a":{"x":1.0,"y":2}},{"a":{"x":3.0,"x":4.00,"y":5.0}}]',
      [{ a: { x: n("1.0"), y: n("2") } }, { a: { x: n("4.00"), y: n("5.0") } }],
    ],
    [
      "array-index keys at depth",
      '[{"x":{"1":1.0,"0":2.00}},{"x":{"0":3.0,"1":4.00,"0":5.000,"b":-0}}]',
      [{ x: { 0: n("2.00"), 1: n("1.0") } }, { x: { 0: n("5.000"), 1: n("4.00"), b: n("-0") } }],
    ],
    [
      "an empty key",
      '[{"":1.5},{"":2.5,"a":3.5},{"a":4.5,"":5.5}]',
      [{ "": n("1.5") }, { "": n("2.5"), a: n("3.5") }, { a: n("4.5"), "": n("5.5") }],
    ],
    [
      '"__proto__" where a plain key was',
      '[{"a":1,"b":2},{"__proto__":{"x":1.0},"b":2.0}]',
      [{ a: n("1"), b: n("2") }, ownMembers(["__proto__", { x: n("1.0") }], ["b", n("2.0")])],
    ],
    [
      "keys met in another object",
      '{"p":{"total":1.10,"paid":2.20},"q":{"paid":3.30,"total":4.40}}',
      { p: { total: n("1.10"), paid: n("2.20") }, q: { paid: n("3.30"), total: n("4.40") } },
    ],
  ])("tells apart %s", (_what, text, expected) => {
    const value = parseJson(text);
    // Checks the shape against the native reader first. Floats cannot tell 2.00 from 2, so the
    // next comparison goes by digits, and by key order as well.
    expect(asFloats(value)).toStrictEqual(JSON.parse(text));
    expect(canonical(value)).toStrictEqual(canonical(expected));
  });

  it("keeps the digits of every kind of number in objects whose keys need escapes", () => {
    const text =
      '{"caf\\u00e9":-0,"size \\"in\\"":1E+2,"n\\/a":{"w\\u0069dth":0.0825000000000000000001,"\\u0031":-1.5e-7}}';
    expect(parseJson(text)).toStrictEqual({
      café: n("-0"),
      'size "in"': n("1E+2"),
      "n/a": { "1": n("-1.5e-7"), width: n("0.0825000000000000000001") },
    });
  });

  it("decodes every escape as JSON.parse does", () => {
    const text =
      '["\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u00e9\\u00C9\\ud83d\\ude00\\u0041", "a\\u0000b", "\\\\\\"", "x\\\\"]';
    // These texts hold no numbers, so the two results can be compared directly, without asFloats.
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  it("reads the other kinds of values as JSON.parse does", () => {
    expect(parseJson(' "x" ')).toBe("x");
    expect(parseJson("true")).toBe(true);
    expect(parseJson("null")).toBeNull();
    expect(parseJson("[]")).toStrictEqual([]);
    expect(parseJson('{"a":[null,false,"",{}]}')).toStrictEqual({ a: [null, false, "", {}] });
    expect(parseJson('"\\u00e9\\n\\t"')).toBe("é\n\t");
  });

  it.each([
    ["an escaped lone surrogate", '"\\ud800"', "\ud800"],
    ["a raw lone surrogate", '"\udc00x"', "\udc00x"],
  ])("accepts %s, as JSON.parse does", (_what, text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it.each([
    ["empty text", ""],
    ["only white space", "  \n "],
    ["a trailing comma in an array", "[1,]"],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a leading comma", "[,1]"],
    ["single-quoted keys", "{'a':1}"],
    ["single-quoted text", "'a'"],
    ["unquoted keys", "{a:1}"],
    ["a number as key", "{1:2}"],
    ["a missing value", '{"a":}'],
    ["a missing colon", '{"a" 1}'],
    ["a leading zero", "01"],
    ["a negative leading zero", "-01"],
    ["a point with no fraction", "1."],
    ["a point with no integer", ".5"],
    ["a plus sign", "+1"],
    ["an exponent with no digits", "1e"],
    ["an exponent with only a sign", "1e+"],
    ["a lone minus", "-"],
    ["two minus signs", "--1"],
    ["two points", "[1.2.3]"],
    ["hex", "0x10"],
    ["digit separators", "1_000"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["-Infinity", "-Infinity"],
    ["undefined", "undefined"],
    ["a cut-off word", "tru"],
    ["an unterminated string", '"abc'],
    ["a string ending in an escaped quote", '"abc\\"'],
    ["an unterminated string inside an object", '{"a":"b}'],
    ["a bad escape", '"\\x41"'],
    ["a short unicode escape", '"\\u12"'],
    ["a raw tab in a string", '"a\tb"'],
    ["a raw line break in a string", '"a\nb"'],
    ["a raw NUL in a string", '"\u0000"'],
    ["two values", "1 2"],
    ["two values in an array", "[1 2]"],
    ["two objects", "{} {}"],
    ["an unclosed array", "[1"],
    ["an unclosed object", '{"a":1'],
    ["a stray close", "[1]]"],
    ["a lone close", "}"],
    ["mismatched brackets", "[1}"],
    ["a comment", "/* a */ 1"],
    ["a line comment", "1 // a"],
    ["a byte-order mark", "\ufeff1"],
    ["a non-breaking space", "[1,\u00a02]"],
    ["a capital escape letter", '"\\U0041"'],
    ["an escaped apostrophe", '"\\\'"'],
    ["a unicode escape with a letter beyond f", '"\\u00g0"'],
    ["a raw control character in a key", '{"a\u0001b":1}'],
    ["a raw tab in a key", '{"a\tb":1}'],
    ["a raw control character in the second of two like keys", '[{"ab":1},{"a\u0001":2}]'],
    ["a raw control character after a line break", '[\n"a\u0001"]'],
    ["a raw line break in an escaped string", '"\\n\n"'],
    ["an unterminated escaped string", '["a\\"]'],
    ["an unterminated key", '{"a'],
    ["a key without a value", '{"a"}'],
    ["a cut-off false", "[fals]"],
    ["a cut-off null", "nul"],
    ["a minus before a point", "-.5"],
    ["an exponent sign with no digits", "[1e-]"],
  ])("refuses %s with the SyntaxError JSON.parse gives", (_what, text) => {
    // The expected error comes from the engine running the test, so the table does not depend on
    // the wording of one engine.
    expect(() => parseJson(text)).toThrow(nativeRefusal(text));
  });

  it.each(["\u00011", '{"a"\u0001:1}', '{"a":\u00011}', "[\u00011]", "[1\u0001]", "[1,\u00012]"])(
    "refuses a raw control character where white space may stand: %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(nativeRefusal(text));
    },
  );

  it.each([
    ["arrays", "[", "]"],
    ["objects", '{"a":', "}"],
    ["unclosed arrays", "[", ""],
  ])("refuses 100,000 levels of %s without overflowing the stack", (_what, open, close) => {
    // The opening of an object level, {"a":, is 5 characters long, so the first level beyond the
    // limit starts at 5 times maxJsonDepth; for arrays it starts at maxJsonDepth itself.
    const text = `${open.repeat(100_000)}1${close.repeat(100_000)}`;
    // Malformed text gets JSON.parse's refusal, well-formed text the nesting one, at the opening
    // one level too deep.
    expect(() => parseJson(text)).toThrow(
      close === "" ? nativeRefusal(text) : nestingRefusal(maxJsonDepth * open.length),
    );
  });

  it("reads nesting up to the limit and refuses one level more", () => {
    const nested = (depth: number) => `${"[".repeat(depth)}2.50${"]".repeat(depth)}`;
    let value = parseJson(nested(maxJsonDepth));
    // Takes off one array per level. After maxJsonDepth steps only the number is left, which
    // proves that no level was lost or added.
    for (let level = 0; level < maxJsonDepth; level++) value = (value as unknown[])[0] as never;
    expect(value).toStrictEqual(n("2.50"));
    // Positions count from 0, so the bracket that opens level maxJsonDepth + 1 stands at position
    // maxJsonDepth.
    expect(() => parseJson(nested(maxJsonDepth + 1))).toThrow(nestingRefusal(maxJsonDepth));
    // An empty container is a level too.
    const emptiest = `${"[".repeat(maxJsonDepth)}{}${"]".repeat(maxJsonDepth)}`;
    expect(() => parseJson(emptiest)).toThrow(nestingRefusal(maxJsonDepth));
  });

  it("gives the tree JSON.parse gives, numbers aside", () => {
    // fc.json() writes its texts from JavaScript values, so a key is never repeated within an
    // object. The next test builds its texts by hand to reach that case.
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(asFloats(parseJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it("gives the tree JSON.parse gives for objects with index and repeated keys", () => {
    const key = fc.constantFrom(
      '"a"',
      '"b"',
      '"0"',
      '"12"',
      '"__proto__"',
      '"\\u0031"',
      '"\\u0000"',
    );
    // The value refers to itself through tie, and the small depth size keeps the nesting from
    // running away.
    const value = fc.letrec<{ value: string }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constantFrom("1.5", "-0", "2e3", '"7"', "true", "null", '"\\u0000"'),
        fc.array(tie("value"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
        fc
          .array(fc.tuple(key, tie("value")), { maxLength: 5 })
          .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(",")}}`),
      ),
    })).value;
    fc.assert(
      fc.property(value, (text) => {
        expect(asFloats(parseJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });
});

/** A value with its numbers as their texts and its members in order, whichever reader made it. */
function canonical(value: unknown): unknown {
  // An ordinary object comes out with "prototype" and "members" instead, so data such as
  // {"number":"1"} cannot be mistaken for a number.
  if (value instanceof JsonNumber) return { number: value.stringValue };
  // The numbers of lossless-json take the same form as ours, which lets one comparison serve both
  // readers.
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value === "object" && value !== null) {
    // The members become a list of pairs because toStrictEqual ignores the order of an object's
    // keys but not that of a list. The prototype is recorded as well, so a "__proto__" member that
    // replaced it would show.
    return {
      prototype: Object.getPrototypeOf(value) === Object.prototype,
      members: Object.keys(value).map((key) => [
        key,
        canonical(Object.getOwnPropertyDescriptor(value, key)?.value),
      ]),
    };
  }
  return value;
}

/** A JSON text and, in canonical form, what it must read as. */
interface Sample {
  readonly text: string;
  readonly expected: unknown;
}

/**
 * Covers the four white space characters of JSON. Three of the seven choices are empty, so tokens
 * that touch are tried as often as any gap.
 */
const space = fc.constantFrom("", "", "", " ", "\n  ", "\t", "\r\n");

/**
 * Callers ask for at least one digit, since "1." and "1e" are not JSON. Leading zeros may appear,
 * which JSON allows in a fraction or an exponent.
 */
const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });

/**
 * The whole part comes from a big integer, so it never starts with a needless zero and can exceed
 * what a float holds. The sign is drawn apart from it, because a big integer has no minus zero:
 * true, 0 and "50" give "-0.50". The exponents may look odd but are valid, such as "-5E+007".
 */
const numberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc
    .tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 10n ** 20n }), digits(1, 30))
    .map(([negative, whole, fraction]) => `${negative ? "-" : ""}${whole}.${fraction}`),
  fc
    .tuple(
      fc.integer({ min: -99, max: 99 }),
      fc.constantFrom("e", "E"),
      fc.constantFrom("", "+", "-"),
      digits(1, 4),
    )
    .map(([mantissa, e, sign, exponent]) => `${mantissa}${e}${sign}${exponent}`),
  fc.constantFrom("-0", "0.0", "1E+2", "0.0825000000000000000001"),
);

/** The text of a string, its characters written plainly or as escapes. */
function written(value: string, escapeAll: boolean): string {
  // JSON.stringify never escapes a slash by itself, so it is done here: a/b is written a\/b, which
  // must read back as the same string.
  if (!escapeAll) return JSON.stringify(value).replaceAll("/", "\\/");
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    out += `\\u${value.charCodeAt(i).toString(16).padStart(4, "0")}`;
  }
  return `${out}"`;
}

/**
 * The expected value is the string itself, because canonical leaves strings as they are.
 */
const stringSample = fc
  .tuple(fc.oneof(fc.string({ unit: "binary", maxLength: 6 }), fc.string()), fc.boolean())
  .map(([value, escapeAll]): Sample => ({ text: written(value, escapeAll), expected: value }));

// Few keys, so that they repeat; array indices, digit-first keys, keys sharing their ends.
const key = fc.oneof(
  fc.constantFrom(
    "a",
    "b",
    "ab",
    "axb",
    "ayb",
    "total",
    "0",
    "1",
    "12",
    "4294967294",
    "4294967295",
    "007",
    "2026-01-01",
    "__proto__",
    "constructor",
    'say "hi"',
    "back\\slash",
    "café",
    "",
  ),
  fc.string({ maxLength: 3 }),
);

/**
 * Text and expected tree grow side by side at every level, so the expectation never passes through
 * a parser. Cross-shrinking lets a failing tree shrink towards the first alternative, a bare
 * number, which keeps the reported cases small.
 */
const sample: fc.Arbitrary<Sample> = fc.letrec<{ value: Sample }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    numberText.map((text): Sample => ({ text, expected: { number: text } })),
    stringSample,
    fc.constantFrom<Sample>(
      { text: "true", expected: true },
      { text: "false", expected: false },
      { text: "null", expected: null },
    ),
    fc.array(fc.tuple(space, tie("value")), { maxLength: 5 }).map(
      (items): Sample => ({
        text: `[${items.map(([gap, item]) => `${gap}${item.text}${gap}`).join(",")}]`,
        expected: items.map(([, item]) => item.expected),
      }),
    ),
    fc
      .array(fc.tuple(key, fc.boolean(), space, tie("value")), { maxLength: 6 })
      .map((members): Sample => {
        // What JSON.parse makes of the members: the last of a repeated key, in key order.
        const made: Record<string, unknown> = {};
        // A real object settles both repeats and order: a later value replaces the earlier one in
        // its place, and "12" moves ahead of "total" while "007", which is no array index, stays
        // where it was added.
        for (const [name, , , member] of members) {
          Object.defineProperty(made, name, {
            value: member.expected,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        // The text lists the members as drawn, repeats included, while the expected members come
        // from the object just filled. Two members named "a" thus give two in the text and one in
        // the tree.
        return {
          text: `{${members
            .map(
              ([name, escapeAll, gap, member]) =>
                `${gap}${written(name, escapeAll)}${gap}:${gap}${member.text}${gap}`,
            )
            .join(",")}}`,
          expected: {
            prototype: true,
            members: Object.keys(made).map((name) => [name, made[name]]),
          },
        };
      }),
  ),
})).value;

describe("parseJson against references", () => {
  it("reads generated texts as they were made, and as lossless-json reads them", () => {
    fc.assert(
      fc.property(sample, space, ({ text, expected }, gap) => {
        const spaced = `${gap}${text}${gap}`;
        const ours = canonical(parseJson(spaced));
        // Comes before the second reader is asked, so this check also holds for the texts
        // lossless-json refuses.
        expect(ours).toStrictEqual(expected);
        let reference: unknown;
        try {
          reference = losslessParse(spaced);
        } catch (error) {
          // lossless-json refuses a key repeated with another value; JSON.parse keeps the last.
          if (String(error).includes("Duplicate key")) return;
          // Any other refusal of a generated text is unexpected and has to fail the property.
          throw error;
        }
        expect(ours).toStrictEqual(canonical(reference));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("parseJson on spoiled texts", () => {
  // One edit: a position, what to do there, and a character. The characters are mostly those JSON
  // gives a meaning, so that many spoiled texts stay nearly valid and fail late.
  const edit = fc.tuple(
    fc.nat(),
    fc.constantFrom("delete", "insert", "replace"),
    fc.constantFrom(...'{}[]:,"\\ -+.0123456789eEtrufalsn\u0001\t\n'),
  );
  it("refuses what JSON.parse refuses, with its error, and reads the rest as it does", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.json(),
          sample.map(({ text }) => text),
        ),
        edit,
        (valid, [at, how, char]) => {
          // Brings any drawn number into the range from 0 to the length, both included; the last
          // place lets a character be added after the end.
          const place = at % (valid.length + 1);
          // With "[1]", place 1 and a comma, inserting gives "[,1]", replacing gives "[,]" and
          // deleting gives "[]". The last is still valid JSON, so the test has to cope with either
          // outcome.
          const text =
            valid.slice(0, place) +
            (how === "delete" ? "" : char) +
            valid.slice(how === "insert" ? place : place + 1);
          let native: unknown;
          try {
            native = JSON.parse(text);
          } catch (error) {
            // There is no native tree to compare in this case, so the run ends once the errors
            // match.
            expect(() => parseJson(text)).toThrow(error as SyntaxError);
            return;
          }
          // asFloats brings our numbers to the native form, and canonical then makes the key order
          // count as well.
          expect(canonical(asFloats(parseJson(text)))).toStrictEqual(canonical(native));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("stringifyJson", () => {
  it.each([
    '{"total":1240.50,"tiny":1e-400,"huge":12345678901234567890.123,"zero":-0}',
    '[0.1,1E+2,2e5,{"a":[1,2,{"b":null}]},"12.50",true,false]',
    '{"7":3,"__proto__":{"x":1},"constructor":2,"\\u0000":"\\u0000s"}',
    '"a \\"quoted\\" \\\\ text\\n"',
    "-9007199254740993",
  ])("writes back what was read: %s", (text) => {
    // An exact match is possible only because the texts have no white space and name index keys
    // first, as in the row that starts with "7"; members are written in the order the object lists
    // them.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("round-trips any JSON text whose numbers are in JavaScript's shortest form", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Settles spacing, repeated keys and number spelling first, so 1.0 becomes 1 and the texts
        // can match character for character. Inside this test the name hides the canonical helper.
        const canonical = JSON.stringify(JSON.parse(text));
        expect(stringifyJson(parseJson(canonical))).toBe(canonical);
      }),
    );
  });

  it("writes Decimals and JsonNumbers as bare numbers with exactly their digits", () => {
    const body = {
      organizationId: "60012345678",
      amount: Decimal.fromText("12345678901234567890.125"),
      expected: n("1240.50"),
      lines: [Decimal.fromText("-0.05"), Decimal.zero],
    };
    // The identifier is a string and keeps its quotes, while the amounts go out bare. Passing them
    // through a float would cost the first amount its last digits and 1240.50 its final zero.
    expect(stringifyJson(body)).toBe(
      '{"organizationId":"60012345678","amount":12345678901234567890.125,"expected":1240.50,"lines":[-0.05,0]}',
    );
  });

  it("leaves out undefined members and writes undefined items as null", () => {
    // Members can be dropped without harm to the others, but dropping an item would move those
    // after it, so null holds its place. A function as a member is left out just like undefined.
    expect(stringifyJson({ a: undefined, b: 1, c: [undefined, 2], d: () => 3 })).toBe(
      '{"b":1,"c":[null,2]}',
    );
  });

  it("writes big integers with their digits and numbers that are not finite as null", () => {
    // JSON.stringify throws on a big integer, so these digits have to be written another way; NaN
    // and the infinities become null as they do there.
    expect(stringifyJson([12345678901234567890n, Number.NaN, -Infinity, 2.5, false])).toBe(
      "[12345678901234567890,null,null,2.5,false]",
    );
  });

  it("writes objects with no prototype and values with toJSON", () => {
    // This object inherits nothing, so a writer that called a method such as hasOwnProperty on it
    // would throw.
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: "x" });
    expect(stringifyJson({ bare, at: new Date(0) })).toBe(
      '{"bare":{"a":"x"},"at":"1970-01-01T00:00:00.000Z"}',
    );
  });

  it.each([
    [
      "a JsonNumber that is no number",
      { amount: n("12,50") },
      'JsonNumber "12,50" is not a JSON number.',
    ],
    ["a JsonNumber with an exponent only", n("e5"), 'JsonNumber "e5" is not a JSON number.'],
    [
      "a value that contains itself",
      (() => {
        const loop: Record<string, unknown> = {};
        // Closes the circle: following "self" never ends, so the writer must notice the repeat and
        // refuse.
        loop.self = loop;
        return loop;
      })(),
      "Cannot write a value that contains itself as JSON.",
    ],
    ["nothing", undefined, "Cannot write undefined as JSON."],
  ])("refuses %s", (_what, value, sentence) => {
    // Both the type and the sentence are pinned. For undefined at the top, JSON.stringify would
    // quietly return undefined, whereas here it must throw.
    expect(() => stringifyJson(value)).toThrow(new TypeError(sentence));
  });
});
