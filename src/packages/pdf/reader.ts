import { AppError } from "../../foundations/errors";
import type { Inflater } from "../../foundations/inflate";
import { InflateBudget, StreamDecoding } from "./decode";
import { PdfFile } from "./file";
import { indexOfText, PdfLexer } from "./lexer";
import { ObjectStream } from "./objectStreams";
import {
  keepShape,
  PdfDict,
  PdfName,
  PdfRef,
  PdfStream,
  type PdfValue,
  protectedMessage,
  readFailure,
} from "./objects";
import { type PageList, walkPages } from "./pageTree";
import { type PackedPlace, packedValue, rebuildByScan } from "./scan";
import { readCrossReferences } from "./xref";
import { XrefTable } from "./xrefTable";

/** How far "%PDF-" may start from the beginning of the file. */
export const maxHeaderOffset = 1024;
const maxReferenceChain = 32;

/** Where the objects of a file are, as the cross-reference data or the scan found them. */
interface Objects {
  readonly entries: XrefTable;
  readonly trailer: PdfDict | undefined;
  /** Objects already taken out of object streams. */
  readonly packed: Map<number, PdfValue>;
  /** Object streams whose objects are parsed when first asked for. */
  readonly objectStreams: ReadonlyMap<number, ObjectStream>;
  /** After a scan, the older places of objects that more than one object stream lists. */
  readonly earlier: ReadonlyMap<number, readonly PackedPlace[]>;
}

/** A PDF file opened for reading its objects and pages. */
export class PdfReader {
  private readonly cache = new Map<number, PdfValue | null>();

  private constructor(
    private readonly file: PdfFile,
    private readonly objects: Objects,
    /** Whether the cross-reference data had to be rebuilt by scanning the file. */
    readonly viaScan: boolean,
  ) {}

  static async open(bytes: Uint8Array, inflater: Inflater): Promise<PdfReader> {
    const header = indexOfText(bytes.subarray(0, maxHeaderOffset + 5), "%PDF-");
    if (header < 0) throw readFailure();
    const file = new PdfFile(bytes, inflater);
    PdfReader.keepShapes(inflater);
    const found = readCrossReferences(file);
    // Offsets that miss their objects send the file to the scan whatever else holds, so they
    // are checked before any object stream is inflated.
    if (found.read && soundOffsets(file, found.entries)) {
      const objectStreams = unpackAll(file, found.entries);
      if (objectStreams !== undefined) {
        const reader = new PdfReader(
          file,
          {
            entries: found.entries,
            trailer: found.trailer,
            packed: new Map(),
            objectStreams,
            earlier: new Map(),
          },
          false,
        );
        if (reader.catalog() !== null) return reader.checked();
      }
    }
    const scanned = rebuildByScan(file);
    if (!scanned.read) {
      // Encrypted object streams can't be unpacked, but the file still says it is protected.
      if (scanned.trailer?.has("Encrypt") || found.trailer?.has("Encrypt")) {
        throw new AppError(protectedMessage);
      }
      throw readFailure();
    }
    const objects = {
      entries: scanned.entries,
      trailer: scanned.trailer,
      packed: new Map(),
      objectStreams: scanned.objectStreams,
      earlier: scanned.earlier,
    };
    return new PdfReader(file, objects, true).checked();
  }

  /**
   * Keeps small new objects of the classes that reading a file makes, of their latest shapes (see
   * `keepShape`): a class's shape may still change as files come. None holds on to a file.
   */
  private static keepShapes(inflater: Inflater): void {
    const file = new PdfFile(emptyBytes, inflater);
    const decoding = new StreamDecoding(flateStream, new InflateBudget(inflater));
    const entries = new XrefTable();
    const objectStreams = new Map([[0, new ObjectStream(file, decoding, 0, new Float64Array(0))]]);
    const objects = {
      entries,
      trailer: undefined,
      packed: new Map(),
      objectStreams,
      earlier: new Map(),
    };
    keepShape(new PdfReader(file, objects, false), "reader");
    keepShape(new PdfLexer(emptyBytes, 0, file.work), "lexer");
  }

