import type { StreamDecoding } from "./decode";
import type { PdfFile } from "./file";
import { byteClass, type PdfLexer } from "./lexer";
import { numberOf, type PdfStream, type PdfValue, readFailure } from "./objects";

/**
 * An object stream whose pairs are read and whose objects are parsed when first asked for. Its
 * data is inflated as far as the pairs go when it is opened, and in whole at the first object.
 */
export class ObjectStream {
  constructor(
    private readonly file: PdfFile,
    private readonly decoding: StreamDecoding,
    private readonly first: number,
    /** Object number and offset of each object, in the order the stream lists them. */
    readonly pairs: Float64Array,
  ) {}

  /** Reads the stream's N pairs; a stream that can't be decoded or a bad pair fails. */
  static open(file: PdfFile, stream: PdfStream): ObjectStream {
    const decoding = file.decoding(stream);
    const count = numberOf(stream.dict.get("N")) ?? 0;
    const first = numberOf(stream.dict.get("First")) ?? 0;
    // The pairs stand before the objects, so the data up to `First` nearly always holds them.
    let size = Math.max(256, Math.min(first, 1 << 20) + 32);
    for (;;) {
      const data = decoding.prefix(size);
      const pairs = readPairs(data, count, decoding.ended);
      if (pairs !== null) return new ObjectStream(file, decoding, first, pairs);
      size = 4 * Math.max(size, data.length);
    }
  }

  /** Inflates the rest of the data now; fails when it can't be decoded. */
  decodeWhole(): void {
    this.decoding.whole();
  }

  /** The most that inflating the rest of the data may add; see `StreamDecoding`. */
  get mostLeft(): number {
    return this.decoding.mostLeft;
  }

  /**
   * Whether the rest of the data inflates without failing, whenever it is asked for: once the
   * pairs are read only passing a limit can fail it, and this tells when that can't happen.
   */
  wholeFits(othersLeft: number): boolean {
    return this.decoding.fitsWith(othersLeft);
  }

  /** The value of the pair at that index, or null when it does not parse. */
  valueAt(index: number): PdfValue | null {
    const data = this.decoding.whole();
    return parsePacked(this.file.lexer(0, data), this.first + this.pairs[2 * index + 1]!);
  }

  /**
   * The object of that number, or null when the stream does not list it or it does not parse.
   * The entry's index finds the pair at once; otherwise the last pair naming it counts.
   */
  object(num: number, index: number): PdfValue | null {
    const { pairs } = this;
    let pair = pairs[2 * index] === num ? index : -1;
    for (let i = pairs.length / 2 - 1; pair < 0 && i >= 0; i--) if (pairs[2 * i] === num) pair = i;
    return pair < 0 ? null : this.valueAt(pair);
  }
}

function parsePacked(lexer: PdfLexer, at: number): PdfValue | null {
  if (!Number.isInteger(at) || at < 0 || at > lexer.bytes.length) return null;
  lexer.pos = at;
  try {
    return lexer.value();
  } catch {
    return null;
  }
}

/**
 * The first `count` pairs of integers of the data, each an optional sign and digits standing
 * alone between spaces, comments or delimiters; a bad pair is the read failure. Null when the
 * data read so far ends in them, and more of it may make them whole or right.
 */
function readPairs(data: Uint8Array, count: number, ended: boolean): Float64Array | null {
  const size = data.length;
  // Every integer but the last takes two bytes at the least, so this many always hold what the
  // data can give, however large `count` claims to be.
  const wanted = 2 * Math.max(0, Math.ceil(count));
  const pairs = new Float64Array(Math.min(wanted, (size >> 1) + 2));
  let at = 0;
  for (let n = 0; n < wanted; n++) {
    while (at < size) {
      const code = data[at]!;
      if (byteClass[code] === 1) {
        at++;
      } else if (code === 37) {
        at++;
        while (at < size && data[at] !== 10 && data[at] !== 13) at++;
      } else {
        break;
      }
    }
    const sign = data[at];
    if (sign === 43 || sign === 45) at++;
    const digits = at;
    let value = 0;
    while (at < size) {
      const code = data[at]!;
      if (code < 48 || code > 57) break;
      value = value * 10 + code - 48;
      at++;
    }
    if (at >= size && !ended) return null;
    // Anything else in the token, or no digits at all, makes it no integer.
    if (at === digits || (at < size && byteClass[data[at]!] === 0)) throw readFailure();
    pairs[n] = sign === 45 ? -value : value;
  }
  return pairs;
}
