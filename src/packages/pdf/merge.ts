import { AppError } from "../../foundations/errors";
import { byteClass, maxNesting } from "./lexer";
import {
  isArray,
  PdfDict,
  PdfName,
  PdfRef,
  PdfStream,
  PdfToken,
  type PdfValue,
  readFailure,
} from "./objects";
import type { PageList } from "./pageTree";

export const noPagesMessage = "The PDFs have no pages.";

/**
 * The output file's bytes, written as objects are copied. Stream data and long strings go in
 * as they are, so nothing keeps a view of a source once its objects are out.
 */
class OutputBytes {
  bytes: Uint8Array;
  size: number;

  constructor(capacity: number, start: number) {
    this.bytes = new Uint8Array(capacity);
    this.size = start;
  }

  text(text: string): void {
    const size = this.size;
    if (size + text.length > this.bytes.length) this.grow(size + text.length);
    const bytes = this.bytes;
    for (let i = 0; i < text.length; i++) bytes[size + i] = text.charCodeAt(i);
    this.size = size + text.length;
  }

  data(data: Uint8Array): void {
    if (this.size + data.length > this.bytes.length) this.grow(this.size + data.length);
    this.bytes.set(data, this.size);
    this.size += data.length;
  }

  private grow(needed: number): void {
    const grown = new Uint8Array(Math.max(needed, Math.floor(this.bytes.length * 1.5)));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}

const plainNameByte = new Uint8Array(256);
for (let code = 33; code <= 126; code++) {
  if (code !== 35 && byteClass[code] === 0) plainNameByte[code] = 1;
}

export function writeName(name: string): string {
  let plain = true;
  for (let i = 0; i < name.length && plain; i++) plain = plainNameByte[name.charCodeAt(i)] === 1;
  if (plain) return `/${name}`;
  let out = "/";
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    out += plainNameByte[code] === 1 ? name[i] : `#${(code & 255).toString(16).padStart(2, "0")}`;
  }
  return out;
}

/** What the merge needs of an opened file. */
export interface MergeSource {
  pages(): PageList;
  object(num: number): PdfValue | null;
  /** The size of the source file, which sizes the output ahead. */
  readonly byteLength?: number;
  /** Lets go of what was read of the source, once it is copied. */
  release?(): void;
}

/**
 * The objects of the output as they are written, in the order of their numbers: a source's
 * pages are numbered first, then what they refer to in the order it is met, and the queue is
 * copied in that same order, so each object can go out as soon as it is copied.
 */
class ObjectWriter {
  /** Byte position of each object from 3 on (1 and 2 come last, before them in the file). */
  readonly offsets: number[] = [];
  /** The next free number; 1 and 2 are kept for the catalog and the page tree root. */
  next = 3;

  constructor(readonly out: OutputBytes) {}

  reserve(): number {
    return this.next++;
  }

  open(num: number): void {
    // Numbers are handed out in the order objects are written; anything else is a fault here.
    if (num !== this.offsets.length + 3) throw new Error(`Object ${num} was written out of turn.`);
    this.offsets.push(this.out.size);
    this.out.text(`${num} 0 obj\n`);
  }

  close(): void {
    this.out.text("\nendobj\n");
  }
}

/** Copies the pages of one source with everything they refer to into the output. */
class SourceCopy {
  private readonly numbers = new Map<number, number>();
  private queue: [number, number][] = [];

  constructor(
    private readonly source: MergeSource,
    private readonly tree: ReadonlySet<number>,
    private readonly writer: ObjectWriter,
  ) {}

  newNumber(ref: PdfRef): number | null {
    if (this.tree.has(ref.num)) return null;
    const known = this.numbers.get(ref.num);
    if (known !== undefined) return known;
    const num = this.writer.reserve();
    this.numbers.set(ref.num, num);
    this.queue.push([ref.num, num]);
    return num;
  }

  forgetQueue(): void {
    this.queue = [];
  }

