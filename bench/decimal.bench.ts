// Money work on 100,000 amounts: read them, add them up, work out each one's tax at 8.25 %
// rounded to cents, and print the results, with the app's Decimal and the two anchors side by side.
import Big from "big.js";
import DecimalJs from "decimal.js";
import { Decimal } from "../src/foundations/decimal";
import { alternate, standing } from "./compare";

/**
 * Puts the same texts through three implementations of one job, first once each to compare the
 * outcomes and only then in timed turns. Any difference in an outcome throws, so no timings are
 * printed for libraries that disagree. A timed call covers the whole job, reading the texts
 * included.
 */
const count = 100_000;
const rate = "0.0825";

/** Amounts of the shapes the app meets ("1240.50", "-3.2", "0.07", "18"), from a fixed seed. */
function amounts(): string[] {
  // The state of a xorshift generator, which must not be zero, as zero would stay zero. The shifts
  // leave a signed 32-bit number; >>> 0 makes it unsigned, and the division brings it to at least
  // 0 and below 1.
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // The second draw picks a power of ten from 1 to 100,000, so small and large amounts are about
    // equally common: draws of 0.5 and 0.7 give 0.5 × 10^4 = 5000.
    const whole = Math.floor(next() * 10 ** Math.floor(next() * 6));
    const cents = Math.floor(next() * 100);
    // With whole 12 and cents 7 the four shapes are "12.07", "12.7", "0.07" and "12". The draws
    // are made before the shape is looked at, so each amount uses four of them whatever its shape.
    const shape = i % 4;
    const sign = next() < 0.1 ? "-" : "";
    if (shape === 0) texts.push(`${sign}${whole}.${String(cents).padStart(2, "0")}`);
    else if (shape === 1) texts.push(`${sign}${whole}.${cents % 10}`);
    else if (shape === 2) texts.push(`${sign}0.${String(cents).padStart(2, "0")}`);
    else texts.push(`${sign}${whole}`);
  }
  return texts;
}

/**
 * What a run leaves to compare. The printed length adds up all the results, so one that comes out
 * longer or shorter shows even when the total and the last agree, and no result goes unused.
 */
interface Outcome {
  total: string;
  printed: number;
  last: string;
}

/**
 * Reads all the texts before adding or multiplying, and the other two runs keep the same order, so
 * that the three do like work.
 */
function withDecimal(texts: readonly string[]): Outcome {
  const tax = Decimal.fromText(rate);
  const values = texts.map((text) => Decimal.fromText(text));
  const total = Decimal.sum(values);
  let printed = 0;
  let last = "";
  for (const value of values) {
    last = value.times(tax).rounded(2).toString();
    printed += last.length;
  }
  return { total: total.toString(), printed, last };
}

function withDecimalJs(texts: readonly string[]): Outcome {
  const tax = new DecimalJs(rate);
  const values = texts.map((text) => new DecimalJs(text));
  let total = new DecimalJs(0);
  for (const value of values) total = total.plus(value);
  let printed = 0;
  let last = "";
  for (const value of values) {
    // The tie rule is named so that it does not hang on a default: 18 × 0.0825 = 1.485 becomes
    // 1.49. Without an argument, toFixed() writes plain digits, with no exponent and no padding
    // zeros.
    last = value.times(tax).toDecimalPlaces(2, DecimalJs.ROUND_HALF_UP).toFixed();
    printed += last.length;
  }
  return { total: total.toFixed(), printed, last };
}

function withBig(texts: readonly string[]): Outcome {
  const tax = new Big(rate);
  const values = texts.map((text) => new Big(text));
  let total = new Big(0);
  for (const value of values) total = total.plus(value);
  let printed = 0;
  let last = "";
  for (const value of values) {
    // The same rounding in big.js's terms: two places, ties away from zero.
    last = value.times(tax).round(2, Big.roundHalfUp).toFixed();
    printed += last.length;
  }
  return { total: total.toFixed(), printed, last };
}

export default async function (): Promise<void> {
  const texts = amounts();
  // Both anchors keep their default settings: decimal.js's 20 significant digits hold every
  // result here exactly, which the agreement check below confirms.

  const runs = [
    ["Decimal (bigint)", withDecimal],
    ["decimal.js", withDecimalJs],
    ["big.js", withBig],
  ] as const;
  const outcomes = runs.map(([name, run]) => [name, run(texts)] as const);
  const [first] = outcomes;
  // Compared as JSON text, which works because the three runs build their outcomes with the
  // members in the same order.
  for (const [name, outcome] of outcomes) {
    if (JSON.stringify(outcome) !== JSON.stringify(first![1])) {
      throw new Error(
        `${name} disagrees: ${JSON.stringify(outcome)} vs ${JSON.stringify(first![1])}`,
      );
    }
  }
  console.log(`total of ${count} amounts: ${first![1].total}; last tax: ${first![1].last}`);

  const timings = await alternate(
    runs.map(([name, run]) => ({ name, run: () => run(texts) })),
    { rounds: 11, budgetMs: 4000 },
  );
  // The timings come back in the order of runs, so the first is the app's Decimal. A quotient
  // below 1 means it is the faster: 50 ms against 100 ms prints 0.50 and "2.00x faster".
  const ours = timings[0]!.median;
  console.log("library            median ms   ours ÷ it");
  for (const timing of timings) {
    const against = timing === timings[0] ? "" : `   ours ${standing(ours, timing.median)}`;
    console.log(
      `${timing.name.padEnd(18)} ${timing.median.toFixed(2).padStart(9)}   ${(ours / timing.median).toFixed(2)}${against}`,
    );
  }
}
