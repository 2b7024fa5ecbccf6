import { charWidth } from "./helvetica";
import { bytesOf } from "./lexer";

export interface TextOptions {
  readonly bold?: boolean;
  /** x is then the right edge of the text. */
  readonly alignRight?: boolean;
}

// WinAnsiEncoding bytes 128 to 159 by the characters they show; 160 to 255 are Latin-1.
const winAnsiHigh = new Map<number, number>(
  [
    0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
    0x0152, 0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
    0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
  ]
    .map((char, i): [number, number] => [char, 128 + i])
    .filter(([char]) => char !== 0),
);

/**
 * The text as the body of a PDF literal string, 7-bit only: WinAnsi characters beyond ASCII as
 * octal escapes, characters the fonts can't show as "?".
 */
export function escapeText(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code === 40 || code === 41 || code === 92) {
      out += `\\${char}`;
    } else if (code >= 32 && code <= 126) {
      out += char;
    } else {
      const byte = code >= 160 && code <= 255 ? code : winAnsiHigh.get(code);
      out += byte === undefined ? "?" : `\\${byte.toString(8)}`;
    }
  }
  return out;
}

/** A number in plain decimal notation, to a thousandth of a point. */
function pdfNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? "0" : String(rounded);
}

/** Writes summary pages as content text and the file that holds them. */
export class SummaryWriter {
  readonly pages: string[] = [];
  content = "";

  get pageCount(): number {
    return this.pages.length + 1;
  }

  /**
   * The width in points. A backslash counts nothing, as in the escaped text it only introduces
   * the next character; every character shown counts as its glyph.
   */
  static width(text: string, size: number, bold = false): number {
    let total = 0;
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code !== 92) total += charWidth(code, bold);
    }
    return (total * size) / 1000;
  }

  /** The lines of a paragraph; a word wider than the line is never broken. */
  static breakLines(text: string, maxWidth: number, size: number, bold = false): string[] {
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(" ")) {
      if (word === "") continue;
      const candidate = line === "" ? word : `${line} ${word}`;
      if (line !== "" && SummaryWriter.width(candidate, size, bold) > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
    return lines;
  }

  static lines(text: string, maxWidth: number, size: number, bold = false): number {
    return SummaryWriter.breakLines(text, maxWidth, size, bold).length;
  }

  text(text: string, x: number, y: number, size: number, options: TextOptions = {}): void {
    if (text === "") return;
    const bold = options.bold ?? false;
    const left = options.alignRight ? x - SummaryWriter.width(text, size, bold) : x;
    const font = bold ? "/F2" : "/F1";
    this.content += `BT ${font} ${pdfNumber(size)} Tf 1 0 0 1 ${pdfNumber(left)} ${pdfNumber(y)} Tm (${escapeText(text)}) Tj ET\n`;
  }

  /** Draws the paragraph from y downward and returns the y below it. */
  paragraph(
    text: string,
    x: number,
    y: number,
    maxWidth: number,
    size: number,
    bold = false,
  ): number {
    let at = y;
    for (const line of SummaryWriter.breakLines(text, maxWidth, size, bold)) {
      this.text(line, x, at, size, { bold });
      at -= size + 3;
    }
    return at;
  }

  rule(y: number, x1 = 56, x2 = 556): void {
    this.content += `0.6 G 0.5 w ${pdfNumber(x1)} ${pdfNumber(y)} m ${pdfNumber(x2)} ${pdfNumber(y)} l S 0 G\n`;
  }

  newPage(): void {
    this.pages.push(this.content);
    this.content = "";
  }

  pdf(): Uint8Array {
    const contents = [...this.pages, this.content];
    const objects = [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${contents.map((_, i) => `${5 + 2 * i} 0 R`).join(" ")}] /Count ${contents.length} >>`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    ];
    contents.forEach((content, i) => {
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * i} 0 R >>`,
        `<< /Length ${content.length} >>\nstream\n${content}endstream`,
      );
    });
    let file = "%PDF-1.4\n";
    const offsets: number[] = [];
    objects.forEach((text, i) => {
      offsets.push(file.length);
      file += `${i + 1} 0 obj\n${text}\nendobj\n`;
    });
    const xref = file.length;
    file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) file += `${String(offset).padStart(10, "0")} 00000 n \n`;
    file += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return bytesOf(file);
  }
}
