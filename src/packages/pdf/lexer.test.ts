/*
 * Checks the lexer on small texts: the values and tokens it reads, the input it refuses, its
 * nesting limit, and its keyword searches. Skimming is tested against a full read of the same
 * text, and the searches against JavaScript's own string searches, so those parts need few
 * hand-written answers. `shape` turns parsed values into plain data for comparison.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesOf, indexOfText, lastIndexOfText, PdfLexer } from "./lexer";
import { PdfDict, PdfName, PdfRef, PdfToken, type PdfValue, readFailureMessage } from "./objects";

/**
 * Reads one value and ignores whatever follows it, which is why `12 0 obj` can be expected to give
 * just `12`.
 */
const value = (text: string) => new PdfLexer(bytesOf(text)).value();

/** A plain picture of a value, for comparing. */
function shape(item: PdfValue): unknown {
  if (item instanceof PdfName) return { name: item.name };
  // Numbers, keywords and strings are all tokens and appear as their source text, so the number 12
  // is expected as `"12"`.
  if (item instanceof PdfToken) return item.raw;
  if (item instanceof PdfRef) return { ref: [item.num, item.gen] };
  if (item instanceof PdfDict)
    return Object.fromEntries([...item.entries].map(([k, v]) => [k, shape(v)]));
  if (Array.isArray(item)) return item.map(shape);
  return "stream";
}

describe("values", () => {
  // A reference needs two runs of digits and a separate `R`; when any part is missing, the lexer
  // goes back and gives the first number alone. In `/A#20B#2`, `#20` becomes a space, while the
  // last `#2` lacks its second hex digit and stays as written.
  it.each([
    ["12 0 R", { ref: [12, 0] }],
    ["12 0 obj", "12"],
    ["12 -1 R", "12"],
    ["12 0 Rx", "12"],
    ["12 0x R", "12"],
    ["12 0R", "12"],
    ["12 R", "12"],
    ["12 0", "12"],
    ["+1.5", "+1.5"],
    [".5", ".5"],
    ["-3.", "-3."],
    ["true", "true"],
    ["null", "null"],
    ["/A#20B#2", { name: "A B#2" }],
    ["/", { name: "" }],
    ["<4e6f>", "<4e6f>"],
    ["(a (b) \\) c)", "(a (b) \\) c)"],
    ["[1 2 R 3 /x[]]", [{ ref: [1, 2] }, "3", { name: "x" }, []]],
    ["<< /A 1 /B << /C [] >> >>", { A: "1", B: { C: [] } }],
    ["% comment\n  /Name", { name: "Name" }],
  ])("reads %j", (text, expected) => {
    expect(shape(value(text))).toEqual(expected);
  });

  it("keeps a repeated key in its first place with its last value", () => {
    const dict = value("<< /A 1 /B 2 /A 3 >>") as PdfDict;
    // Setting an existing key in a `Map` replaces the value without moving the key, so A stays
    // ahead of B.
    expect([...dict.entries.keys()]).toEqual(["A", "B"]);
    expect((dict.get("A") as PdfToken).raw).toBe("3");
  });

  // A lone `)` or `>` is a delimiter that starts no value, so the lexer finds an empty word there
  // and fails.
  it.each([
    ["an unknown keyword", "obj"],
    ["an empty token", ")"],
    ["an unclosed array", "[1 2"],
    ["an unclosed dictionary", "<< /A 1"],
    ["a key that is not a name", "<< 1 2 >>"],
    ["an unclosed hex string", "<abc"],
    ["an unclosed literal string", "(abc"],
    ["nothing at all", "   % only a comment"],
    ["a sign alone", "+"],
    ["a number with two points", "1.2.3"],
    ["a word like a keyword", "tru"],
    ["a keyword run on", "nullx"],
    ["a single > in a dictionary", "<< /A 1 > >>"],
  ])("fails on %s", (_, text) => {
    expect(() => value(text)).toThrow(readFailureMessage);
  });

  // The outermost array is at depth 0, so inside 200 arrays the `1` is at depth 200, the deepest
  // allowed; one more array puts it at 201.
  it.each([
    [200, true],
    [201, false],
  ])("reads %i nested arrays around a value: %s", (depth, readable) => {
    const text = `${"[".repeat(depth)}1${"]".repeat(depth)}`;
    if (readable) expect(() => value(text)).not.toThrow();
    else expect(() => value(text)).toThrow(readFailureMessage);
  });
});

describe("tokens", () => {
  it("reads integers and plain tokens after space and comments", () => {
    // The carriage return ends the comment, so `-7` is still read. `xref` stops before the slash,
    // where the last `integer()` then finds no digits and fails.
    const lexer = new PdfLexer(bytesOf("  42 %c\r -7 xref/"));
    expect(lexer.integer()).toBe(42);
    expect(lexer.integer()).toBe(-7);
    expect(lexer.token()).toBe("xref");
    expect(lexer.startsWith("/")).toBe(true);
    expect(() => lexer.integer()).toThrow(readFailureMessage);
  });
});