  value(value: PdfValue | undefined, depth: number): void {
    const out = this.writer.out;
    if (depth > maxNesting) throw readFailure();
    if (value === undefined) {
      out.text("null");
    } else if (value instanceof PdfRef) {
      const num = this.newNumber(value);
      out.text(num === null ? "null" : `${num} 0 R`);
    } else if (value instanceof PdfName) {
      out.text(writeName(value.name));
    } else if (value instanceof PdfToken) {
      if (value.bytes !== undefined) out.data(value.bytes);
      else out.text(value.raw);
    } else if (isArray(value)) {
      out.text("[");
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out.text(" ");
        this.value(value[i], depth + 1);
      }
      out.text("]");
    } else if (value instanceof PdfDict) {
      this.dict(value.entries, depth);
    } else {
      out.text("null");
    }
  }

  /** Writes a dictionary; `open` stands in for its opening "<<". */
  dict(entries: ReadonlyMap<string, PdfValue>, depth: number, open = "<<"): void {
    const out = this.writer.out;
    out.text(open);
    let first = true;
    for (const [key, item] of entries) {
      if (!first) out.text(" ");
      first = false;
      out.text(writeName(key));
      out.text(" ");
      this.value(item, depth + 1);
    }
    out.text(">>");
  }

  object(num: number, value: PdfValue | null): void {
    const { writer } = this;
    writer.open(num);
    if (value === null) {
      writer.out.text("null");
    } else if (value instanceof PdfStream) {
      const entries = new Map(value.dict.entries);
      entries.set("Length", new PdfToken(String(value.data.length)));
      this.dict(entries, 0);
      writer.out.text("\nstream\n");
      writer.out.data(value.data);
      writer.out.text("\nendstream");
    } else {
      this.value(value, 0);
    }
    writer.close();
  }

  page(num: number, dict: PdfDict): void {
    const entries = new Map(dict.entries);
    entries.delete("Parent");
    this.writer.open(num);
    this.dict(entries, 0, "<</Parent 2 0 R ");
    this.writer.close();
  }

  /** Copies the queue first in, first out; copying may queue more. */
  drain(): void {
    for (let head = 0; head < this.queue.length; head++) {
      const [sourceNum, num] = this.queue[head]!;
      let value: PdfValue | null;
      try {
        value = this.source.object(sourceNum);
      } catch {
        value = null;
      }
      this.object(num, value);
    }
    this.queue = [];
  }
}

const header = "%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n";
const catalog = "1 0 obj\n<</Type /Catalog /Pages 2 0 R>>\nendobj\n";

/**
 * Joins every page of the sources, in order, into one new file. The objects from 3 on are
 * written behind room kept for the header and objects 1 and 2, whose page list is known only at
 * the end; they are then written just before object 3, and the file starts where they start.
 */
export function mergePdfs(sources: readonly MergeSource[]): Uint8Array {
  const lists: (PageList | undefined)[] = sources.map((source) => source.pages());
  const pageCount = lists.reduce((sum, list) => sum + list!.pages.length, 0);
  if (pageCount === 0) throw new AppError(noPagesMessage);
  // Every page reference takes at most eleven digits and " 0 R ".
  const room = header.length + catalog.length + 64 + pageCount * 16;
  let input = 0;
  for (const source of sources) input += source.byteLength ?? 0;
  const out = new OutputBytes(room + input + 64 * 1024, room);
  const writer = new ObjectWriter(out);
  const pageNumbers: number[] = [];
  sources.forEach((source, index) => {
    const { pages, tree } = lists[index]!;
    const copy = new SourceCopy(source, tree, writer);
    const numbers = pages.map((page) =>
      page.ref === null ? writer.reserve() : (copy.newNumber(page.ref) ?? writer.reserve()),
    );
    // Pages are written from their flattened dictionaries, not copied from the source.
    copy.forgetQueue();
    pages.forEach((page, i) => {
      const num = numbers[i]!;
      copy.page(num, page.dict);
      pageNumbers.push(num);
    });
    copy.drain();
    lists[index] = undefined;
    source.release?.();
  });
  const kids = pageNumbers.map((n) => `${n} 0 R`).join(" ");
  const head = `${header}${catalog}2 0 obj\n<</Type /Pages /Kids [${kids}] /Count ${pageCount}>>\nendobj\n`;
  const start = room - head.length;
  const body = out.size;
  out.size = start;
  out.text(head);
  out.size = body;
  const count = writer.offsets.length + 2;
  const offsetOf = (position: number) => String(position - start).padStart(10, "0");
  const table = [
    `xref\n0 ${count + 1}\n0000000000 65535 f \n`,
    `${offsetOf(start + header.length)} 00000 n \n`,
    `${offsetOf(start + header.length + catalog.length)} 00000 n \n`,
  ];
  for (const offset of writer.offsets) table.push(`${offsetOf(offset)} 00000 n \n`);
  out.text(table.join(""));
  out.text(`trailer\n<</Size ${count + 1} /Root 1 0 R>>\nstartxref\n${body - start}\n%%EOF\n`);
  const bytes = out.bytes.subarray(start, out.size);
  // Much room left over is given back, at the cost of one copy.
  return bytes.length < 0.75 * out.bytes.length ? bytes.slice() : bytes;
}
