import { AppError } from "../../foundations/errors";
import type { Inflater } from "../../foundations/inflate";
import { decodeStream, InflateBudget } from "./decode";
import { byteClass, indexOfText, ParseWork, PdfLexer } from "./lexer";
import {
  integerOf,
  nameOf,
  numberOf,
  PdfDict,
  PdfRef,
  PdfStream,
  type PdfValue,
  protectedMessage,
  readFailure,
} from "./objects";
import { type PageList, walkPages } from "./pageTree";
import { rebuildByScan } from "./scan";
import { readCrossReferences } from "./xref";
import { XrefTable } from "./xrefTable";

/** How far "%PDF-" may start from the beginning of the file. */
export const maxHeaderOffset = 1024;
const maxReferenceChain = 32;

/** A PDF file opened for reading its objects and pages. */
export class PdfReader {
  readonly entries = new XrefTable();
  readonly packed = new Map<number, PdfValue>();
  /** Unpacked object streams whose objects are parsed when first asked for. */
  private readonly objectStreams = new Map<number, ObjectStreamData>();
  readonly cache = new Map<number, PdfValue | null>();
  trailer: PdfDict | undefined;
  /** Whether the cross-reference data had to be rebuilt by scanning the file. */
  viaScan = false;

  readonly work: ParseWork;
  private endstreams: number[] | undefined;

  private constructor(
    readonly bytes: Uint8Array,
    readonly budget: InflateBudget,
  ) {
    // Far above what reading a sound file takes: every byte read a few times over.
    this.work = new ParseWork(() => 32 * (bytes.length + budget.used) + 16 * 1024 * 1024);
  }

