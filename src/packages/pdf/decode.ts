import type { Inflater } from "../../foundations/inflate";
import { isArray, nameOf, numberOf, PdfDict, type PdfStream, readFailure } from "./objects";

/** Far above any real cross-reference or object stream; more is treated as a damaged file. */
export const maxInflatedStream = 64 * 1024 * 1024;

/** What one reader may inflate in all, so that many small bombs fail as one large one would. */
export const maxInflatedFile = 256 * 1024 * 1024;

/** Counts what a reader has inflated against its allowance. */
export class InflateBudget {
  used = 0;

  constructor(
    readonly inflater: Inflater,
    readonly total = maxInflatedFile,
  ) {}

  async inflate(data: Uint8Array): Promise<Uint8Array> {
    const left = this.total - this.used;
    if (left <= 0) throw readFailure();
    let out: Uint8Array;
    try {
      out = await this.inflater.inflate(data, Math.min(maxInflatedStream, left));
    } catch {
      throw readFailure();
    }
    this.used += out.length;
    return out;
  }
}

/** Decodes a cross-reference or object stream: Flate only, then any PNG predictor. */
export async function decodeStream(stream: PdfStream, budget: InflateBudget): Promise<Uint8Array> {
  const dict = stream.dict;
  const filter = dict.get("Filter");
  const filters = filter === undefined ? [] : isArray(filter) ? filter : [filter];
  let data = stream.data;
  for (const each of filters) {
    if (nameOf(each) !== "FlateDecode") throw readFailure();
    data = await budget.inflate(data);
  }
  let parms = dict.get("DecodeParms");
  if (isArray(parms)) parms = parms[0];
  const params = parms instanceof PdfDict ? parms : undefined;
  const predictor = numberOf(params?.get("Predictor")) ?? 1;
  if (predictor === 1) return data;
  if (!(predictor >= 10)) throw readFailure();
  const colors = numberOf(params?.get("Colors")) ?? 1;
  const bits = numberOf(params?.get("BitsPerComponent")) ?? 8;
  const columns = numberOf(params?.get("Columns")) ?? 1;
  const pixel = Math.max(1, Math.ceil((colors * bits) / 8));
  const row = columns * pixel;
  if (!Number.isFinite(row) || row < 0) throw readFailure();
  return undoPng(data, Math.floor(row), Number.isFinite(pixel) ? pixel : 1);
}

/** Undoes PNG row filters; a last partial row is dropped. */
export function undoPng(data: Uint8Array, rowLength: number, pixel: number): Uint8Array {
  const stride = rowLength + 1;
  const rows = Math.floor(data.length / stride);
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
