import { AppError } from "../../foundations/errors";
import type { PdfFile } from "./file";
import { byteClass, lastIndexOfText, PdfLexer } from "./lexer";
import { isArray, numberOf, PdfDict, PdfStream, readFailure } from "./objects";
import { XrefTable } from "./xrefTable";

/** More entries than a PDF may number objects means the data is damaged. */
const maxEntries = 8_388_608;

/** What the cross-reference data says: the entries (free markers dropped) and the trailer. */
export interface CrossReferences {
  readonly entries: XrefTable;
  /** The first section's trailer, also when a later step failed. */
  readonly trailer: PdfDict | undefined;
  /** Whether every step went through. */
  readonly read: boolean;
}

/** Reads the cross-reference data from the last "startxref" back through every `Prev`. */
export function readCrossReferences(file: PdfFile): CrossReferences {
  const entries = new XrefTable();
  let trailer: PdfDict | undefined;
  try {
    const bytes = file.bytes;
    const mark = lastIndexOfText(bytes, "startxref");
    if (mark < 0) throw readFailure();
    let offset: number | undefined = new PdfLexer(bytes, mark + 9).integer();
    const visited = new Set<number>();
    while (offset !== undefined && !visited.has(offset)) {
      visited.add(offset);
      const sectionTrailer = readSection(file, entries, offset);
      trailer ??= sectionTrailer;
      offset = numberOf(sectionTrailer.get("Prev"));
    }
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    return { entries, trailer, read: false };
  }
  entries.dropFree();
  return { entries, trailer, read: true };
}

function checkedOffset(file: PdfFile, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset >= file.bytes.length) {
    throw readFailure();
  }
  return offset;
}

function readSection(file: PdfFile, entries: XrefTable, offset: number): PdfDict {
  const lexer = file.lexer(checkedOffset(file, offset));
  lexer.skipSpace();
  if (!lexer.startsWith("xref")) return readXrefStream(file, entries, offset);
  lexer.pos += 4;
  readTable(entries, lexer);
  const trailer = lexer.value();
  if (!(trailer instanceof PdfDict)) throw readFailure();
  const stream = numberOf(trailer.get("XRefStm"));
  if (stream !== undefined) readXrefStream(file, entries, stream);
  return trailer;
}

/** The subsections of a classic table, up to and past the "trailer" keyword. */
function readTable(entries: XrefTable, lexer: PdfLexer): void {
  for (;;) {
    lexer.skipSpace();
    if (lexer.startsWith("trailer")) {
      lexer.pos += 7;
      return;
    }
    const before = lexer.pos;
    const start = lexer.integer();
    const count = lexer.integer();
    const bytes = lexer.bytes;
    for (let i = 0; i < count; i++) {
      let offset: number;
      let gen: number;
      let kind: string;
      lexer.skipSpace();
      const at = lexer.pos;
      // Nearly every entry is written as ten digits, a space, five digits, a space and n or f.
      if (plainEntry(bytes, at)) {
        offset = digitsAt(bytes, at, 10);
        gen = digitsAt(bytes, at + 11, 5);
        kind = bytes[at + 17] === 110 ? "n" : "f";
        lexer.pos = at + 18;
      } else {
        offset = digits(lexer);
        gen = digits(lexer);
        kind = lexer.token();
      }
      if (offset < 0 || gen < 0 || (kind !== "n" && kind !== "f")) throw readFailure();
      const num = start + i;
      if (entries.has(num)) continue;
      if (kind === "n") {
        if (num > 0) entries.setInUse(num, offset, gen);
      } else {
        entries.setFree(num);
      }
      if (entries.size > maxEntries) throw readFailure();
    }
    if (lexer.pos <= before) throw readFailure();
  }
}

/**
 * Whether the bytes at the position are ten digits, a space, five digits, a space, and "n" or
 * "f" standing alone: an entry as its three tokens would read it.
 */
function plainEntry(bytes: Uint8Array, at: number): boolean {
  if (at + 18 > bytes.length || bytes[at + 10] !== 32 || bytes[at + 16] !== 32) return false;
  const kind = bytes[at + 17];
  if (kind !== 110 && kind !== 102) return false;
  if (at + 18 < bytes.length && byteClass[bytes[at + 18]!] === 0) return false;
  for (let i = 0; i < 16; i++) {
    const code = bytes[at + i]!;
    if (i !== 10 && (code < 48 || code > 57)) return false;
  }
  return true;
}

function digitsAt(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 10 + bytes[at + i]! - 48;
  return value;
}

/** A token of digits only as its value, or -1. */
function digits(lexer: PdfLexer): number {
  lexer.skipSpace();
  const bytes = lexer.bytes;
  let at = lexer.pos;
  let value = 0;
  while (at < bytes.length && byteClass[bytes[at]!] === 0) {
    const code = bytes[at]!;
    if (code < 48 || code > 57) {
      while (at < bytes.length && byteClass[bytes[at]!] === 0) at++;
      lexer.pos = at;
      return -1;
    }
    value = value * 10 + code - 48;
    at++;
  }
  const empty = at === lexer.pos;
  lexer.pos = at;
  return empty ? -1 : value;
}

function readXrefStream(file: PdfFile, entries: XrefTable, offset: number): PdfDict {
  // Objects packed in object streams aren't known yet, so only a plain length counts.
  const lengthOf = (num: number) => {
    const entry = entries.get(num);
    return entry?.type === 1 ? file.valueAt(entry.offset) : undefined;
  };
  const stream = file.objectAt(checkedOffset(file, offset), lengthOf);
  if (!(stream instanceof PdfStream)) throw readFailure();
  const data = file.decoding(stream).whole();
  const dict = stream.dict;
  const w = dict.get("W");
  if (!isArray(w) || w.length < 3) throw readFailure();
  const widths = [0, 1, 2].map((i) => {
    const width = numberOf(w[i]) ?? 0;
    return width > 0 ? Math.floor(width) : 0;
  }) as [number, number, number];
  const rowLength = widths[0] + widths[1] + widths[2];
  const size = numberOf(dict.get("Size")) ?? 0;
  const index = dict.get("Index");
  const ranges = isArray(index)
    ? index.map((item) => numberOf(item)).filter((n): n is number => n !== undefined)
    : [0, size];
  if (rowLength === 0) return dict;
  entries.reserve(Math.min(data.length / rowLength, maxEntries));
  const [w1, w2, w3] = widths;
  let at = 0;
  for (let pair = 0; pair + 1 < ranges.length; pair += 2) {
    const first = ranges[pair]!;
    const count = ranges[pair + 1]!;
    for (let row = 0; row < count && at + rowLength <= data.length; row++) {
      let type = w1 === 0 ? 1 : 0;
      for (let i = 0; i < w1; i++) type = type * 256 + data[at++]!;
      let second = 0;
      for (let i = 0; i < w2; i++) second = second * 256 + data[at++]!;
      let third = 0;
      for (let i = 0; i < w3; i++) third = third * 256 + data[at++]!;
      const num = first + row;
      if (type === 1) {
        if (num > 0) entries.addInUse(num, second, third);
      } else if (type === 2) {
        entries.addPacked(num, second, third);
      } else if (type === 0) {
        entries.addFree(num);
      }
      if (entries.size > maxEntries) throw readFailure();
    }
  }
  return dict;
}