  /** A lexer over the file's bytes, or over an object stream's data, that counts its work. */
  lexer(at: number, data: Uint8Array = this.bytes): PdfLexer {
    return new PdfLexer(data, at, this.work);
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

  static async open(bytes: Uint8Array, inflater: Inflater): Promise<PdfReader> {
    const header = indexOfText(bytes.subarray(0, maxHeaderOffset + 5), "%PDF-");
    if (header < 0) throw readFailure();
    const reader = new PdfReader(bytes, new InflateBudget(inflater));
    let good = false;
    try {
      await readCrossReferences(reader);
      good = reader.catalog() !== null && reader.offsetsHold();
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
    }
    const firstTrailer = reader.trailer;
    if (!good) {
      reader.viaScan = true;
      try {
        await rebuildByScan(reader);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        // Encrypted object streams can't be unpacked, but the file still says it is protected.
        if (reader.trailer?.has("Encrypt") || firstTrailer?.has("Encrypt")) {
          throw new AppError(protectedMessage);
        }
        throw readFailure();
      }
    }
    if (reader.trailer?.has("Encrypt")) throw new AppError(protectedMessage);
    if (reader.catalog() === null) throw readFailure();
    return reader;
  }

  /** Whether every in-use entry's offset holds that very object's header. */
  private offsetsHold(): boolean {
    return this.entries.everyInUse((num, offset) => headerAt(this.bytes, offset, num));
  }

  /** Reads "{n} {g} obj", the value, and the stream data when one follows. */
  readObjectAt(offset: number): PdfValue {
    const lexer = this.headerLexer(offset);
    const value = lexer.value();
    if (!(value instanceof PdfDict)) return value;
    lexer.skipSpace();
    if (!lexer.startsWith("stream")) return value;
    const bytes = this.bytes;
    let start = lexer.pos + 6;
    if (bytes[start] === 13) start++;
    if (bytes[start] === 10) start++;
    const length = this.streamLength(value.get("Length"));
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

  private headerLexer(offset: number): PdfLexer {
    if (!(offset >= 0 && offset < this.bytes.length)) throw readFailure();
    const lexer = this.lexer(offset);
    lexer.integer();
    lexer.integer();
    if (lexer.token() !== "obj") throw readFailure();
    return lexer;
  }

  private streamLength(value: PdfValue | undefined): number | undefined {
    let length: PdfValue | undefined = value;
    if (value instanceof PdfRef) {
      const entry = this.entries.get(value.num);
      length = undefined;
      if (entry?.type === 1) {
        try {
          // Only the value: a length is never itself a stream.
          length = this.headerLexer(entry.offset).value();
        } catch {
          length = undefined;
        }
      } else if (entry?.type === 2) {
        length = this.packedValue(value.num) ?? undefined;
      }
    }
    const number = integerOf(length);
    return number !== undefined && number >= 0 ? number : undefined;
  }

  /** Unpacks one object stream; in scan mode a plain object keeps its place over a packed one. */
  async unpack(streamNumber: number, stream: PdfStream, scanMode: boolean): Promise<void> {
    const data = await decodeStream(stream, this.budget);
    const count = numberOf(stream.dict.get("N")) ?? 0;
    const first = numberOf(stream.dict.get("First")) ?? 0;
    const lexer = this.lexer(0, data);
    const pairs: number[] = [];
    for (let i = 0; i < count; i++) pairs.push(lexer.integer(), lexer.integer());
    if (!scanMode) {
      // Parsed when first asked for: large files pack far more objects than a copy needs.
      this.objectStreams.set(streamNumber, { data, first, pairs });
      return;
    }
    for (let index = 0; index < pairs.length / 2; index++) {
      const num = pairs[2 * index]!;
      const offset = pairs[2 * index + 1]!;
      if (this.entries.typeOf(num) === 1) continue;
      const value = parsePacked(this.lexer(0, data), first + offset);
      if (value === null) continue;
      this.packed.set(num, value);
      this.entries.setPacked(num, streamNumber, index);
    }
  }

  /** A packed object, parsed on first use; null when it is missing or does not parse. */
  private packedValue(num: number): PdfValue | null {
    const known = this.packed.get(num);
    if (known !== undefined) return known;
    const entry = this.entries.get(num);
    const stream = entry?.type === 2 ? this.objectStreams.get(entry.stream) : undefined;
    if (entry?.type !== 2 || stream === undefined) return null;
    const { pairs } = stream;
    // The entry's index finds the pair at once; otherwise the last pair naming the object counts.
    let pair = pairs[2 * entry.index] === num ? entry.index : -1;
    for (let i = pairs.length / 2 - 1; pair < 0 && i >= 0; i--) if (pairs[2 * i] === num) pair = i;
    if (pair < 0) return null;
    const value = parsePacked(this.lexer(0, stream.data), stream.first + pairs[2 * pair + 1]!);
    if (value !== null) this.packed.set(num, value);
    return value;
  }

  /** Forgets every entry and object, for a rebuild. */
  forgetAll(): void {
    this.entries.clear();
    this.packed.clear();
    this.objectStreams.clear();
    this.cache.clear();
    this.trailer = undefined;
  }

  /** The object with that number, or null when the file has none. */
  object(num: number): PdfValue | null {
    const cached = this.cache.get(num);
    if (cached !== undefined) return cached;
    const entry = this.entries.get(num);
    let value: PdfValue | null = null;
    if (entry?.type === 1) value = entry.offset >= 0 ? this.readObjectAt(entry.offset) : null;
    else if (entry?.type === 2) value = this.packedValue(num);
    this.cache.set(num, value);
    return value;
  }

  /** The value with references followed; absent when a reference leads nowhere. */
  resolve(value: PdfValue | undefined): PdfValue | undefined {
    let current = value;
    for (let step = 0; current instanceof PdfRef; step++) {
      if (step >= maxReferenceChain) return current;
      let next: PdfValue | null;
      try {
        next = this.object(current.num);
      } catch {
        return undefined;
      }
      if (next === null) return undefined;
      current = next;
    }
    return current;
  }

  catalog(): PdfDict | null {
    const root = this.resolve(this.trailer?.get("Root"));
    if (!(root instanceof PdfDict)) return null;
    return this.resolve(root.get("Pages")) instanceof PdfDict ? root : null;
  }

  pages(): PageList {
    return walkPages(this);
  }

  get pageCount(): number {
    return this.pages().pages.length;
  }
}

interface ObjectStreamData {
  readonly data: Uint8Array;
  readonly first: number;
  /** Object number and offset of each object, in the order the stream lists them. */
  readonly pairs: readonly number[];
}

/** The value at a position of an object stream's data, or null when it does not parse. */
function parsePacked(lexer: PdfLexer, at: number): PdfValue | null {
  if (!Number.isInteger(at) || at < 0 || at > lexer.bytes.length) return null;
  lexer.pos = at;
  try {
    return lexer.value();
  } catch {
    return null;
  }
}

/** Whether "{num} {gen} obj" stands at the offset, after optional whitespace. */
export function headerAt(bytes: Uint8Array, offset: number, num: number): boolean {
  if (!(offset >= 0 && offset < bytes.length)) return false;
  const size = bytes.length;
  let at = offset;
  while (at < size && byteClass[bytes[at]!] === 1) at++;
  let value = 0;
  const numStart = at;
  while (at < size && bytes[at]! >= 48 && bytes[at]! <= 57) value = value * 10 + bytes[at++]! - 48;
  if (at === numStart || value !== num) return false;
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
}

export function typeOf(value: PdfValue | null | undefined): string | undefined {
  const dict =
    value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : undefined;
  return nameOf(dict?.get("Type"));
}
