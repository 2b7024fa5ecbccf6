import { describe, expect, it } from "vitest";
import { bytesOf, PdfLexer } from "./lexer";
import { PdfDict, PdfName, PdfRef, PdfToken, type PdfValue, readFailureMessage } from "./objects";

const value = (text: string) => new PdfLexer(bytesOf(text)).value();

/** A plain picture of a value, for comparing. */
function shape(item: PdfValue): unknown {
  if (item instanceof PdfName) return { name: item.name };
  if (item instanceof PdfToken) return item.raw;
  if (item instanceof PdfRef) return { ref: [item.num, item.gen] };
  if (item instanceof PdfDict)
    return Object.fromEntries([...item.entries].map(([k, v]) => [k, shape(v)]));
  if (Array.isArray(item)) return item.map(shape);
  return "stream";
}

describe("values", () => {
  it.each([
    ["12 0 R", { ref: [12, 0] }],
    ["12 0 obj", "12"],
    ["12 -1 R", "12"],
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
    expect([...dict.entries.keys()]).toEqual(["A", "B"]);
    expect((dict.get("A") as PdfToken).raw).toBe("3");
  });

  it.each([
    ["an unknown keyword", "obj"],
    ["an empty token", ")"],
    ["an unclosed array", "[1 2"],
    ["an unclosed dictionary", "<< /A 1"],
    ["a key that is not a name", "<< 1 2 >>"],
    ["an unclosed hex string", "<abc"],
    ["an unclosed literal string", "(abc"],
    ["nothing at all", "   % only a comment"],
  ])("fails on %s", (_, text) => {
    expect(() => value(text)).toThrow(readFailureMessage);
  });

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
      return (error as Error).message;
    }
  };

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
    `${"[".repeat(201)}1${"]".repeat(201)}`,
  ])("ends or fails where a full read does: %j", (text) => {
    expect(ending(text, true)).toEqual(ending(text, false));
  });

  it("keeps only the top level's own names, numbers and references", () => {
    const lexer = new PdfLexer(
      bytesOf("<< /Type /Catalog /Pages 2 0 R /Size 7 /Kids [1 0 R] /Sub << /A /B >> /T (x) >>"),
    );
    lexer.skim = true;
    expect(shape(lexer.value())).toEqual({
      Type: { name: "Catalog" },
      Pages: { ref: [2, 0] },
      Size: "7",
      Kids: [],
      Sub: {},
      T: "",
    });
  });
});
