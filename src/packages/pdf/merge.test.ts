/*
 * Checks mergePdfs and writeName, first on small PDFs built object by object, then on a summary
 * joined with real-world fixtures. Most cases open bytes with PdfReader, merge the readers, and
 * then either search the output as text for exact object contents or reopen it and count its
 * pages. The object numbers they expect follow the writer's order: a source's pages come first,
 * from 3 on, then what they refer to as it is met. The last suite runs only with the fixtures
 * folder present, and its outside check also needs qpdf.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Decimal } from "../../foundations/decimal";
import { zlibInflater } from "../../platform/inflate";
import { latin1 } from "./lexer";
import { mergePdfs, noPagesMessage, writeName } from "./merge";
import { PdfDict, PdfToken, type PdfValue, readFailureMessage } from "./objects";
import { PdfReader } from "./reader";
import { summaryPdf } from "./summary";
import { fixtureBytes, fixtureManifest, fixturesPresent } from "./testing/fixtures";
import { HandMadePdf, simplePdf } from "./testing/handMadePdf";

const open = (bytes: Uint8Array) => PdfReader.open(bytes, zlibInflater);
const textOf = (bytes: Uint8Array) => latin1(bytes, 0, bytes.length);

/** The text of output object `num`. */
function objectText(file: string, num: number): string {
  // The newline in front keeps a search for object 3 from matching the tail of "13 0 obj".
  const start = file.indexOf(`\n${num} 0 obj\n`);
  return file.slice(start + `\n${num} 0 obj\n`.length, file.indexOf("\nendobj\n", start));
}

