/*
 * Checks zlibInflater against data deflated by fflate: full round trips, growth in steps, input
 * cut short, malformed input and the output limit. Each inflation is started on the input and then
 * driven by grow, after which its output, finished and fault are read.
 */
import fc from "fast-check";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zlibInflater } from "./inflate";

/**
 * A generator with a fixed seed, so a failure repeats with the same bytes. Values run from 65 up
 * through spread values, and a smaller spread compresses better: a spread of 2 gives only 65 and
 * 66. The mask keeps the state from going negative, which the remainder relies on.
 */
function sample(size: number, spread = 20): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 7;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = 65 + ((state >> 16) % spread);
  }
  return bytes;
}

/**
 * With an endless target, only the end of the data, a fault or the limit can stop the inflation.
 */
const inflateAll = (data: Uint8Array, limit = 100_000_000) => {
  const inflation = zlibInflater.start(data);
  inflation.grow(Number.POSITIVE_INFINITY, limit);
  return inflation;
};

const isPrefix = (part: Uint8Array, whole: Uint8Array) =>
  part.length <= whole.length && part.every((byte, i) => byte === whole[i]);

describe("zlib inflater", () => {
  it("inflates what fflate deflates, at every level, stored blocks included", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.integer({ min: 0, max: 9 }),
        fc.integer({ min: 2, max: 256 }),
        (noise, level, spread) => {
          // Random bytes followed by three times as many patterned ones, up to 12,000 in all;
          // empty noise makes the whole input empty.
          const data = Uint8Array.from([...noise, ...sample(noise.length * 3, spread)]);
          const inflation = inflateAll(zlibSync(data, { level: level as 0 }));
          expect(inflation.fault).toBeUndefined();
          expect(inflation.finished).toBe(true);
          expect(inflation.output).toEqual(data);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("stops soon after the bytes asked for and goes on from there", () => {
    const data = sample(400_000, 60);
    const inflation = zlibInflater.start(zlibSync(data));
    inflation.grow(1000, 100_000_000);
    expect(inflation.finished).toBe(false);
    expect(inflation.output.length).toBeGreaterThanOrEqual(1000);
    // The target is a minimum. Deflate's longest match is 258 bytes, so a single step may run
    // somewhat past 1,000.
    expect(inflation.output.length).toBeLessThan(1000 + 300);
    expect(isPrefix(inflation.output, data)).toBe(true);
    inflation.grow(250_000, 100_000_000);
    expect(isPrefix(inflation.output, data)).toBe(true);
    inflation.grow(Number.POSITIVE_INFINITY, 100_000_000);
    expect(inflation.output).toEqual(data);
  });

  it("keeps what came before the end of data cut short", () => {
    const data = sample(400_000);
    const zipped = zlibSync(data);
    // Loses the last tenth, and with it the end of the compressed data and the checksum.
    const inflation = inflateAll(zipped.subarray(0, Math.floor(zipped.length * 0.9)));
    expect(inflation.fault).toBe("damaged");
    expect(inflation.output.length).toBeGreaterThan(0);
    expect(inflation.output.length).toBeLessThan(data.length);
    expect(isPrefix(inflation.output, data)).toBe(true);
  });

  // In the last case 0x78 0x9c is a valid zlib header, and the low three bits of 0x07 mark a final
  // block of type 3, which deflate reserves.
  it.each([
    ["not zlib at all", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ["nothing", new Uint8Array(0)],
    ["a header only", new Uint8Array([0x78, 0x9c])],
    ["a reserved block type", new Uint8Array([0x78, 0x9c, 0x07, 0, 0])],
  ])("faults with no output on %s", (_, data) => {
    const inflation = inflateAll(data);
    expect(inflation.fault).toBe("damaged");
    expect(inflation.output.length).toBe(0);
  });

  it.each([
    ["a small input", 2_000, 1_000],
    ["a large input", 5_000_000, 1_000_000],
  ])("faults on %s inflating past its limit", (_, size, limit) => {
    // Zeros deflate to a tiny fraction of their size, so a short input can still pass the limit.
    const inflation = inflateAll(zlibSync(new Uint8Array(size)), limit);
    expect(inflation.fault).toBe("limit");
    expect(inflation.output.length).toBeLessThanOrEqual(limit);
  });
});
