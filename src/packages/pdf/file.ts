import { AppError } from "../../foundations/errors";
import type { Inflater } from "../../foundations/inflate";
import { InflateBudget, StreamDecoding } from "./decode";
import { byteClass, indexOfText, ParseWork, PdfLexer } from "./lexer";
import { integerOf, PdfDict, PdfRef, PdfStream, type PdfValue, readFailure } from "./objects";

/** The value of the object with that number, as far as a stream's `Length` needs it. */
export type LengthLookup = (num: number) => PdfValue | undefined;

/**
 * A PDF file's bytes and what reading objects out of them takes: the work allowance, the
 * inflation budget and the decoded streams. It knows nothing of cross-reference data; whoever
 * reads an object tells it how to look up a stream length given by reference.
 */
export class PdfFile {
  readonly work: ParseWork;
  private readonly budget: InflateBudget;
  private endstreams: number[] | undefined;
  /**
   * Decoded streams by the place of their data in the file. A stream may be met as a
   * cross-reference stream, as an object stream and again in the scan; it is inflated once.
   */
  private readonly decoded = new Map<
    number,
    { length: number; known: StreamDecoding | AppError }
  >();

  constructor(
    readonly bytes: Uint8Array,
    inflater: Inflater,
  ) {
    const budget = new InflateBudget(inflater);
    this.budget = budget;
    this.work = new ParseWork(bytes.length, budget);
  }

  /** The bytes inflated so far, for every stream of the file together. */
  get inflated(): number {
    return this.budget.used;
  }

  /** A lexer over the file's bytes, or over an object stream's data, that counts its work. */
  lexer(at: number, data: Uint8Array = this.bytes): PdfLexer {
    return new PdfLexer(data, at, this.work);
  }

  /** A cross-reference or object stream's decoding; a failure stands for later calls too. */
  decoding(stream: PdfStream): StreamDecoding {
    const { byteOffset, length } = stream.data;
    const met = this.decoded.get(byteOffset);
    let known = met?.length === length ? met.known : undefined;
    if (known === undefined) {
      try {
        known = new StreamDecoding(stream, this.budget);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        known = error;
      }
      // Data found at one place with two lengths keeps the first; the other is decoded each time.
      if (met === undefined) this.decoded.set(byteOffset, { length, known });
    }
    if (known instanceof AppError) throw known;
    return known;
  }

  /**
   * Reads "{n} {g} obj", the value, and the stream data when one follows. A skimmed object
   * fails where the full one would, but keeps only what its top-level dictionary holds directly.
   */
  objectAt(offset: number, lengthOf: LengthLookup, skim = false): PdfValue {
    const lexer = this.headerLexer(offset);
    lexer.skim = skim;
    const value = lexer.value();
    if (!(value instanceof PdfDict)) return value;
    lexer.skipSpace();
    if (!lexer.startsWith("stream")) return value;
    const bytes = this.bytes;
    let start = lexer.pos + 6;
    if (bytes[start] === 13) start++;
    if (bytes[start] === 10) start++;
    const length = streamLength(value.get("Length"), lengthOf);
    if (length !== undefined && start + length <= bytes.length) {
      const after = new PdfLexer(bytes, start + length);
      after.skipSpace();
      if (after.startsWith("endstream")) {
        return new PdfStream(value, bytes.subarray(start, start + length));
      }
    }
    const close = this.nextEndstream(start);
    if (close < 0) throw readFailure();
    let end = close;
    if (end > start && bytes[end - 1] === 10) end--;
    if (end > start && bytes[end - 1] === 13) end--;
    return new PdfStream(value, bytes.subarray(start, end));
  }

  /** Only the value after "{n} {g} obj", or undefined when there is none: a length is never a stream. */
  valueAt(offset: number): PdfValue | undefined {
    try {
      return this.headerLexer(offset).value();
    } catch {
      return undefined;
    }
  }

  /**
   * Whether "{num} {gen} obj" stands at the offset, after optional whitespace. The bytes looked
   * at count as work: many entries pointing into one long run of spaces or digits would
   * otherwise cost the square of the run.
   */
  headerAt(offset: number, num: number): boolean {
    const bytes = this.bytes;
    if (!(offset >= 0 && offset < bytes.length)) return false;
    const size = bytes.length;
    let at = offset;
    try {
      while (at < size && byteClass[bytes[at]!] === 1) at++;
      let value = 0;
      const numStart = at;
      while (at < size && bytes[at]! >= 48 && bytes[at]! <= 57 && value <= num) {
        value = value * 10 + bytes[at++]! - 48;
      }
      if (at === numStart || value !== num || (bytes[at]! >= 48 && bytes[at]! <= 57)) return false;
      for (let part = 0; part < 2; part++) {
        const spaceStart = at;
        while (at < size && byteClass[bytes[at]!] === 1) at++;
        if (at === spaceStart) return false;
        if (part === 1) break;
        const genStart = at;
        while (at < size && bytes[at]! >= 48 && bytes[at]! <= 57) at++;
        if (at === genStart) return false;
      }
      if (bytes[at] !== 111 || bytes[at + 1] !== 98 || bytes[at + 2] !== 106) return false;
      return at + 3 >= size || byteClass[bytes[at + 3]!] !== 0;
    } finally {
      this.work.spent += at - offset;
      this.work.check();
    }
  }

  private headerLexer(offset: number): PdfLexer {
    if (!(offset >= 0 && offset < this.bytes.length)) throw readFailure();
    const lexer = this.lexer(offset);
    lexer.integer();
    lexer.integer();
    if (lexer.token() !== "obj") throw readFailure();
    return lexer;
  }

  /** The first "endstream" at or after the position, or -1; found in one pass for the file. */
  private nextEndstream(from: number): number {
    if (this.endstreams === undefined) {
      this.endstreams = [];
      for (
        let at = indexOfText(this.bytes, "endstream");
        at >= 0;
        at = indexOfText(this.bytes, "endstream", at + 1)
      ) {
        this.endstreams.push(at);
      }
    }
    const list = this.endstreams;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle]! < from) low = middle + 1;
      else high = middle;
    }
    return low < list.length ? list[low]! : -1;
  }
}

function streamLength(value: PdfValue | undefined, lengthOf: LengthLookup): number | undefined {
  const length = value instanceof PdfRef ? lengthOf(value.num) : value;
  const number = integerOf(length);
  return number !== undefined && number >= 0 ? number : undefined;
}
