import type { Inflater, Inflation } from "../../foundations/inflate";
import { isArray, nameOf, numberOf, PdfDict, type PdfStream, readFailure } from "./objects";

/** Far above any real cross-reference or object stream; more is treated as a damaged file. */
const maxInflatedStream = 64 * 1024 * 1024;

/** What one reader may inflate in all, so that many small bombs fail as one large one would. */
const maxInflatedFile = 256 * 1024 * 1024;

/** Counts what a reader has inflated against its allowance. */
export class InflateBudget {
  used = 0;

  constructor(
    readonly inflater: Inflater,
    readonly total = maxInflatedFile,
  ) {}
}

/**
 * A cross-reference or object stream's decoded data: Flate only, then any PNG predictor. A
 * stream of one Flate filter and no predictor is inflated only as far as it is read; any other
 * is decoded whole at once, since its faults (a bad row type) may lie anywhere in it.
 */
export class StreamDecoding {
  private inflation: Inflation | undefined;
  private data: Uint8Array | undefined;
  private compressed = 0;

  /** Fails at once on a filter other than Flate or a predictor other than 1 or 10 and up. */
  constructor(
    stream: PdfStream,
    private readonly budget: InflateBudget,
  ) {
    const dict = stream.dict;
    const filter = dict.get("Filter");
    const filters = filter === undefined ? [] : isArray(filter) ? filter : [filter];
    for (const each of filters) if (nameOf(each) !== "FlateDecode") throw readFailure();
    let parms = dict.get("DecodeParms");
    if (isArray(parms)) parms = parms[0];
    const params = parms instanceof PdfDict ? parms : undefined;
    const predictor = numberOf(params?.get("Predictor")) ?? 1;
    if (predictor !== 1 && !(predictor >= 10)) throw readFailure();
    if (predictor === 1 && filters.length === 1) {
      this.inflation = budget.inflater.start(stream.data);
      this.compressed = stream.data.length;
      return;
    }
    let data = stream.data;
    for (let i = 0; i < filters.length; i++) data = this.inflateWhole(data);
    if (predictor === 1) {
      this.data = data;
      return;
    }
    const colors = numberOf(params?.get("Colors")) ?? 1;
    const bits = numberOf(params?.get("BitsPerComponent")) ?? 8;
    const columns = numberOf(params?.get("Columns")) ?? 1;
    const pixel = Math.max(1, Math.ceil((colors * bits) / 8));
    const row = columns * pixel;
    if (!Number.isFinite(row) || row < 0) throw readFailure();
    this.data = undoPng(data, Math.floor(row), Number.isFinite(pixel) ? pixel : 1);
  }

  /** At least the first `size` bytes, or all there are. */
  prefix(size: number): Uint8Array {
    const inflation = this.inflation;
    if (inflation === undefined) return this.data!;
    if (!inflation.finished && inflation.output.length < size) this.grow(inflation, size);
    return checked(inflation);
  }

  /** Whether `prefix` has given all the data there is. */
  get ended(): boolean {
    return this.inflation?.finished ?? true;
  }

  /**
   * The most that the whole data can inflate to while some is left to inflate, else 0: every
   * code takes a bit at the least, and a length and a distance of two bits give 258 bytes.
   */
  get mostLeft(): number {
    return this.ended ? 0 : 129 * 8 * this.compressed + 1024;
  }

  /** Whether inflating the rest can't pass a limit, given the most that others may still add. */
  fitsWith(others: number): boolean {
    const left = this.mostLeft;
    return left <= maxInflatedStream && this.budget.used + others + left <= this.budget.total;
  }

  whole(): Uint8Array {
    return this.prefix(Number.POSITIVE_INFINITY);
  }

  private grow(inflation: Inflation, size: number): void {
    const before = inflation.output.length;
    const left = this.budget.total - this.budget.used;
    inflation.grow(size, Math.min(maxInflatedStream, before + left));
    const after = inflation.output.length;
    this.budget.used += after - before;
  }

  private inflateWhole(data: Uint8Array): Uint8Array {
    const inflation = this.budget.inflater.start(data);
    this.grow(inflation, Number.POSITIVE_INFINITY);
    return checked(inflation);
  }
}

/** Output before a fault is kept; a fault before any output, or passing the limit, fails. */
function checked(inflation: Inflation): Uint8Array {
  const { fault, output } = inflation;
  if (fault === "limit" || (fault !== undefined && output.length === 0)) throw readFailure();
  return output;
}

/** Undoes PNG row filters; a last partial row is dropped. */
export function undoPng(data: Uint8Array, rowLength: number, pixel: number): Uint8Array {
  const stride = rowLength + 1;
  const rows = Math.floor(data.length / stride);
  // Rows as long as the parameters say can't be more than the data holds, however large they
  // are said to be; no whole row is no data.
  if (rows === 0) return new Uint8Array(0);
  // A leading row of zeros is the row above the first; stores into bytes wrap modulo 256.
  const out = new Uint8Array((rows + 1) * rowLength);
  for (let r = 0; r < rows; r++) {
    const type = data[r * stride]!;
    const src = r * stride + 1;
    const at = (r + 1) * rowLength;
    const above = at - rowLength;
    switch (type) {
      case 0:
        out.set(data.subarray(src, src + rowLength), at);
        break;
      case 1:
        for (let i = 0; i < rowLength; i++) {
          out[at + i] = data[src + i]! + (i >= pixel ? out[at + i - pixel]! : 0);
        }
        break;
      case 2:
        for (let i = 0; i < rowLength; i++) out[at + i] = data[src + i]! + out[above + i]!;
        break;
      case 3:
        for (let i = 0; i < rowLength; i++) {
          const left = i >= pixel ? out[at + i - pixel]! : 0;
          out[at + i] = data[src + i]! + ((left + out[above + i]!) >> 1);
        }
        break;
      case 4:
        for (let i = 0; i < rowLength; i++) {
          const left = i >= pixel ? out[at + i - pixel]! : 0;
          const up = out[above + i]!;
          const upperLeft = i >= pixel ? out[above + i - pixel]! : 0;
          const p = left + up - upperLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upperLeft);
          out[at + i] = data[src + i]! + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upperLeft);
        }
        break;
      default:
        throw readFailure();
    }
  }
  return out.subarray(rowLength);
}
