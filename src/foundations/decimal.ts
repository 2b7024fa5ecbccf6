/**
 * Exact decimal numbers for money and quantities.
 *
 * A value is `units × 10^-scale` with `units` a bigint and `scale` a whole number of at least 0,
 * so there is no limit on size or on digits after the point. Values are immutable and kept in one
 * form per value: trailing fraction zeros are dropped as values are made (1.50 is units 15,
 * scale 1), so values compare equal field by field, print one way, and scales stay short.
 *
 * The rounding rules, the same everywhere in the app:
 * - "plain", and `rounded` without a mode, round to nearest with exact halves away from zero
 *   (2.345 → 2.35, -2.345 → -2.35), as receipts and invoices do;
 * - "down" drops the further digits, which moves toward zero (-2.349 → -2.34);
 * - `dividedBy` keeps `Decimal.divisionPlaces` (34) digits after the point, dropping the rest
 *   (toward zero). Dropping rather than rounding means a quotient never lands on an exact half
 *   it did not reach, so rounding a quotient later gives the same cents as rounding the true value.
 */

const powers: bigint[] = [1n];

/** 10^n as a bigint, remembered since the same few scales recur all the time. */
function pow10(n: number): bigint {
  let known = powers.length;
  if (n < known) return powers[n]!;
  let last = powers[known - 1]!;
  while (known <= n) {
    last *= 10n;
    powers.push(last);
    known++;
  }
  return last;
}

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = -maxSafe;

const ZERO_CHAR = 48;
const NINE_CHAR = 57;
const MINUS_CHAR = 45;
const POINT_CHAR = 46;

export class Decimal {
  static readonly divisionPlaces = 34;
  static readonly zero = new Decimal(0n, 0);
  static readonly one = new Decimal(1n, 0);
  static readonly hundred = new Decimal(100n, 0);

  private constructor(
    private readonly units: bigint,
    private readonly scale: number,
  ) {}

  /**
   * Reads plain decimal notation: an optional "-", digits, and an optional point followed by at
   * least one digit; the integer digits may be left out (".5", "-.5"). Anything else, including
   * "", "1.", "+1", "1e5", blanks or hex, gives nothing.
   */
  static parse(text: string): Decimal | undefined {
    if (typeof text !== "string") return undefined;
    const length = text.length;
    let index = text.charCodeAt(0) === MINUS_CHAR ? 1 : 0;
    const digitsStart = index;
    let point = -1;
    for (; index < length; index++) {
      const code = text.charCodeAt(index);
      if (code >= ZERO_CHAR && code <= NINE_CHAR) continue;
      if (code === POINT_CHAR && point < 0) {
        point = index;
        continue;
      }
      return undefined;
    }
    if (point < 0) {
      if (length === digitsStart) return undefined;
      return new Decimal(BigInt(text), 0);
    }
    // A point needs digits after it; before it they may be left out.
    if (point === length - 1) return undefined;
    // Trailing zeros go; the point itself stops the loop.
    let end = length;
    while (text.charCodeAt(end - 1) === ZERO_CHAR) end--;
    const digits = text.slice(digitsStart, point) + text.slice(point + 1, end);
    // BigInt("") is 0n, which is what ".0" means.
    const units = BigInt(digits);
    return new Decimal(digitsStart === 1 ? -units : units, end - point - 1);
  }

  /** Reads a text already known to be well formed; a malformed one is a programming error. */
  static fromText(text: string): Decimal {
    const value = Decimal.parse(text);
    if (value === undefined) {
      const shown = String(text).length > 40 ? `${String(text).slice(0, 40)}…` : String(text);
      throw new SyntaxError(`"${shown}" is not a decimal number.`);
    }
    return value;
  }

  /** A whole number of any size; a number must be a safe integer. */
  static of(whole: number | bigint): Decimal {
    if (typeof whole === "bigint") return new Decimal(whole, 0);
    if (!Number.isSafeInteger(whole)) {
      throw new RangeError(`${whole} is not a safe whole number.`);
    }
    return new Decimal(BigInt(whole), 0);
  }

  static sum(list: readonly Decimal[]): Decimal {
    let units = 0n;
    let scale = 0;
    for (const item of list) {
      if (item.scale === scale) {
        units += item.units;
      } else if (item.scale < scale) {
        units += item.units * pow10(scale - item.scale);
      } else {
        units = units * pow10(item.scale - scale) + item.units;
        scale = item.scale;
      }
    }
    return Decimal.make(units, scale);
  }

  plus(other: Decimal): Decimal {
    const a = this.scale;
    const b = other.scale;
    if (a === b) return Decimal.make(this.units + other.units, a);
    if (a > b) return Decimal.make(this.units + other.units * pow10(a - b), a);
    return Decimal.make(this.units * pow10(b - a) + other.units, b);
  }

  minus(other: Decimal): Decimal {
    const a = this.scale;
    const b = other.scale;
    if (a === b) return Decimal.make(this.units - other.units, a);
    if (a > b) return Decimal.make(this.units - other.units * pow10(a - b), a);
    return Decimal.make(this.units * pow10(b - a) - other.units, b);
  }

