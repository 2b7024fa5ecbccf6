/*
 * Pins down exact decimal arithmetic by checking the printed text of results, since one text per
 * value makes a string comparison an exact one. Fixed tables cover the edge cases of reading,
 * rounding, dividing and comparing, while two property tests try random values: one prints and
 * rereads, the other uses big.js as an independent reference. Operands mostly enter through a
 * small text helper, so reading and printing must work before the arithmetic results mean
 * anything. The last cases cover what happens when a value reaches JSON, a string or a number
 * context.
 */
import Big from "big.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Decimal, largerOf, smallerOf } from "./decimal";

/**
 * Goes through fromText rather than parse, so a mistyped operand throws a SyntaxError naming the
 * text instead of passing undefined on.
 */
const d = (text: string) => Decimal.fromText(text);

describe("Decimal.parse", () => {
  it.each([
    ["0", "0"],
    ["-0", "0"],
    ["12", "12"],
    ["-12", "-12"],
    ["1240.50", "1240.5"],
    ["-3.2", "-3.2"],
    ["0.07", "0.07"],
    [".5", "0.5"],
    ["-.5", "-0.5"],
    ["007.10", "7.1"],
    ["2.000", "2"],
    ["-0.000", "0"],
    [
      "123456789012345678901234567890.123456789012345678901234567890",
      "123456789012345678901234567890.12345678901234567890123456789",
    ],
  ])("reads %j as %s", (text, shown) => {
    // For "007.10" the trailing zero goes first, then the digits "007" and "1" join to units 71
    // with scale 1, which prints as 7.1.
    expect(Decimal.parse(text)?.toString()).toBe(shown);
  });

  it.each([
    "",
    "-",
    ".",
    "-.",
    "1.",
    "-1.",
    "1e5",
    "1E5",
    "+1",
    " 1",
    "1 ",
    "1,000",
    "1.2.3",
    "--1",
    "0x1f",
    "Infinity",
    "NaN",
    "١٢",
    "1_000",
    "..5",
    ".5.5",
  ])("refuses %j", (text) => {
    // The character scan must refuse these itself: BigInt alone would accept "0x1f" and " 1".
    // Digits outside ASCII fail the same range check.
    expect(Decimal.parse(text)).toBeUndefined();
  });

  it("refuses a value that is not text", () => {
    // The cast gets past the type checker to reach the typeof guard; without that guard, calling
    // charCodeAt on a number would throw instead of giving undefined.
    expect(Decimal.parse(12 as unknown as string)).toBeUndefined();
  });

  it("gives back an equal value from every text it prints", () => {
    fc.assert(
      fc.property(fc.bigInt(), fc.nat(40), (units, scale) => {
        // Scales above 34 lose digits in the division, so 5 over 10^40 becomes zero. The round
        // trip therefore compares with the quotient, not with the generated units.
        const value = Decimal.of(units).dividedBy(Decimal.of(10n ** BigInt(scale)));
        const again = Decimal.parse(value.toString());
        expect(again?.eq(value)).toBe(true);
        // Rules out an exponent, a bare final point and a zero ending a fraction. A whole number
        // such as 100 passes, because the last pattern needs a point.
        expect(value.toString()).not.toMatch(/e|\.$|\.\d*0$/i);
      }),
    );
  });
});

describe("Decimal.fromText", () => {
  it.each([
    ["a text of 40 characters whole", `${"1".repeat(39)}x`, `${"1".repeat(39)}x`],
    ["a longer one cut to 40", `${"1".repeat(40)}x`, `${"1".repeat(40)}…`],
  ])("shows %s in the error", (_case, text, shown) => {
    expect(() => Decimal.fromText(text)).toThrow(
      new SyntaxError(`"${shown}" is not a decimal number.`),
    );
  });

  it("throws on malformed text", () => {
    expect(() => Decimal.fromText("12,50")).toThrow(
      new SyntaxError('"12,50" is not a decimal number.'),
    );
  });
});

