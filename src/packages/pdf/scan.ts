import { AppError } from "../../foundations/errors";
import type { PdfFile } from "./file";
import { byteClass, lastIndexOfText } from "./lexer";
import { ObjectStream } from "./objectStreams";
import { PdfDict, PdfRef, PdfStream, type PdfValue, typeOf } from "./objects";
import { XrefTable } from "./xrefTable";

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 48 && code <= 57;
}

/**
 * How far the search for headers may move on, by the byte under the last place of a window of
 * seven: whatever ends a header ("obj" after whitespace, after four or more bytes of digits and
 * whitespace) ends such a window, so a byte that can stand in none of its places skips it whole.
 * The "j" of "obj" (0) is where a header may end.
 */
const headerSkips = new Uint8Array(256).fill(7);
headerSkips[106] = 0;
for (let code = 0; code < 256; code++) {
  if (code >= 48 && code <= 57) headerSkips[code] = 4;
  else if (byteClass[code] === 1) headerSkips[code] = 3;
}
headerSkips[111] = 2;
headerSkips[98] = 1;

/** Every "{n} {g} obj" that starts the file or follows whitespace or a delimiter. */
function objectHeaders(bytes: Uint8Array): { num: number; gen: number; offset: number }[] {
  const found: { num: number; gen: number; offset: number }[] = [];
  const size = bytes.length;
  for (let end = 6; end < size; ) {
    const code = bytes[end]!;
    // The usual byte skips the whole window; a branch on it keeps the loop from waiting on
    // the table for every step.
    const skip = headerSkips[code]!;
    if (skip === 7) {
      end += 7;
      continue;
    }
    if (skip !== 0) {
      end += skip;
      continue;
    }
    const at = end - 2;
    end += 7;
    if (bytes[at] !== 111 || bytes[at + 1] !== 98) continue;
    const after = bytes[at + 3];
    if (after !== undefined && byteClass[after] === 0) continue;
    let i = at - 1;
    const genEnd = skipBack(bytes, i, 1);
    if (genEnd === i) continue;
    i = genEnd;
    const genStart = skipDigitsBack(bytes, i);
    if (genStart === i) continue;
    i = skipBack(bytes, genStart, 1);
    if (i === genStart) continue;
    const numStart = skipDigitsBack(bytes, i);
    if (numStart === i) continue;
    if (numStart >= 0 && byteClass[bytes[numStart]!] === 0) continue;
    found.push({
      num: digitsValue(bytes, numStart + 1, i + 1),
      gen: digitsValue(bytes, genStart + 1, genEnd + 1),
      offset: numStart + 1,
    });
  }
  return found;
}

/** The position before a run of bytes of the class, going back from `from`. */
function skipBack(bytes: Uint8Array, from: number, kind: number): number {
  let i = from;
  while (i >= 0 && byteClass[bytes[i]!] === kind) i--;
  return i;
}

function skipDigitsBack(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i >= 0 && isDigit(bytes[i])) i--;
  return i;
}

function digitsValue(bytes: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + bytes[i]! - 48;
  return value;
}

function hasRootRef(dict: PdfDict | undefined): boolean {
  return dict?.get("Root") instanceof PdfRef;
}

function dictOf(value: PdfValue | null): PdfDict | undefined {
  return value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : undefined;
}

/** Where a packed object stands: its object stream's number and its index there. */
export interface PackedPlace {
  readonly stream: number;
  readonly index: number;
}

/** What the scan found: entries in use and packed, the object streams, and the trailer. */
export interface ScanResult {
  readonly entries: XrefTable;
  /** The object streams unpacked, by number; their objects are parsed when first asked for. */
  readonly objectStreams: ReadonlyMap<number, ObjectStream>;
  /**
   * For an object that more than one object stream lists, the places before the one its entry
   * names, oldest first: the newest place whose object parses is the object.
   */
  readonly earlier: ReadonlyMap<number, readonly PackedPlace[]>;
  /** The trailer found or made; it may be there even when the scan failed. */
  readonly trailer: PdfDict | undefined;
  /** Whether the scan went through: every object stream unpacked and a catalog found. */
  readonly read: boolean;
}

