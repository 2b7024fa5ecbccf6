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
import type { PdfReader } from "./reader";

export const noPagesMessage = "The PDFs have no pages.";

/** An output object: its text, with stream data and long strings as views of their file. */
type Written = string | readonly (string | Uint8Array)[];

/** Collects an object's text, keeping byte views apart so that they are never copied twice. */
class ObjectText {
  readonly parts: (string | Uint8Array)[] = [];
  private text = "";

  add(text: string): void {
    this.text += text;
  }

  addBytes(bytes: Uint8Array): void {
    if (this.text !== "") this.parts.push(this.text);
    this.text = "";
    this.parts.push(bytes);
  }

  done(): Written {
    if (this.parts.length === 0) return this.text;
    if (this.text !== "") this.parts.push(this.text);
    return this.parts;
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

/** Copies the pages of one source with everything they refer to into the output. */
class SourceCopy {
  private readonly numbers = new Map<number, number>();
  private queue: [number, number][] = [];

  constructor(
    private readonly reader: PdfReader,
    private readonly tree: ReadonlySet<number>,
    private readonly out: Written[],
  ) {}

  newNumber(ref: PdfRef): number | null {
    if (this.tree.has(ref.num)) return null;
    const known = this.numbers.get(ref.num);
    if (known !== undefined) return known;
    const num = this.reserve();
    this.numbers.set(ref.num, num);
    this.queue.push([ref.num, num]);
    return num;
  }

  reserve(): number {
    this.out.push("null");
    return this.out.length;
  }

  forgetQueue(): void {
    this.queue = [];
  }

  value(value: PdfValue | undefined, depth: number, out: ObjectText): void {
    if (depth > maxNesting) throw readFailure();
    if (value === undefined) {
      out.add("null");
    } else if (value instanceof PdfRef) {
      const num = this.newNumber(value);
      out.add(num === null ? "null" : `${num} 0 R`);
    } else if (value instanceof PdfName) {
      out.add(writeName(value.name));
    } else if (value instanceof PdfToken) {
      if (value.bytes !== undefined) out.addBytes(value.bytes);
      else out.add(value.raw);
    } else if (isArray(value)) {
      out.add("[");
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out.add(" ");
        this.value(value[i], depth + 1, out);
      }
      out.add("]");
    } else if (value instanceof PdfDict) {
      this.dict(value.entries, depth, out);
    } else {
      out.add("null");
    }
  }

  /** Writes a dictionary; `open` stands in for its opening "<<". */
  dict(entries: ReadonlyMap<string, PdfValue>, depth: number, out: ObjectText, open = "<<"): void {
    out.add(open);
    let first = true;
    for (const [key, item] of entries) {
      if (!first) out.add(" ");
      first = false;
      out.add(`${writeName(key)} `);
      this.value(item, depth + 1, out);
    }
    out.add(">>");
  }

  object(value: PdfValue | null): Written {
    if (value === null) return "null";
    const out = new ObjectText();
    if (value instanceof PdfStream) {
      const entries = new Map(value.dict.entries);
      entries.set("Length", new PdfToken(String(value.data.length)));
      this.dict(entries, 0, out);
      out.add("\nstream\n");
      out.addBytes(value.data);
      out.add("\nendstream");
    } else {
      this.value(value, 0, out);
    }
    return out.done();
  }

  page(dict: PdfDict): Written {
    const entries = new Map(dict.entries);
    entries.delete("Parent");
    const out = new ObjectText();
    this.dict(entries, 0, out, "<</Parent 2 0 R ");
    return out.done();
  }

  /** Copies the queue first in, first out; copying may queue more. */
  drain(): void {
    for (let head = 0; head < this.queue.length; head++) {
      const [source, num] = this.queue[head]!;
      let value: PdfValue | null;
      try {
        value = this.reader.object(source);
      } catch {
        value = null;
      }
      this.out[num - 1] = this.object(value);
    }
    this.queue = [];
  }
}

/** Joins every page of the sources, in order, into one new file. */
export function mergePdfs(readers: readonly PdfReader[]): Uint8Array {
  const out: Written[] = ["", ""];
  const pageNumbers: number[] = [];
  for (const reader of readers) {
    const { pages, tree } = reader.pages();
    const copy = new SourceCopy(reader, tree, out);
    const numbers = pages.map((page) =>
      page.ref === null ? copy.reserve() : (copy.newNumber(page.ref) ?? copy.reserve()),
    );
    // Pages are written from their flattened dictionaries, not copied from the source.
    copy.forgetQueue();
    pages.forEach((page, i) => {
      const num = numbers[i]!;
      out[num - 1] = copy.page(page.dict);
      pageNumbers.push(num);
    });
    copy.drain();
  }
  if (pageNumbers.length === 0) throw new AppError(noPagesMessage);
  out[0] = "<</Type /Catalog /Pages 2 0 R>>";
  out[1] = `<</Type /Pages /Kids [${pageNumbers.map((n) => `${n} 0 R`).join(" ")}] /Count ${pageNumbers.length}>>`;
  return fileBytes(out);
}

function fileBytes(objects: readonly Written[]): Uint8Array {
  const pieces: (string | Uint8Array)[] = ["%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n"];
  let size = pieces[0]!.length;
  const add = (piece: string | Uint8Array) => {
    pieces.push(piece);
    size += piece.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(size);
    add(`${i + 1} 0 obj\n`);
    if (typeof object === "string") add(object);
    else for (const part of object) add(part);
    add("\nendobj\n");
  });
  const xref = size;
  const table = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const offset of offsets) table.push(`${String(offset).padStart(10, "0")} 00000 n \n`);
  add(table.join(""));
  add(`trailer\n<</Size ${objects.length + 1} /Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    if (typeof piece === "string") {
      for (let i = 0; i < piece.length; i++) bytes[at + i] = piece.charCodeAt(i);
    } else {
      bytes.set(piece, at);
    }
    at += piece.length;
  }
  return bytes;
}
