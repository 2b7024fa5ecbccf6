/*
 * Checks undoPng against a second, plainer decoder on random data, and checks that an unknown
 * filter type is refused. The reference computes one byte at a time from the neighbours already in
 * its own output, so it shares no code with the decoder it judges.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "../../foundations/errors";
import { undoPng } from "./decode";

/** Byte by byte as the PNG filters are defined, for comparison with the row-wise decoder. */
function reference(data: Uint8Array, rowLength: number, pixel: number): number[] {
  const rows = Math.floor(data.length / (rowLength + 1));
  const out: number[] = [];
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowLength + 1)]!;
    for (let i = 0; i < rowLength; i++) {
      const raw = data[r * (rowLength + 1) + 1 + i]!;
      // The first pixel of a row has no left neighbour, so 0 stands in for it.
      const left = i >= pixel ? out[r * rowLength + i - pixel]! : 0;
      const up = r > 0 ? out[(r - 1) * rowLength + i]! : 0;
      const upperLeft = r > 0 && i >= pixel ? out[(r - 1) * rowLength + i - pixel]! : 0;
      const p = left + up - upperLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upperLeft)];
      // Ties go to left, then up: left 14, up 8 and upperLeft 10 give p 12 and distances 2, 4 and
      // 2, so left is taken.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upperLeft;
      const add = [0, left, up, Math.floor((left + up) / 2), paeth][type]!;
      out.push((raw + add) % 256);
    }
  }
  return out;
}

describe("undoPng", () => {
  it("undoes every filter type as the byte-wise definition does, the first row included", () => {
    const case_ = fc
      .record({ columns: fc.integer({ min: 1, max: 7 }), pixel: fc.integer({ min: 1, max: 4 }) })
      .chain(({ columns, pixel }) =>
        fc.record({
          rowLength: fc.constant(columns * pixel),
          pixel: fc.constant(pixel),
          rows: fc.array(
            fc.tuple(
              fc.integer({ min: 0, max: 4 }),
              fc.uint8Array({ minLength: columns * pixel, maxLength: columns * pixel }),
            ),
            { maxLength: 6 },
          ),
          tail: fc.uint8Array({ maxLength: columns * pixel }),
        }),
      );
    fc.assert(
      fc.property(case_, ({ rowLength, pixel, rows, tail }) => {
        // The tail has at most rowLength bytes, one short of a full row with its type byte, so
        // both decoders must drop it.
        const data = Uint8Array.from([...rows.flatMap(([type, row]) => [type, ...row]), ...tail]);
        expect([...undoPng(data, rowLength, pixel)]).toEqual(reference(data, rowLength, pixel));
      }),
      { numRuns: 500 },
    );
  });

  it("refuses a row whose filter type is past 4", () => {
    // Rows take three bytes here: 0, 1, 2 decodes, then type 5 fails in the second row.
    expect(() => undoPng(Uint8Array.from([0, 1, 2, 5, 1, 2]), 2, 1)).toThrow(AppError);
  });
});