/** Rebuilds the cross-reference data from the objects and trailers found in the file. */
export function rebuildByScan(file: PdfFile): ScanResult {
  const { bytes } = file;
  const entries = new XrefTable();
  const objectStreams = new Map<number, ObjectStream>();
  const earlier = new Map<number, PackedPlace[]>();
  const headers = objectHeaders(bytes);
  entries.reserve(headers.length);
  for (const { num, gen, offset } of headers) entries.setInUse(num, offset, gen);
  const lengthOf = (num: number): PdfValue | undefined => {
    const entry = entries.get(num);
    if (entry?.type === 1) return file.valueAt(entry.offset);
    return entry?.type === 2
      ? (packedValue(entry, earlier.get(num), objectStreams) ?? undefined)
      : undefined;
  };
  const objectOf = (num: number): PdfValue | null => {
    const entry = entries.get(num);
    return entry?.type === 1 ? file.objectAt(entry.offset, lengthOf) : null;
  };

  // The last trailer with a root wins, so they are tried from the end of the file back.
  let trailer: PdfDict | undefined;
  for (let at = lastIndexOfText(bytes, "trailer"); at >= 0; ) {
    try {
      const value = file.lexer(at + 7).value();
      if (value instanceof PdfDict && hasRootRef(value)) {
        trailer = value;
        break;
      }
    } catch {
      // Not every "trailer" in a file is followed by a readable dictionary.
    }
    at = lastIndexOfText(bytes, "trailer", at - 1);
  }

  // Objects are only skimmed here: their type is all that counts, and most are never needed.
  const catalogs: number[] = [];
  const streamNumbers: number[] = [];
  for (const num of entries.numbers()) {
    const entry = entries.get(num);
    let value: PdfValue;
    try {
      if (entry?.type !== 1) continue;
      value = file.objectAt(entry.offset, lengthOf, true);
    } catch {
      continue;
    }
    const type = typeOf(value);
    if (trailer === undefined && type === "XRef" && hasRootRef(dictOf(value))) {
      // The trailer is kept, so it is read in full.
      try {
        trailer = dictOf(objectOf(num));
      } catch {
        continue;
      }
    }
    if (type === "Catalog") catalogs.push(num);
    if (value instanceof PdfStream && type === "ObjStm") streamNumbers.push(num);
  }

  // Each object stream must inflate in whole. Only passing a limit can fail it once its pairs
  // are read, so the rest is inflated here only when that might happen, and else when needed.
  const rest: ObjectStream[] = [];
  let mostLeft = 0;
  // Read again: a stream's length may be packed in an object stream unpacked before it.
  // Whether a packed object parses is found when it is first asked for: the newest place
  // where it parses is the one that counts, as though each had been parsed here in turn.
  for (const num of streamNumbers) {
    let value: PdfValue | null;
    try {
      value = objectOf(num);
    } catch {
      continue;
    }
    if (!(value instanceof PdfStream && typeOf(value) === "ObjStm")) continue;
    let stream: ObjectStream;
    try {
      stream = ObjectStream.open(file, value);
    } catch (error) {
      if (error instanceof AppError)
        return { entries, objectStreams, earlier, trailer, read: false };
      throw error;
    }
    objectStreams.set(num, stream);
    rest.push(stream);
    mostLeft += stream.mostLeft;
    // A plain object keeps its place over a packed one.
    for (let index = 0; index < stream.pairs.length / 2; index++) {
      const packedNum = stream.pairs[2 * index]!;
      const entry = entries.get(packedNum);
      if (entry?.type === 1) continue;
      if (entry?.type === 2) {
        const before = earlier.get(packedNum);
        if (before === undefined) earlier.set(packedNum, [entry]);
        else before.push(entry);
      }
      entries.setPacked(packedNum, num, index);
    }
  }

  if (!rest.every((stream) => stream.wholeFits(mostLeft - stream.mostLeft))) {
    for (const stream of rest) {
      try {
        stream.decodeWhole();
      } catch (error) {
        if (error instanceof AppError)
          return { entries, objectStreams, earlier, trailer, read: false };
        throw error;
      }
    }
  }

  if (trailer === undefined) {
    // Packed catalogs count in the order their objects first parsed, stream by stream.
    const taken = new Set<number>();
    for (const stream of objectStreams.values()) {
      for (let index = 0; index < stream.pairs.length / 2; index++) {
        const packedNum = stream.pairs[2 * index]!;
        if (entries.typeOf(packedNum) === 2 && stream.valueAt(index) !== null) taken.add(packedNum);
      }
    }
    for (const num of taken) {
      const entry = entries.get(num);
      if (entry?.type !== 2) continue;
      const value = packedValue(entry, earlier.get(num), objectStreams);
      if (typeOf(value) === "Catalog") catalogs.push(num);
    }
    const last = catalogs[catalogs.length - 1];
    if (last === undefined) return { entries, objectStreams, earlier, trailer, read: false };
    trailer = new PdfDict(new Map([["Root", new PdfRef(last, 0)]]));
  }
  return { entries, objectStreams, earlier, trailer, read: true };
}

/**
 * The object packed at the entry's place, or else at the newest earlier place where it parses;
 * null when it parses nowhere.
 */
export function packedValue(
  entry: PackedPlace,
  before: readonly PackedPlace[] | undefined,
  streams: ReadonlyMap<number, ObjectStream>,
): PdfValue | null {
  const value = streams.get(entry.stream)?.valueAt(entry.index) ?? null;
  if (value !== null || before === undefined) return value;
  for (let i = before.length - 1; i >= 0; i--) {
    const place = before[i]!;
    const found = streams.get(place.stream)?.valueAt(place.index) ?? null;
    if (found !== null) return found;
  }
  return null;
}