describe("Decimal.of", () => {
  it.each([
    [0, "0"],
    [-7, "-7"],
    [10 ** 15, "1000000000000000"],
    [10n ** 40n, `1${"0".repeat(40)}`],
  ])("makes %s", (whole, shown) => {
    expect(Decimal.of(whole).toString()).toBe(shown);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])("refuses %s", (whole) => {
    // 2 ** 53 is refused although it is whole, because 2 ** 53 + 1 becomes the same number and the
    // caller's intended value can't be known.
    expect(() => Decimal.of(whole)).toThrow(new RangeError(`${whole} is not a safe whole number.`));
  });
});

describe("Decimal.sum", () => {
  it("of an empty list is zero", () => {
    expect(Decimal.sum([]).isZero()).toBe(true);
  });

  it("adds values of mixed scales exactly", () => {
    // The running total is rescaled only when an item has more places. It reaches 10000000 at
    // scale 1, then 0.0001 lifts it to 10000000001 at scale 4.
    expect(Decimal.sum([d("0.1"), d("0.2"), d("-0.3"), d("1000000"), d("0.0001")]).toString()).toBe(
      "1000000.0001",
    );
  });
});

describe("arithmetic", () => {
  it.each([
    ["0.1", "0.2", "0.3", "-0.1", "0.02"],
    ["1240.50", "-3.2", "1237.3", "1243.7", "-3969.6"],
    ["0.07", "0.0825", "0.1525", "-0.0125", "0.005775"],
    ["2", "2.00", "4", "0", "4"],
    [
      "99999999999999999999999999.99",
      "0.01",
      "100000000000000000000000000",
      "99999999999999999999999999.98",
      "999999999999999999999999.9999",
    ],
  ])("%s and %s: sum %s, difference %s, product %s", (a, b, sum, difference, product) => {
    expect(d(a).plus(d(b)).toString()).toBe(sum);
    expect(d(a).minus(d(b)).toString()).toBe(difference);
    // Scales add up in a product: 0.07 × 0.0825 is 7 × 825 = 5775 at scale 6, printed with two
    // filler zeros as 0.005775.
    expect(d(a).times(d(b)).toString()).toBe(product);
  });

  it("leaves its operands unchanged", () => {
    const a = d("1.25");
    const b = d("0.75");
    a.plus(b);
    a.times(b);
    a.rounded(1);
    expect([a.toString(), b.toString()]).toEqual(["1.25", "0.75"]);
  });

  it("agrees with big.js on sums, differences, products and roundings", () => {
    const amount = fc
      .tuple(fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }), fc.nat(12))
      .map(([units, scale]) => {
        // Padding to scale + 1 digits leaves at least one before the point: units 5 at scale 3
        // become "0005", then 0.005.
        const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, "0");
        // Scale 0 needs its own branch because slice(0, -0) is empty and slice(-0) is the whole
        // text, which would turn 7 into ".7".
        const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
        return units < 0n ? `-${text}` : text;
      });
    fc.assert(
      fc.property(amount, amount, fc.nat(6), (a, b, places) => {
        const x = d(a);
        const y = d(b);
        const bx = new Big(a);
        const by = new Big(b);
        // toFixed without an argument keeps big.js in plain notation; its toString switches to an
        // exponent for very large or small values.
        expect(x.plus(y).toString()).toBe(bx.plus(by).toFixed());
        expect(x.minus(y).toString()).toBe(bx.minus(by).toFixed());
        expect(x.times(y).toString()).toBe(bx.times(by).toFixed());
        // roundHalfUp in big.js sends halves away from zero for both signs, so it matches "plain"
        // on negative amounts too.
        expect(x.rounded(places).toString()).toBe(bx.round(places, Big.roundHalfUp).toFixed());
        expect(x.rounded(places, "down").toString()).toBe(
          bx.round(places, Big.roundDown).toFixed(),
        );
        expect(x.lt(y)).toBe(bx.lt(by));
        expect(x.eq(y)).toBe(bx.eq(by));
      }),
    );
  });
});

