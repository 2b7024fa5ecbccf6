/*
 * Tests XrefTable against a plain Map as its model. Random lists of steps are replayed on both,
 * and the size, order, lookups and walks of the two results must then agree. A second, fixed test
 * takes one high object number through a long run of additions and then removes it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type XrefEntry, XrefTable } from "./xrefTable";

/**
 * Steps are plain data, so one generated list can drive both `model` and `apply`.
 */
type Step =
  | { op: "inUse"; num: number; offset: number; gen: number }
  | { op: "free"; num: number }
  | { op: "packed"; num: number; stream: number; index: number }
  | { op: "dropFree" }
  | { op: "clear" };

// Small numbers, numbers far past the entries (which must not grow the table by number), and
// numbers no table by number can hold.
const objectNumber = fc.oneof(
  fc.integer({ min: 0, max: 3000 }),
  fc.integer({ min: 64_000, max: 140_000 }),
  fc.constantFrom(-1, 2.5, 2 ** 40, Number.NaN),
);

/**
 * The weights add up to 14 and 12 of them write an entry, so entries pile up between the rarer
 * dropFree and clear steps.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant("inUse" as const),
      num: objectNumber,
      offset: fc.nat(),
      gen: fc.nat(9),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("free" as const), num: objectNumber }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("packed" as const),
      num: objectNumber,
      stream: fc.nat(50),
      index: fc.nat(200),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: "dropFree" as const }) },
  { weight: 1, arbitrary: fc.constant({ op: "clear" as const }) },
);

/** What a plain Map, the model the table stands in for, holds after the same steps. */
function model(steps: readonly Step[]): Map<number, XrefEntry> {
  const map = new Map<number, XrefEntry>();
  for (const s of steps) {
    // Setting a number again keeps its place in the Map, while one deleted and set anew goes to
    // the end: 5, 9, 5 gives 5, 9, but with 5 freed and dropped before its return, 9, 5. A free
    // marker is a type 1 entry at offset -1 and counts as present until dropFree.
    if (s.op === "inUse") map.set(s.num, { type: 1, offset: s.offset, gen: s.gen });
    else if (s.op === "free") map.set(s.num, { type: 1, offset: -1, gen: 0 });
    else if (s.op === "packed") map.set(s.num, { type: 2, stream: s.stream, index: s.index });
    else if (s.op === "clear") map.clear();
    else for (const [num, e] of map) if (e.type === 1 && e.offset < 0) map.delete(num);
  }
  return map;
}

function apply(steps: readonly Step[]): XrefTable {
  const table = new XrefTable();
  for (const s of steps) {
    if (s.op === "inUse") table.setInUse(s.num, s.offset, s.gen);
    else if (s.op === "free") table.setFree(s.num);
    else if (s.op === "packed") table.setPacked(s.num, s.stream, s.index);
    else if (s.op === "clear") table.clear();
    else table.dropFree();
  }
  return table;
}

describe("XrefTable", () => {
  it("holds what a Map would, in the Map's order, whatever the numbers", () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 400 }),
        fc.array(objectNumber, { maxLength: 20 }),
        (steps, probes) => {
          const expected = model(steps);
          const table = apply(steps);
          expect(table.size).toBe(expected.size);
          expect(table.numbers()).toEqual([...expected.keys()]);
          // The probes add numbers that may be absent, where the table must give undefined, false
          // and type 0.
          for (const num of [...expected.keys(), ...probes]) {
            expect(table.get(num)).toEqual(expected.get(num));
            expect(table.has(num)).toBe(expected.has(num));
            expect(table.typeOf(num)).toBe(expected.get(num)?.type ?? 0);
          }
          const streams = [...expected.values()].flatMap((e) => (e.type === 2 ? [e.stream] : []));
          // Each stream is expected once, at its first use: entries in streams 5, 3, 5 give 5, 3.
          expect([...table.objectStreams()]).toEqual([...new Set(streams)]);
          const inUse: [number, number][] = [];
          // `push` returns the new length, so the callback answers true for each entry. Free
          // markers are expected here too, with offset -1.
          table.everyInUse({ headerAt: (offset, num) => inUse.push([num, offset]) > 0 });
          expect(inUse).toEqual(
            [...expected].flatMap(([num, e]) => (e.type === 1 ? [[num, e.offset]] : [])),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps a number's entry when its slot moves from the map into the growing table", () => {
    const table = new XrefTable();
    table.setInUse(100_000, 7, 0);
    // Adds 69,999 entries after the one for 100,000, which must come through unchanged.
    for (let num = 1; num < 70_000; num++) table.setPacked(num, 5, num);
    expect(table.get(100_000)).toEqual({ type: 1, offset: 7, gen: 0 });
    table.setFree(100_000);
    table.dropFree();
    expect(table.has(100_000)).toBe(false);
    // Of 70,000 entries only the freed one may go.
    expect(table.size).toBe(69_999);
  });
});