  times(other: Decimal): Decimal {
    return Decimal.make(this.units * other.units, this.scale + other.scale);
  }

  /** The quotient to `divisionPlaces` digits after the point, the rest dropped; throws for 0. */
  dividedBy(other: Decimal): Decimal {
    if (other.units === 0n) throw new RangeError("Division by zero.");
    const places = Decimal.divisionPlaces;
    // units / 10^places = (a / 10^sa) / (b / 10^sb)  →  units = a · 10^(places + sb − sa) / b
    const shift = places + other.scale - this.scale;
    const quotient =
      shift >= 0
        ? (this.units * pow10(shift)) / other.units
        : this.units / (other.units * pow10(-shift));
    return Decimal.trimmed(quotient, places);
  }

  /**
   * The value with at most `scale` digits after the point: "down" drops the further digits,
   * "plain" (also the default) rounds to nearest with halves away from zero.
   */
  rounded(scale: number, mode?: "down" | "plain"): Decimal {
    if (!Number.isSafeInteger(scale) || scale < 0) {
      throw new RangeError(`Can't round to ${scale} places.`);
    }
    if (this.scale <= scale) return this;
    const divisor = pow10(this.scale - scale);
    const units = this.units;
    if (mode === "down") return Decimal.make(units / divisor, scale);
    // bigint division truncates toward zero, so adding half the divisor away from zero first
    // rounds halves away from zero.
    const half = divisor / 2n;
    return Decimal.make((units < 0n ? units - half : units + half) / divisor, scale);
  }

  /**
   * The whole part as an ordinary number (meant for after `rounded(0)`; digits after the point
   * are dropped). Throws outside the safe integer range rather than give a number that is not
   * this value.
   */
  intValue(): number {
    const whole = this.units / pow10(this.scale);
    if (whole > maxSafe || whole < minSafe) {
      throw new RangeError(`${this.toString()} is too large for an ordinary number.`);
    }
    return Number(whole);
  }

  /** Plain notation, no exponent, no trailing fraction zeros: one text per value. */
  toString(): string {
    const units = this.units;
    const scale = this.scale;
    // Zero is always kept with scale 0, so it prints here as "0".
    if (scale === 0) return units.toString();
    const negative = units < 0n;
    const digits = (negative ? -units : units).toString();
    const point = digits.length - scale;
    const text =
      point > 0
        ? `${digits.slice(0, point)}.${digits.slice(point)}`
        : `0.${"0".repeat(-point)}${digits}`;
    return negative ? `-${text}` : text;
  }

  /** Written as its text so that a stray JSON.stringify neither throws nor goes through a float. */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Turning an amount into a JS number by accident (`+a`, `a < b`, `Math.max(a, b)`) would compare
   * texts or lose digits silently, so it fails loudly; string contexts get the text.
   */
  [Symbol.toPrimitive](hint: string): string {
    if (hint === "number") {
      throw new TypeError("A Decimal is not a number: use its methods to compare or compute.");
    }
    return this.toString();
  }

  isZero(): boolean {
    return this.units === 0n;
  }

  isNegative(): boolean {
    return this.units < 0n;
  }

  gt(other: Decimal): boolean {
    return this.compare(other) > 0;
  }

  gte(other: Decimal): boolean {
    return this.compare(other) >= 0;
  }

  lt(other: Decimal): boolean {
    return this.compare(other) < 0;
  }

  eq(other: Decimal): boolean {
    return this.compare(other) === 0;
  }

  /** Every computed value passes here, so that no value keeps trailing fraction zeros. */
  private static make(units: bigint, scale: number): Decimal {
    if (scale === 0 || units % 10n !== 0n) return new Decimal(units, scale);
    return Decimal.trimmed(units, scale);
  }

  /** Drops trailing zeros in bulk, so that 10 ÷ 4 comes out as 2.5 rather than 34 places. */
  private static trimmed(units: bigint, scale: number): Decimal {
    if (units === 0n) return Decimal.zero;
    let value = units;
    let places = scale;
    while (places >= 8 && value % 100000000n === 0n) {
      value /= 100000000n;
      places -= 8;
    }
    while (places > 0 && value % 10n === 0n) {
      value /= 10n;
      places--;
    }
    return new Decimal(value, places);
  }

  private compare(other: Decimal): number {
    const a = this.scale;
    const b = other.scale;
    let left = this.units;
    let right = other.units;
    if (a > b) right *= pow10(a - b);
    else if (a < b) left *= pow10(b - a);
    return left === right ? 0 : left > right ? 1 : -1;
  }
}

/** The first when it is below the second, else the second (so a tie gives the second). */
export function smallerOf(first: Decimal, second: Decimal): Decimal {
  return first.lt(second) ? first : second;
}

/** The first when it is above the second, else the second (so a tie gives the second). */
export function largerOf(first: Decimal, second: Decimal): Decimal {
  return first.gt(second) ? first : second;
}