describe("dividedBy", () => {
  it.each([
    ["10", "4", "2.5"],
    ["1", "3", `0.${"3".repeat(34)}`],
    ["2", "3", `0.${"6".repeat(34)}`],
    ["-2", "3", `-0.${"6".repeat(34)}`],
    ["1", "-8", "-0.125"],
    ["0.01", "0.01", "1"],
    ["12.34", "0.01", "1234"],
    ["0", "7", "0"],
    ["1", `1${"0".repeat(40)}`, "0"],
    ["123456789012345678901234567890", "0.5", "246913578024691357802469135780"],
  ])("%s ÷ %s is %s", (a, b, quotient) => {
    // 10 ÷ 4 is computed as 10 · 10^34 / 4, and trimming then brings it to units 25, scale 1.
    // Dividing 1 by 10^40 leaves nothing within 34 places, hence "0".
    expect(d(a).dividedBy(d(b)).toString()).toBe(quotient);
  });

  it("never lifts a quotient just below a half up to the half", () => {
    // 1.00499…9 with 40 places: dropping the places beyond 34 keeps it below 1.005, where
    // rounding them would make it 1.005 and the cents 1.01.
    const below = d(`1.004${"9".repeat(37)}`);
    // The 40 places make the shift 34 + 0 − 40 = −6, so the divisor is scaled up instead of the
    // dividend. The result keeps 31 nines and rounds to 1.00, printed as 1.
    expect(below.dividedBy(Decimal.one).rounded(2, "plain").toString()).toBe("1");
    expect(Decimal.zero.minus(below).dividedBy(Decimal.one).rounded(2, "plain").toString()).toBe(
      "-1",
    );
  });

  it("gives the cents of a share the true value gives", () => {
    // 10 × 1 ÷ 3 = 3.333…: "plain" gives 3.33, "down" too; 20 × 1 ÷ 3 = 6.666…: 6.67 and 6.66.
    expect(d("10").dividedBy(d("3")).rounded(2, "plain").toString()).toBe("3.33");
    expect(d("20").dividedBy(d("3")).rounded(2, "plain").toString()).toBe("6.67");
    expect(d("20").dividedBy(d("3")).rounded(2, "down").toString()).toBe("6.66");
  });

  it("throws for a zero divisor", () => {
    // "0.00" is stored as units 0, scale 0, so the check on units catches a zero however it was
    // written.
    expect(() => d("1").dividedBy(d("0.00"))).toThrow(new RangeError("Division by zero."));
  });
});