describe("skimming", () => {
  /** Where a read ends, or its failure. */
  const ending = (text: string, skim: boolean) => {
    const lexer = new PdfLexer(bytesOf(text));
    lexer.skim = skim;
    try {
      lexer.value();
      return lexer.pos;
    } catch (error) {
      // The message is returned in place of a position, so one comparison covers both where a read
      // ends and how it fails.
      return (error as Error).message;
    }
  };

  // Full and skimming reads take separate code paths that must agree, including on the nesting
  // limit. With 199 inner dictionaries the `1` is at depth 200 and is read; with 200 it is at 201
  // and both reads must fail.
  it.each([
    "<< /A [1 2 0 R (x) <00>] /B << /C << /D /E#20 >> >> >> trailing",
    "[ << /A (a (b) \\) c) >> /x [] ] 1",
    "<< /A << /B [1 2 >> >>",
    "<< /A << 1 2 >> >>",
    "<< /A << /B obj >> >>",
    "<< /A [(unclosed] >>",
    "<< /A [1 2.5 -.5 true null false 3 0 R] >> 1",
    "<< /A [1 2.5 +] >>",
    "<< /A [1 2.5.1] >>",
    "<< /A <abc",
    "<< /A << /B [1 +] >> >>",
    "<< /A << /B 1 > /C 2 >> >>",
    "<< /A [1 2 > >> ",
    "<< /A << /B << /C",
    "<< /A [[(x",
    `${"[".repeat(200)}1${"]".repeat(200)}`,
    `${"[".repeat(201)}1${"]".repeat(201)}`,
    `<< /A ${"<< /B ".repeat(199)}1${" >>".repeat(199)} >>`,
    `<< /A ${"<< /B ".repeat(200)}1${" >>".repeat(200)} >>`,
  ])("ends or fails where a full read does: %j", (text) => {
    expect(ending(text, true)).toEqual(ending(text, false));
  });

  // In the second case the repeated `Type` replaces the skimmed array with the name B, and the
  // dictionary under `Root` comes back without its entries.
  it.each([
    [
      "<< /Type /Catalog /Pages 2 0 R /Root 3 0 R /Size 7 /Length 12 /Kids [1 0 R] /T (x) >>",
      { Type: { name: "Catalog" }, Root: { ref: [3, 0] }, Length: "12" },
    ],
    [
      "<< /Type [/A] /Root << /A /B >> /Length (x) /Type /B >>",
      { Type: { name: "B" }, Root: {}, Length: "" },
    ],
  ])("keeps only the top level's Type, Root and Length: %s", (text, kept) => {
    const lexer = new PdfLexer(bytesOf(text));
    lexer.skim = true;
    expect(shape(lexer.value())).toEqual(kept);
  });
});

describe("keyword search", () => {
  const naiveFirst = (text: string, word: string, from: number) => text.indexOf(word, from);
  // `String.lastIndexOf` treats a negative position as 0 and could still match there, whereas the
  // byte search gives -1, hence the guard.
  const naiveLast = (text: string, word: string, upTo: number) =>
    upTo < 0 ? -1 : text.lastIndexOf(word, upTo);

  it("finds what a plain search of the text finds, forward and back", () => {
    // `obj` is under five characters and takes the simple search; the other words use the skip
    // tables. Single letters produce near misses, and the whole words in the list make real
    // matches common.
    fc.assert(
      fc.property(
        fc.constantFrom("obj", "%PDF-", "trailer", "endstream", "startxref"),
        fc.array(
          fc.constantFrom(
            "t",
            "r",
            "a",
            "i",
            "l",
            "e",
            "s",
            "x",
            "f",
            "o",
            "b",
            "j",
            " ",
            "trailer",
            "obj",
          ),
          {
            maxLength: 60,
          },
        ),
        fc.integer({ min: -5, max: 400 }),
        (word, parts, at) => {
          const text = parts.join("");
          // One byte per character keeps positions in the text and in the bytes equal.
          const bytes = bytesOf(text);
          expect(indexOfText(bytes, word, Math.max(0, at))).toBe(
            naiveFirst(text, word, Math.max(0, at)),
          );
          // The backward search gets the raw position, so negative values and ones past the end
          // are tested too.
          expect(lastIndexOfText(bytes, word, at)).toBe(naiveLast(text, word, at));
          expect(lastIndexOfText(bytes, word)).toBe(text.lastIndexOf(word));
        },
      ),
      { numRuns: 500 },
    );
  });
});