/** One page tree of `pages` pages sharing font object 7, with resources inherited from the root. */
function sharedFontPdf(pages: number, extraPage = ""): Uint8Array {
  const pdf = new HandMadePdf();
  const kids = Array.from({ length: pages }, (_, i) => `${10 + i} 0 R`).join(" ");
  pdf.add(1, "<< /Type /Catalog /Pages 2 0 R /Outlines 3 0 R >>");
  pdf.add(
    2,
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} /MediaBox [0 0 300 400] /Resources << /Font << /F1 7 0 R >> >> >>`,
  );
  pdf.add(3, "<< /Type /Outlines /Count 0 >>");
  pdf.add(7, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  pdf.add(8, "<< /Length 5 >>\nstream\nq Q\n\nendstream");
  const nums = [1, 2, 3, 7, 8];
  for (let i = 0; i < pages; i++) {
    // Each page points back at tree node 2 and at object 99, which is never added; `extraPage`
    // goes into the first page alone.
    pdf.add(
      10 + i,
      `<< /Type /Page /Parent 2 0 R /Contents 8 0 R /Back 2 0 R /Missing 99 0 R${i === 0 ? extraPage : ""} >>`,
    );
    nums.push(10 + i);
  }
  // Size is one past the highest number: two pages are objects 10 and 11, so it is 12.
  return pdf.end(pdf.table(nums, `<< /Size ${10 + pages} /Root 1 0 R >>`));
}

describe("merging hand-made files", () => {
  it("copies a shared font once per source and keeps two sources' objects apart", async () => {
    const out = mergePdfs([await open(sharedFontPdf(5)), await open(sharedFontPdf(2))]);
    const file = textOf(out);
    // Seven pages use the font, yet it is written once per source. Both sources call it object 7,
    // so a number map shared between them would leave one copy.
    expect(file.match(/\/BaseFont \/Helvetica/g)).toHaveLength(2);
    const reader = await open(out);
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(7);
    // Only the source's catalog leads to the outlines, and the merge writes a catalog of its own.
    expect(file).not.toContain("/Outlines");
  });

  it("writes each page with its own Parent, inherited attributes, and null for tree nodes", async () => {
    const out = textOf(mergePdfs([await open(sharedFontPdf(1))]));
    // The page takes 3, and its references are numbered as its entries are written: Contents 4,
    // Missing 5, then the font 6. Back names a tree node, so it gets no number.
    const page = objectText(out, 3);
    expect(page.startsWith("<</Parent 2 0 R /Type /Page ")).toBe(true);
    expect(page).toContain("/Back null");
    expect(page).toContain("/MediaBox [0 0 300 400]");
    expect(page).toMatch(/\/Resources <<\/Font <<\/F1 \d+ 0 R>>>>/);
    expect(page).toContain("/Missing 5 0 R");
    expect(objectText(out, 5)).toBe("null");
  });

  it("writes a source object that can't be read as null and still writes the file", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    pdf.add(2, "<< /Type /Pages /Kids [3 0 R] >>");
    pdf.add(3, "<< /Type /Page /Thumb 4 0 R >>");
    // The array is never closed, so the object fails to parse.
    pdf.add(4, "<< /Broken [ >>");
    const reader = await open(pdf.end(pdf.table([1, 2, 3, 4], "<< /Size 5 /Root 1 0 R >>")));
    const out = textOf(mergePdfs([reader]));
    expect(objectText(out, 3)).toBe(
      "<</Parent 2 0 R /Type /Page /Thumb 4 0 R /MediaBox [0 0 612 792]>>",
    );
    expect(objectText(out, 4)).toBe("null");
  });

  it("points a reference to a page at the page's new object", async () => {
    // Only the first page gets the annotation, whose object 20 is added below in a second xref
    // section that reaches the first through Prev.
    const annotated = sharedFontPdf(2, " /Annots [20 0 R]").slice();
    const pdf = new HandMadePdf();
    pdf.raw(textOf(annotated).replace(/startxref[\s\S]*$/, ""));
    pdf.add(20, "<< /Type /Annot /Subtype /Link /P 10 0 R /Dest [11 0 R /Fit] >>");
    const xref = pdf.table(
      [20],
      `<< /Size 21 /Root 1 0 R /Prev ${textOf(annotated).match(/startxref\n(\d+)/)![1]} >>`,
    );
    const out = textOf(mergePdfs([await open(pdf.end(xref))]));
    // Source pages 10 and 11 become 3 and 4. All pages are numbered before any is written, so the
    // link finds the second page's number too.
    expect(out).toMatch(/\/P 3 0 R \/Dest \[4 0 R \/Fit\]/);
  });

  it("allows a source without pages beside one with pages, and fails when none has any", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    pdf.add(2, "<< /Type /Pages /Kids [] /Count 0 >>");
    const empty = await open(pdf.end(pdf.table([1, 2], "<< /Size 3 /Root 1 0 R >>")));
    expect((await open(mergePdfs([empty, await open(simplePdf(2))]))).pageCount).toBe(2);
    // Only the total over all sources counts: 0 + 2 pages pass above, 0 alone fails.
    expect(() => mergePdfs([empty])).toThrow(noPagesMessage);
  });

  it("fails when a written value nests deeper than 200 levels", () => {
    // A file read by the reader can't nest that deep; the writer keeps its own limit.
    let deep: PdfValue = new PdfToken("1");
    // The page's dictionary is depth 0 and the outermost array depth 1, so the innermost of the
    // 201 arrays stands at depth 201.
    for (let level = 0; level < 201; level++) deep = [deep];
    const page = { ref: null, dict: new PdfDict(new Map([["Deep", deep]])) };
    const source = {
      pages: () => ({ pages: [page], tree: new Set<number>() }),
      object: () => null,
    };
    expect(() => mergePdfs([source as unknown as PdfReader])).toThrow(readFailureMessage);
  });

  // Bytes outside 33 to 126, delimiters and "#" itself become "#" and two hex digits: a space is
  // 32, hence "#20".
  it.each([
    ["Plain", "/Plain"],
    ["A B", "/A#20B"],
    ["a#b", "/a#23b"],
    ["x/(y)", "/x#2f#28y#29"],
    ["\u00e9", "/#e9"],
  ])("writes the name %j as %s", (name, written) => {
    expect(writeName(name)).toBe(written);
  });
});

const qpdf = "/usr/bin/qpdf";
const present = fixturesPresent();
if (!present)
  console.warn("Skipping the merge of real-world PDFs: the shared fixtures folder is absent.");
if (!existsSync(qpdf))
  console.warn("Skipping the qpdf check of merged files: qpdf is not installed.");

describe.skipIf(!present)("merging a summary with real-world files", () => {
  it("gives a file qpdf finds sound, with every page, that reopens without the scan", async () => {
    // Files without a known, positive page count would leave nothing to compare with; the size
    // limit and the slice bound the work.
    const quotes = fixtureManifest()
      .filter((facts) => typeof facts.pages_expected === "number" && facts.pages_expected > 0)
      .filter((facts) => facts.bytes < 400_000)
      .slice(0, 12);
    const zero = Decimal.zero;
    // The summary gets one row per fixture, and `charges` finds its quote by the same `q` and
    // index as `estimateID`.
    const summary = summaryPdf({
      company: "Ravlin Kitchens",
      customer: "A. Customer",
      date: "January 2, 2027",
      plan: {
        quotes: quotes.map((facts, i) => ({
          estimateID: `q${i}`,
          number: facts.file,
          total: Decimal.of(100),
          asked: zero,
          left: Decimal.of(100),
        })),
        currency: "USD",
        charges: new Map(quotes.map((_, i) => [`q${i}`, Decimal.of(100)])),
        deductions: [],
      },
      deposits: [],
      link: null,
    });
    const readers = [await open(summary)];
    for (const facts of quotes) readers.push(await open(fixtureBytes(facts.file)));
    // Counted before the merge, which calls a source's `release`, where it has one, as soon as
    // that source is copied.
    const expected = readers.reduce((sum, reader) => sum + reader.pageCount, 0);
    const merged = mergePdfs(readers);
    const again = await open(merged);
    expect(again.viaScan).toBe(false);
    expect(again.pageCount).toBe(expected);
    expect(again.catalog()).toBeInstanceOf(PdfDict);
    if (existsSync(qpdf)) {
      const folder = mkdtempSync(join(tmpdir(), "ravlin-merge-"));
      try {
        const file = join(folder, "merged.pdf");
        writeFileSync(file, merged);
        // qpdf exits non-zero on errors and on warnings alike.
        const report = execFileSync(qpdf, ["--check", file], { encoding: "utf8" });
        expect(report).toContain("No syntax or stream encoding errors found");
        const pages = execFileSync(qpdf, ["--show-npages", file], { encoding: "utf8" });
        expect(Number(pages.trim())).toBe(expected);
      } finally {
        // Runs when qpdf fails or an expectation throws as well, so no folder stays behind.
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });
});