describe("rounded", () => {
  it.each([
    // value, scale, plain (and no mode), down
    ["2.345", 2, "2.35", "2.34"],
    ["-2.345", 2, "-2.35", "-2.34"],
    ["2.344", 2, "2.34", "2.34"],
    ["2.349", 2, "2.35", "2.34"],
    ["-2.349", 2, "-2.35", "-2.34"],
    ["0.5", 0, "1", "0"],
    ["-0.5", 0, "-1", "0"],
    ["1.5", 0, "2", "1"],
    ["2.5", 0, "3", "2"],
    ["-2.5", 0, "-3", "-2"],
    ["0.004", 2, "0", "0"],
    ["-0.004", 2, "0", "0"],
    ["0.005", 2, "0.01", "0"],
    ["1.2", 2, "1.2", "1.2"],
    ["7", 0, "7", "7"],
    ["999.995", 2, "1000", "999.99"],
    ["12345678901234567890.125", 2, "12345678901234567890.13", "12345678901234567890.12"],
  ])("%s to %i places: plain %s, down %s", (value, scale, plain, down) => {
    // 2.345 to 2 places has divisor 10 and half 5: (2345 + 5) / 10 = 235. For −2.345 the half is
    // subtracted, giving −235.
    expect(d(value).rounded(scale, "plain").toString()).toBe(plain);
    expect(d(value).rounded(scale).toString()).toBe(plain);
    expect(d(value).rounded(scale, "down").toString()).toBe(down);
  });

  it("never gives a negative zero", () => {
    const zero = d("-0.004").rounded(2);
    // (−4 − 5) / 10 truncates to 0n, and a bigint zero has no sign to keep.
    expect(zero.isNegative()).toBe(false);
    expect(zero.eq(Decimal.zero)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])("refuses %s places", (scale) => {
    // The check has to precede the shortcut for values that are already short enough, or 1.5
    // places would simply return the 1 unchanged.
    expect(() => d("1").rounded(scale)).toThrow(new RangeError(`Can't round to ${scale} places.`));
  });
});

describe("intValue", () => {
  it.each([
    ["12345", 12345],
    ["-12345", -12345],
    ["0", 0],
    ["12.99", 12],
    ["-12.99", -12],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
  ])("of %s is %d", (text, whole) => {
    expect(d(text).intValue()).toBe(whole);
  });

  it("turns a Books amount into minor units", () => {
    // The order matters: the product is 124055.5, and intValue without rounded(0) would drop the
    // half and give 124055.
    expect(d("1240.555").times(Decimal.of(100)).rounded(0).intValue()).toBe(124056);
  });

  it.each(["9007199254740992", "-9007199254740992"])("throws beyond the safe range: %s", (text) => {
    expect(() => d(text).intValue()).toThrow(
      new RangeError(`${text} is too large for an ordinary number.`),
    );
  });
});

describe("comparisons", () => {
  it.each([
    ["2", "2.00", false, true, false, true],
    ["1.5", "1.50", false, true, false, true],
    ["-1", "0", false, false, true, false],
    ["0.1", "0.09", true, true, false, false],
    ["-0.1", "-0.09", false, false, true, false],
    [`1${"0".repeat(30)}`, `${"9".repeat(30)}.99`, true, true, false, false],
  ])("%s against %s: gt %s, gte %s, lt %s, eq %s", (a, b, gt, gte, lt, eq) => {
    // Units are compared only after both sides share a scale: 0.1 against 0.09 becomes 10 against
    // 9, where the raw units 1 and 9 would give the opposite answer.
    expect([d(a).gt(d(b)), d(a).gte(d(b)), d(a).lt(d(b)), d(a).eq(d(b))]).toEqual([
      gt,
      gte,
      lt,
      eq,
    ]);
  });

  it("keeps one form per value, so equal values are equal field by field", () => {
    // toEqual looks at units and scale themselves, so a computation that skipped trimming would
    // fail here: 1.25 + 1.25 is 250 at scale 2 before it becomes 25 at scale 1.
    expect(d("2.50")).toEqual(d("2.5"));
    expect(d("1.25").plus(d("1.25"))).toEqual(d("2.5"));
    expect(d("0.5").times(d("0.2"))).toEqual(d("0.1"));
    expect(d("2.345").rounded(2)).toEqual(d("2.35"));
  });

  it.each([
    ["0", true, false],
    ["0.00", true, false],
    ["-0.01", false, true],
    ["0.01", false, false],
  ])("%s: isZero %s, isNegative %s", (text, zero, negative) => {
    expect([d(text).isZero(), d(text).isNegative()]).toEqual([zero, negative]);
  });

  it("has the constants 0, 1 and 100", () => {
    expect([Decimal.zero, Decimal.one, Decimal.hundred].map(String)).toEqual(["0", "1", "100"]);
  });
});

describe("smallerOf and largerOf", () => {
  it("pick by value", () => {
    expect(smallerOf(d("1"), d("2")).toString()).toBe("1");
    expect(smallerOf(d("2"), d("-1")).toString()).toBe("-1");
    expect(largerOf(d("1"), d("2")).toString()).toBe("2");
    expect(largerOf(d("2"), d("-1")).toString()).toBe("2");
  });

  it("give the second argument on a tie", () => {
    const first = d("2");
    const second = d("2.00");
    // toBe checks object identity, which is the only way to tell which argument came back when
    // both hold the same value.
    expect(smallerOf(first, second)).toBe(second);
    expect(largerOf(first, second)).toBe(second);
  });
});

describe("leaving Decimal", () => {
  it("writes its text into JSON instead of failing on the bigint inside", () => {
    // JSON.stringify calls toJSON before looking at the fields, so the amount comes out as a
    // quoted string, not a JSON number.
    expect(JSON.stringify({ amount: d("12.50") })).toBe('{"amount":"12.5"}');
  });

  it("refuses to become a binary number by accident", () => {
    const a = d("10");
    const b = d("9");
    const refused = new TypeError(
      "A Decimal is not a number: use its methods to compare or compute.",
    );
    // The < operator asks for a primitive with the hint "number". If text were returned, "10" <
    // "9" would be true by character order.
    expect(() => a < b).toThrow(refused);
    expect(() => Number(a)).toThrow(refused);
    // A template literal passes the hint "string", so printing still works.
    expect(`${a}`).toBe("10");
  });
});
