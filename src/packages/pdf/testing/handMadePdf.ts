// Small PDF files written by hand for tests, each showing one structure or fault.
import { bytesOf } from "../lexer";

export type XrefRow = readonly [type: number, second: number, third: number];

export interface StreamOptions {
  readonly predictor?: number;
  readonly columns?: number;
  /** Compresses the data; tests hand in a zlib compressor. */
  readonly compress?: (data: Uint8Array) => Uint8Array;
  readonly extra?: string;
}

function text(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/** PNG "Up" rows, as writers of cross-reference streams use them. */
function pngUp(data: Uint8Array, rowLength: number): Uint8Array {
  const rows = data.length / rowLength;
  const out = new Uint8Array(rows * (rowLength + 1));
  for (let r = 0; r < rows; r++) {
    out[r * (rowLength + 1)] = 2;
    for (let i = 0; i < rowLength; i++) {
      const above = r > 0 ? data[(r - 1) * rowLength + i]! : 0;
      out[r * (rowLength + 1) + 1 + i] = (data[r * rowLength + i]! - above) & 255;
    }
  }
  return out;
}

export class HandMadePdf {
  text: string;
  readonly offsets = new Map<number, number>();

  constructor(prefix = "") {
    this.text = `${prefix}%PDF-1.7\n`;
  }

  add(num: number, body: string): this {
    this.offsets.set(num, this.text.length);
    this.text += `${num} 0 obj\n${body}\nendobj\n`;
    return this;
  }

  raw(more: string): this {
    this.text += more;
    return this;
  }

  /** A stream object; its data is given as text of one character per byte. */
  stream(num: number, dict: string, data: string, options: StreamOptions = {}): this {
    let bytes = bytesOf(data);
    let filters = "";
    if (options.compress) {
      bytes = options.compress(bytes);
      filters = " /Filter /FlateDecode";
    }
    return this.add(
      num,
      `<<${dict}${filters} /Length ${bytes.length}>>\nstream\n${text(bytes)}\nendstream`,
    );
  }

  /** A classic table section for the numbers given (each its own subsection); returns its offset. */
  table(nums: readonly number[], trailer: string, free: readonly number[] = []): number {
    const offset = this.text.length;
    let table = "xref\n0 1\n0000000000 65535 f \n";
    for (const num of nums) {
      const at = String(this.offsets.get(num) ?? 0).padStart(10, "0");
      table += `${num} 1\n${at} 00000 n \n`;
    }
    for (const num of free) table += `${num} 1\n0000000000 00001 f \n`;
    this.text += `${table}trailer\n${trailer}\n`;
    return offset;
  }

  /** A cross-reference stream with the given rows starting at object 0; returns its offset. */
  xrefStream(
    num: number,
    rows: readonly XrefRow[],
    widths: readonly [number, number, number],
    dict: string,
    options: StreamOptions = {},
  ): number {
    const rowLength = widths[0] + widths[1] + widths[2];
    let data: Uint8Array = new Uint8Array(rows.length * rowLength);
    rows.forEach((row, r) => {
      let at = r * rowLength;
      row.forEach((value, f) => {
        for (let i = widths[f]! - 1; i >= 0; i--)
          data[at + i] = Math.floor(value / 256 ** (widths[f]! - 1 - i)) & 255;
        at += widths[f]!;
      });
    });
    let parms = "";
    if (options.predictor !== undefined) {
      if (options.predictor >= 10) data = pngUp(data, rowLength);
      parms = ` /DecodeParms << /Predictor ${options.predictor} /Columns ${options.columns ?? rowLength} >>`;
    }
    const offset = this.text.length;
    this.stream(
      num,
      ` /Type /XRef /W [${widths.join(" ")}] /Size ${rows.length}${parms}${dict}`,
      text(data),
      options,
    );
    return offset;
  }

  end(xref: number): Uint8Array {
    this.text += `startxref\n${xref}\n%%EOF\n`;
    return this.bytes();
  }

  bytes(): Uint8Array {
    return bytesOf(this.text);
  }
}

/** Catalog 1, page tree 2 and `pages` pages (objects 3 on, each with its contents after it). */
export function simpleDocument(pdf: HandMadePdf, pages: number): number[] {
  const kids = Array.from({ length: pages }, (_, i) => `${3 + 2 * i} 0 R`).join(" ");
  pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
  pdf.add(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  const nums = [1, 2];
  for (let i = 0; i < pages; i++) {
    pdf.add(3 + 2 * i, `<< /Type /Page /Parent 2 0 R /Contents ${4 + 2 * i} 0 R >>`);
    pdf.stream(4 + 2 * i, "", `BT /F1 12 Tf 72 720 Td (Page ${i + 1}) Tj ET`);
    nums.push(3 + 2 * i, 4 + 2 * i);
  }
  return nums;
}

/** A whole, sound file of `pages` pages with a classic table. */
export function simplePdf(pages: number, prefix = ""): Uint8Array {
  const pdf = new HandMadePdf(prefix);
  const nums = simpleDocument(pdf, pages);
  const xref = pdf.table(nums, `<< /Size ${3 + 2 * pages} /Root 1 0 R >>`);
  return pdf.end(xref);
}
