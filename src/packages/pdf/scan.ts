import { byteClass, indexOfText } from "./lexer";
import { PdfDict, PdfRef, PdfStream, type PdfValue, readFailure } from "./objects";
import { type PdfReader, typeOf } from "./reader";

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 48 && code <= 57;
}

/** Every "{n} {g} obj" that starts the file or follows whitespace or a delimiter. */
export function objectHeaders(bytes: Uint8Array): { num: number; gen: number; offset: number }[] {
  const found: { num: number; gen: number; offset: number }[] = [];
  for (let at = indexOfText(bytes, "obj"); at >= 0; at = indexOfText(bytes, "obj", at + 1)) {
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

/** Rebuilds the cross-reference data from the objects and trailers found in the file. */
export async function rebuildByScan(reader: PdfReader): Promise<void> {
  const { bytes, entries, packed, cache } = reader;
  reader.forgetAll();
  for (const { num, gen, offset } of objectHeaders(bytes)) entries.setInUse(num, offset, gen);

  let trailer: PdfDict | undefined;
  for (
    let at = indexOfText(bytes, "trailer");
    at >= 0;
    at = indexOfText(bytes, "trailer", at + 1)
  ) {
    try {
      const value = reader.lexer(at + 7).value();
      if (value instanceof PdfDict && hasRootRef(value)) trailer = value;
    } catch {
      // Not every "trailer" in a file is followed by a readable dictionary.
    }
  }
  reader.trailer = trailer;

  const catalogs: number[] = [];
  const objectStreams: number[] = [];
  for (const num of entries.numbers()) {
    let value: PdfValue | null;
    try {
      value = reader.object(num);
    } catch {
      continue;
    }
    const type = typeOf(value);
    if (trailer === undefined && type === "XRef" && hasRootRef(dictOf(value))) {
      trailer = dictOf(value);
      reader.trailer = trailer;
    }
    if (type === "Catalog") catalogs.push(num);
    if (value instanceof PdfStream && type === "ObjStm") objectStreams.push(num);
  }

  // Read again: a stream's length may be packed in an object stream unpacked before it.
  cache.clear();
  for (const num of objectStreams) {
    let value: PdfValue | null;
    try {
      value = reader.object(num);
    } catch {
      continue;
    }
    if (value instanceof PdfStream && typeOf(value) === "ObjStm") {
      await reader.unpack(num, value, true);
    }
  }
  cache.clear();

  if (trailer === undefined) {
    for (const [num, value] of packed) if (typeOf(value) === "Catalog") catalogs.push(num);
    const last = catalogs[catalogs.length - 1];
    if (last === undefined) throw readFailure();
    reader.trailer = new PdfDict(new Map([["Root", new PdfRef(last, 0)]]));
  }
}
