/**
 * A small seeded generator (sfc32 seeded through splitmix32), so that a schedule is a pure
 * function of its seed on every machine and Node version.
 */
export class Prng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    let s = seed >>> 0;
    const mix = () => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.a = mix();
    this.b = mix();
    this.c = mix();
    this.d = mix();
    for (let i = 0; i < 12; i++) this.nextUint();
  }

  nextUint(): number {
    const t = (((this.a + this.b) >>> 0) + this.d) >>> 0;
    this.d = (this.d + 1) >>> 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) >>> 0;
    this.c = ((this.c << 21) | (this.c >>> 11)) >>> 0;
    this.c = (this.c + t) >>> 0;
    return t;
  }

  /** A whole number from 0 up to, not including, `n`. */
  int(n: number): number {
    if (!Number.isInteger(n) || n <= 0) throw new RangeError(`No whole number below ${n}.`);
    return this.nextUint() % n;
  }

  /** True with the given chance, counted in thousandths so no float decides it. */
  chance(perMille: number): boolean {
    return this.int(1000) < perMille;
  }

  pick<T>(list: readonly T[]): T {
    const item = list[this.int(list.length)];
    if (item === undefined) throw new RangeError("Nothing to pick from.");
    return item;
  }

  /** Picks by whole-number weights. */
  weighted<T>(table: readonly (readonly [T, number])[]): T {
    const total = table.reduce((sum, [, weight]) => sum + weight, 0);
    let at = this.int(total);
    for (const [item, weight] of table) {
      if (at < weight) return item;
      at -= weight;
    }
    throw new RangeError("An empty weight table.");
  }

  /** A version-4 UUID in lower case, drawn from this generator. */
  uuid(): string {
    const hex = (n: number) => this.nextUint().toString(16).padStart(8, "0").slice(0, n);
    const variant = "89ab"[this.int(4)] ?? "8";
    return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(8)}${hex(4)}`;
  }
}
