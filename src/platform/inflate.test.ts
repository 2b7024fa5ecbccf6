import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { InflateLimitError } from "../foundations/inflate";
import { fflateInflater } from "./inflate";

function sample(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 7;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = 65 + ((state >> 16) % 20);
  }
  return bytes;
}

const isPrefix = (part: Uint8Array, whole: Uint8Array) =>
  part.length <= whole.length && part.every((byte, i) => byte === whole[i]);

describe("fflate inflater", () => {
  it.each([10, 5_000, 400_000])("inflates %i bytes whole", async (size) => {
    const data = sample(size);
    expect(await fflateInflater.inflate(zlibSync(data), 10_000_000)).toEqual(data);
  });

  it("hands out results that the next inflation leaves as they were", async () => {
    const first = sample(3_000);
    const out = await fflateInflater.inflate(zlibSync(first), 10_000_000);
    await fflateInflater.inflate(zlibSync(sample(9_000).reverse()), 10_000_000);
    expect(out).toEqual(first);
  });

  it("keeps what came before the end of data cut short", async () => {
    const data = sample(400_000);
    const zipped = zlibSync(data);
    const out = await fflateInflater.inflate(
      zipped.subarray(0, Math.floor(zipped.length * 0.9)),
      10_000_000,
    );
    expect(out.length).toBeGreaterThan(0);
    expect(out.length).toBeLessThan(data.length);
    expect(isPrefix(out, data)).toBe(true);
  });

  it.each([
    ["not zlib at all", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ["nothing", new Uint8Array(0)],
  ])("rejects %s", async (_, data) => {
    await expect(fflateInflater.inflate(data, 1000)).rejects.toThrow();
  });

  it.each([
    ["a small input", 2_000, 1_000],
    ["a large input", 5_000_000, 1_000_000],
  ])("rejects %s inflating past its limit", async (_, size, limit) => {
    const zipped = zlibSync(new Uint8Array(size));
    await expect(fflateInflater.inflate(zipped, limit)).rejects.toBeInstanceOf(InflateLimitError);
  });
});