  private checked(): PdfReader {
    if (this.objects.trailer?.has("Encrypt")) throw new AppError(protectedMessage);
    if (this.catalog() === null) throw readFailure();
    return this;
  }

  /**
   * Forgets the objects read so far; they are read again when next asked for. The merge calls
   * it once a file's pages are copied, so that what was parsed of it needn't stay in memory.
   */
  release(): void {
    this.cache.clear();
    this.objects.packed.clear();
  }

  /** The size of the file. */
  get byteLength(): number {
    return this.file.bytes.length;
  }

  /** The bytes inflated so far, for every stream of the file together. */
  get inflated(): number {
    return this.file.inflated;
  }

  /** A packed object, parsed on first use; null when it is missing or does not parse. */
  private packedValue(num: number): PdfValue | null {
    const { packed, entries, objectStreams, earlier } = this.objects;
    const known = packed.get(num);
    if (known !== undefined) return known;
    const entry = entries.get(num);
    if (entry?.type !== 2) return null;
    const before = earlier.get(num);
    let value: PdfValue | null;
    if (before === undefined) {
      const stream = objectStreams.get(entry.stream);
      value = stream === undefined ? null : stream.object(num, entry.index);
    } else {
      value = packedValue(entry, before, objectStreams);
    }
    if (value !== null) packed.set(num, value);
    return value;
  }

  private lengthOf = (num: number): PdfValue | undefined => {
    const entry = this.objects.entries.get(num);
    if (entry?.type === 1) return this.file.valueAt(entry.offset);
    return entry?.type === 2 ? (this.packedValue(num) ?? undefined) : undefined;
  };

  /** The object with that number, or null when the file has none. */
  object(num: number): PdfValue | null {
    const cached = this.cache.get(num);
    if (cached !== undefined) return cached;
    const entry = this.objects.entries.get(num);
    let value: PdfValue | null = null;
    if (entry?.type === 1) value = this.file.objectAt(entry.offset, this.lengthOf);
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
    const root = this.resolve(this.objects.trailer?.get("Root"));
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

const emptyBytes = new Uint8Array(0);
const flateStream = new PdfStream(
  new PdfDict(new Map([["Filter", new PdfName("FlateDecode")]])),
  emptyBytes,
);

/** Whether every in-use entry's offset holds that very object. */
function soundOffsets(file: PdfFile, entries: XrefTable): boolean {
  try {
    return entries.everyInUse(file);
  } catch (error) {
    if (error instanceof AppError) return false;
    throw error;
  }
}

/**
 * Opens every object stream that type-2 entries name, reading only as far as its pairs; one that
 * fails to decode or has a bad pair leaves the cross-reference data unsound (undefined).
 */
function unpackAll(file: PdfFile, entries: XrefTable): Map<number, ObjectStream> | undefined {
  const streams = new Map<number, ObjectStream>();
  // A length may be packed in a stream unpacked before.
  const lengthOf = (num: number) => {
    const entry = entries.get(num);
    if (entry?.type === 1) return file.valueAt(entry.offset);
    const stream = entry?.type === 2 ? streams.get(entry.stream) : undefined;
    if (entry?.type !== 2 || stream === undefined) return undefined;
    return stream.object(num, entry.index) ?? undefined;
  };
  for (const num of entries.objectStreams()) {
    const entry = entries.get(num);
    if (entry?.type !== 1) continue;
    let stream: PdfValue;
    try {
      stream = file.objectAt(entry.offset, lengthOf);
    } catch {
      continue;
    }
    if (!(stream instanceof PdfStream)) continue;
    try {
      streams.set(num, ObjectStream.open(file, stream));
    } catch (error) {
      if (error instanceof AppError) return undefined;
      throw error;
    }
  }
  return streams;
}
