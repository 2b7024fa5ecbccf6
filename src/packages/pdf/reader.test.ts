/*
 * Exercises PdfReader from opening to page listing on small PDFs built in memory, some sound and
 * some damaged. A test appends objects to a HandMadePdf, writes a table or cross-reference stream
 * from the offsets gathered on the way, and closes the file with the startxref value it wants the
 * reader to follow. Text length serves as byte offset throughout, so each character must stand for
 * one byte and an offset has to be taken before anything more is appended. Two readings then show
 * which path the reader took: viaScan tells whether the cross-reference data was given up, and
 * inflated tells how much was unpacked. Page results come through walkPages, which runs anew at
 * each call of pages() or pageCount.
 */
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zlibInflater } from "../../platform/inflate";
import { InflateBudget, StreamDecoding } from "./decode";
import { bytesOf } from "./lexer";
import {
  numberOf,
  PdfDict,
  PdfName,
  PdfStream,
  PdfToken,
  protectedMessage,
  readFailureMessage,
} from "./objects";
import { PdfReader } from "./reader";
import { HandMadePdf, simpleDocument, simplePdf } from "./testing/handMadePdf";

const open = (bytes: Uint8Array) => PdfReader.open(bytes, zlibInflater);
const compress = (data: Uint8Array) => zlibSync(data);

describe("opening", () => {
  // The reader looks for the five bytes of "%PDF-" in the first 1024 + 5 = 1029 bytes. A header
  // starting at 1024 ends exactly at that edge and is found, while one starting at 1025 has its
  // last byte cut off.
  it.each([
    [0, true],
    [1024, true],
    [1025, false],
  ])("a header after %i leading bytes opens: %s", async (junk, opens) => {
    const bytes = simplePdf(1, "x".repeat(junk));
    if (opens) {
      expect((await open(bytes)).pageCount).toBe(1);
    } else {
      await expect(open(bytes)).rejects.toThrow(readFailureMessage);
    }
  });

  it("reads a sound table without scanning", async () => {
    const reader = await open(simplePdf(3));
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(3);
  });

  // The added line is 24 bytes long, so each stored offset, startxref included, now points 24
  // bytes too early. The objects themselves are intact, which is why the scan still finds both
  // pages.
  it("opens through the scan when added bytes shift every offset", async () => {
    const sound = new TextDecoder("latin1").decode(simplePdf(2));
    const shifted = sound.replace("%PDF-1.7\n", "%PDF-1.7\n% an added comment line\n");
    const reader = await open(bytesOf(shifted));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(2);
  });

  // A table entry is 20 bytes: ten digits, a separator, five digits, a separator, the letter f or
  // n, and a two-byte line end. The tab case keeps that layout and is accepted. The last case has
  // 18 bytes and no line end, so the next subsection's heading runs straight into it.
  it.each([
    ["0000000000 65535 f \n", false],
    ["0000000000\t65535 f\r\n", false],
    ["0000000000 65535 x \n", true],
    ["00000000a0 65535 f \n", true],
    ["0000000000x65535 f \n", true],
    ["0000000000 65535xf \n", true],
    ["0000000000 65535 f", true],
  ])("reads the table entry %j, scanning when it is not one: %s", async (entry, scans) => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    const at = pdf.text.length;
    let table = `xref\n0 1\n${entry}`;
    // Each object gets a subsection of its own with a well-formed entry, so the entry for object 0
    // is the one thing that can send the file to the scan.
    for (const num of nums)
      table += `${num} 1\n${String(pdf.offsets.get(num)).padStart(10, "0")} 00000 n \n`;
    pdf.raw(`${table}trailer\n<< /Size 5 /Root 1 0 R >>\n`);
    const reader = await open(pdf.end(at));
    expect(reader.viaScan).toBe(scans);
    expect(reader.pageCount).toBe(1);
  });

  // White space of any kind and amount may part the two numbers from "obj", and a delimiter such
  // as ")" may come right before them. If "x3 0 obj" or "4 0 objx" were taken as a newer object 3
  // or 4, that kid would be a string instead of a dictionary and the page walk would throw.
  it("finds by scanning every object header that stands alone, and only those", async () => {
    const text = [
      "%PDF-1.7\n",
      "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n",
      "2\r\n0\t\tobj<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >> endobj\n",
      "3 0 obj << /Type /Page >> endobj\n",
      "(x)4 0 obj << /Type /Page >> endobj\n",
      // Neither is a header: one follows a regular byte, the other runs on into a word.
      "x3 0 obj (not a page) endobj\n",
      "4 0 objx (not a page) endobj\n",
      "trailer << /Root 1 0 R >>\n",
    ].join("");
    const reader = await open(bytesOf(text));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(2);
  });

  it("opens through the scan when startxref points nowhere", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    pdf.table(nums, "<< /Size 5 /Root 1 0 R >>");
    const reader = await open(pdf.end(3));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(1);
  });

  // The first case stops at the header check, before any object is looked for. In the last one
  // Root does lead to a dictionary, but it has no Pages, so catalog() gives null and the file is
  // refused.
  it.each([
    ["no header", "%PDX-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n"],
    ["no objects", "%PDF-1.7\nnothing here\n"],
    ["no catalog", "%PDF-1.7\n1 0 obj\n<< /Type /Font >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n"],
  ])("fails to read a file with %s", async (_, text) => {
    await expect(open(bytesOf(text))).rejects.toThrow(readFailureMessage);
  });

  // Table, catalog and pages are all readable here, so the refusal comes from checked(), which
  // looks for Encrypt in the trailer before it looks at the catalog.
  it("refuses a readable file whose trailer names Encrypt", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    pdf.add(9, "<< /Filter /Standard /V 1 /R 2 >>");
    const xref = pdf.table([...nums, 9], "<< /Size 10 /Root 1 0 R /Encrypt 9 0 R >>");
    await expect(open(pdf.end(xref))).rejects.toThrow(protectedMessage);
  });

  // The page tree root, object 2, exists only inside the garbled stream 5, so neither the
  // cross-reference data nor the scan can reach it. The trailer's Encrypt must still win over the
  // general failure, or the user would be told the file is damaged when it is protected.
  it("refuses as protected a file whose encrypted object streams can't be unpacked", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    pdf.stream(
      5,
      " /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode",
      "\u0093\u00ff\u0011 garbled",
    );
    pdf.add(9, "<< /Filter /Standard /V 4 /R 4 >>");
    // The index of a row is its object number. Type 0 is free, type 1 gives a byte offset and a
    // generation, and type 2 gives the number of an object stream and the index within it. Here
    // object 2 is the first object of stream 5. Object 9 has no row, and needs none: the reader
    // asks whether the trailer has Encrypt without resolving it.
    const rows = [
      [0, 0, 255],
      [1, pdf.offsets.get(1)!, 0],
      [2, 5, 0],
      [0, 0, 0],
      [0, 0, 0],
      [1, pdf.offsets.get(5)!, 0],
    ] as const;
    // The last row is for the cross-reference stream itself, object 6. Its offset is the text
    // length at this point, read before xrefStream appends anything. The widths 1, 4 and 1 make
    // rows of six bytes.
    const xref = pdf.xrefStream(
      6,
      [...rows, [1, pdf.text.length, 0]],
      [1, 4, 1],
      " /Root 1 0 R /Encrypt 9 0 R",
    );
    await expect(open(pdf.end(xref))).rejects.toThrow(protectedMessage);
  });
});

describe("incremental updates", () => {
  // The second section lists 7 as free and nothing else. Object 7 must come back null even though
  // its old bytes and old entry are still in the file, while object 1 is still found through Prev.
  it("lets a newer section's free entry hide the older entry", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    pdf.add(7, "(old)");
    const first = pdf.table([...nums, 7], "<< /Size 8 /Root 1 0 R >>");
    pdf.raw(`startxref\n${first}\n%%EOF\n`);
    const second = pdf.table([], `<< /Size 8 /Root 1 0 R /Prev ${first} >>`, [7]);
    const reader = await open(pdf.end(second));
    expect(reader.viaScan).toBe(false);
    expect(reader.object(7)).toBeNull();
    expect(reader.object(1)).toBeInstanceOf(PdfDict);
  });

  it("takes a changed object from the newer section", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    pdf.add(7, "(old)");
    const first = pdf.table([...nums, 7], "<< /Size 8 /Root 1 0 R >>");
    pdf.raw(`startxref\n${first}\n%%EOF\n`);
    pdf.add(7, "(new)");
    const second = pdf.table([7], `<< /Size 8 /Root 1 0 R /Prev ${first} >>`);
    const reader = await open(pdf.end(second));
    expect((reader.object(7) as PdfToken).raw).toBe("(new)");
  });

  // The table's own start is taken before it is written and serves as both Prev and startxref. The
  // reader has to notice that it has been there already, and keep what it read instead of treating
  // the loop as damage.
  it("ends a Prev chain that loops back to itself", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 2);
    const at = pdf.text.length;
    pdf.table(nums, `<< /Size 7 /Root 1 0 R /Prev ${at} >>`);
    const reader = await open(pdf.end(at));
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(2);
  });
});

describe("cross-reference streams", () => {
  const withXrefStream = (predictor: number | undefined) => {
    const pdf = new HandMadePdf();
    simpleDocument(pdf, 2);
    // A two-page simple document has objects 1 to 6, so the rows cover 0 to 6 and the stream
    // itself becomes object 7.
    const rows = [0, 1, 2, 3, 4, 5, 6].map((num) =>
      num === 0 ? ([0, 0, 255] as const) : ([1, pdf.offsets.get(num)!, 0] as const),
    );
    const at = pdf.text.length;
    // The field widths 1 + 3 + 1 make rows of five bytes, which is why the predictor is given 5
    // columns. With any other number the rows would be undone out of step.
    const xref = pdf.xrefStream(7, [...rows, [1, at, 0]], [1, 3, 1], " /Root 1 0 R", {
      compress,
      ...(predictor === undefined ? {} : { predictor, columns: 5 }),
    });
    return pdf.end(xref);
  };

  it("decodes a stream with predictor 12 over 5 columns", async () => {
    const reader = await open(withXrefStream(12));
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(2);
  });

  // Nothing in this file is packed in an object stream, so the scan can recover both pages without
  // the stream it could not decode.
  it("fails the read of a stream with predictor 2, leaving only the scan", async () => {
    const reader = await open(withXrefStream(2));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(2);
  });

  // The constructor itself throws, before any data is asked for, and does so although the
  // dictionary names no Filter.
  it("refuses predictor 2 when decoding", async () => {
    const dict = new PdfDict(
      new Map([["DecodeParms", new PdfDict(new Map([["Predictor", new PdfToken("2")]]))]]),
    );
    const budget = new InflateBudget(zlibInflater);
    expect(() => new StreamDecoding(new PdfStream(dict, new Uint8Array(4)), budget)).toThrow(
      readFailureMessage,
    );
  });

  it("reads a hybrid file's table and its XRefStm stream", async () => {
    const pdf = new HandMadePdf();
    simpleDocument(pdf, 1);
    pdf.add(8, "(packed away)");
    // Objects 1 to 4 have offset 0 here but correct offsets in the table. The table's entries must
    // win over those of the stream, or the offset check would fail and viaScan would be true.
    // Object 8 is listed in the stream alone, so reading it proves that XRefStm was followed.
    const rows = [
      [0, 0, 255],
      [1, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [1, pdf.offsets.get(8)!, 0],
    ] as const;
    const stream = pdf.xrefStream(9, rows, [1, 3, 1], "", { compress });
    const xref = pdf.table([1, 2, 3, 4, 9], `<< /Size 10 /Root 1 0 R /XRefStm ${stream} >>`);
    const reader = await open(pdf.end(xref));
    expect(reader.viaScan).toBe(false);
    expect((reader.object(8) as PdfToken).raw).toBe("(packed away)");
  });

  it("unpacks an object stream", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    const body = "<< /Type /Pages /Kids [3 0 R] /Count 1 >> << /Type /Page /Parent 2 0 R >>";
    // The pairs are object number and offset, counted from First. The Pages dictionary is 41
    // characters long and a space follows it, so object 3 starts at 42. First is the length of
    // this head, 9.
    const head = "2 0 3 42 ";
    pdf.stream(5, ` /Type /ObjStm /N 2 /First ${head.length}`, head + body, { compress });
    const rows = [
      [0, 0, 255],
      [1, pdf.offsets.get(1)!, 0],
      [2, 5, 0],
      [2, 5, 1],
      [0, 0, 0],
      [1, pdf.offsets.get(5)!, 0],
    ] as const;
    const xref = pdf.xrefStream(6, [...rows, [1, pdf.text.length, 0]], [1, 4, 1], " /Root 1 0 R", {
      compress,
    });
    const reader = await open(pdf.end(xref));
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(1);
  });

  // The 65 MB of zeros pass the 64 MB limit for one stream. Object 2 is to be found only in there,
  // so once the stream is refused no page tree is left, and the caller gets the ordinary read
  // failure instead of an exhausted memory.
  it("treats a compression bomb in an object stream as a damaged file", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    const bomb = zlibSync(new Uint8Array(65 * 1024 * 1024), { level: 9 });
    let data = "";
    for (const byte of bomb) data += String.fromCharCode(byte);
    // The data is already deflated, so it is written with its Filter spelled out and without the
    // compress option, which would pack it a second time.
    pdf.stream(5, " /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", data);
    const rows = [
      [0, 0, 255],
      [1, pdf.offsets.get(1)!, 0],
      [2, 5, 0],
      [0, 0, 0],
      [0, 0, 0],
      [1, pdf.offsets.get(5)!, 0],
    ] as const;
    const xref = pdf.xrefStream(6, [...rows, [1, pdf.text.length, 0]], [1, 4, 1], " /Root 1 0 R");
    await expect(open(pdf.end(xref))).rejects.toThrow(readFailureMessage);
  });
});

describe("page tree", () => {
  // Object 1 is always the catalog and points to object 2, so each test must supply 2 as the root
  // of its tree.
  const tree = (objects: Record<number, string>) => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    const nums = [1];
    for (const [num, body] of Object.entries(objects)) {
      pdf.add(Number(num), body);
      nums.push(Number(num));
    }
    return open(pdf.end(pdf.table(nums, "<< /Size 20 /Root 1 0 R >>")));
  };

  // The walk goes 2, 3, 3 again (skipped), 4, then 2 from inside 4 (skipped), 5, and 2 again
  // (skipped). That leaves pages 3 and 5 in document order and inner nodes 2 and 4. The Count of 3
  // plays no part in the walk.
  it("lists a kid given twice once and ends a loop without failing", async () => {
    const reader = await tree({
      2: "<< /Type /Pages /Kids [3 0 R 3 0 R 4 0 R 2 0 R] /Count 3 >>",
      3: "<< /Type /Page /Parent 2 0 R >>",
      4: "<< /Type /Pages /Kids [2 0 R 5 0 R] /Parent 2 0 R >>",
      5: "<< /Type /Page /Parent 4 0 R >>",
    });
    const { pages, tree: inner } = reader.pages();
    expect(pages.map((page) => page.ref?.num)).toEqual([3, 5]);
    expect([...inner].sort()).toEqual([2, 4]);
  });

  // Rotate and Resources pass from node 2 through node 4, which adds CropBox. Page 5 has no
  // MediaBox anywhere above it and gets the 612 by 792 default. Page 6 keeps its own Rotate 0 over
  // the inherited 90, since what counts is whether the key is present and not whether its value is
  // zero.
  it("fills in inherited attributes and the letter box", async () => {
    const reader = await tree({
      2: "<< /Type /Pages /Kids [4 0 R] /Rotate 90 /Resources << /Font << >> >> >>",
      4: "<< /Type /Pages /Kids [5 0 R 6 0 R] /CropBox [0 0 10 10] >>",
      5: "<< /Type /Page >>",
      6: "<< /Type /Page /Rotate 0 /MediaBox [0 0 100 100] >>",
    });
    const [first, second] = reader.pages().pages;
    expect(numberOf(first!.dict.get("Rotate"))).toBe(90);
    expect(first!.dict.get("Resources")).toBeInstanceOf(PdfDict);
    expect((first!.dict.get("MediaBox") as PdfToken[]).map((n) => n.raw)).toEqual([
      "0",
      "0",
      "612",
      "792",
    ]);
    expect(numberOf(second!.dict.get("Rotate"))).toBe(0);
    expect((second!.dict.get("MediaBox") as PdfToken[]).map((n) => n.raw)).toEqual([
      "0",
      "0",
      "100",
      "100",
    ]);
    expect(second!.dict.get("CropBox")).toBeDefined();
  });

  // All of these files open, because catalog() asks only that Pages lead to a dictionary. The
  // failure shows when the tree is walked, so the throw is expected from pageCount and not from
  // open.
  it.each([
    ["a kid that is not a dictionary", { 2: "<< /Type /Pages /Kids [7] >>" }],
    ["a Pages node without kids", { 2: "<< /Type /Pages >>" }],
    ["a node of another type", { 2: "<< /Type /Pages /Kids [3 0 R] >>", 3: "<< /Type /Font >>" }],
    [
      "contents that are not a stream",
      { 2: "<< /Type /Pages /Kids [3 0 R] >>", 3: "<< /Type /Page /Contents 9 0 R >>" },
    ],
  ])("fails on %s", async (_, objects) => {
    const reader = await tree(objects);
    expect(() => reader.pageCount).toThrow(readFailureMessage);
  });

  it("fails on a tree deeper than 64 levels", async () => {
    const objects: Record<number, string> = {};
    // Object 2 is walked at level 0 and object 2 + n at level n. The loop makes nodes 2 to 67, so
    // node 67 sits at level 65, the first one past the limit of 64, and the walk throws before it
    // reaches page 68.
    for (let level = 0; level < 66; level++) {
      objects[2 + level] = `<< /Type /Pages /Kids [${3 + level} 0 R] >>`;
    }
    objects[68] = "<< /Type /Page >>";
    const reader = await tree(objects);
    expect(() => reader.pageCount).toThrow(readFailureMessage);
  });

  // The walk takes the first name of the array to tell a page from an inner node, but copies the
  // entry as it stands, so the page's dictionary still holds the array.
  it("names the page type by the first of an array of names", async () => {
    const reader = await tree({
      2: "<< /Type /Pages /Kids [3 0 R] >>",
      3: "<< /Type [/Page /Other] >>",
    });
    expect(reader.pageCount).toBe(1);
    expect(reader.pages().pages[0]!.dict.get("Type")).toBeInstanceOf(Array);
    expect(new PdfName("Page").name).toBe("Page");
  });
});

describe("objects", () => {
  // Object 9 gets its length of 6 from object 10. Object 11 claims 99 bytes, which would run past
  // its endstream, so the data ends at that keyword instead, and the line end before it is not
  // counted as data.
  it("follows a stream's Length given by reference, and finds endstream when it is wrong", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    pdf.add(9, "<< /Length 10 0 R >>\nstream\nabcdef\nendstream");
    pdf.add(10, "6");
    pdf.add(11, "<< /Length 99 >>\nstream\nxyz\r\nendstream");
    const reader = await open(
      pdf.end(pdf.table([...nums, 9, 10, 11], "<< /Size 12 /Root 1 0 R >>")),
    );
    const text = (num: number) => new TextDecoder().decode((reader.object(num) as PdfStream).data);
    expect(text(9)).toBe("abcdef");
    expect(text(11)).toBe("xyz");
  });

  // The two ways of asking differ: object() reports a missing number as null, while resolve()
  // answers undefined.
  it("resolves a reference that leads nowhere to absent", async () => {
    const reader = await open(simplePdf(1));
    expect(reader.object(99)).toBeNull();
    expect(reader.resolve(new PdfDict().get("x"))).toBeUndefined();
    expect(reader.catalog()).toBeInstanceOf(PdfDict);
  });
});

describe("damaged files that would cost the square of their size", () => {
  it("fails a file of objects nested in one another's unclosed strings", async () => {
    const parts: string[] = ["%PDF-1.7\n"];
    // Each object opens an array and a string that never close, so parsing any of them runs to the
    // end of the file. At about 14 bytes apiece the file is some 840 KB, and doing that for all
    // 60,000 would take around 25 billion steps. The assertion covers just the message; slow code
    // would show as a test that runs out of time.
    for (let num = 1; num <= 60_000; num++) parts.push(`${num} 0 obj [(`);
    await expect(open(bytesOf(parts.join("")))).rejects.toThrow(readFailureMessage);
  });

  // Object 2, which the catalog names as Pages, is itself one of these broken streams and no page
  // tree, so opening still ends in a failure. What matters is that it gets there without one
  // search to the end of the file per stream.
  it("reads many streams that lack endstream without searching the file for each", async () => {
    const parts: string[] = ["%PDF-1.7\n"];
    for (let num = 2; num <= 60_000; num++) parts.push(`${num} 0 obj <<>> stream\nxx\n`);
    parts.push("1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n");
    await expect(open(bytesOf(parts.join("")))).rejects.toThrow(readFailureMessage);
  });

  // If the lexer tried again from each digit in turn, 200,000 digits would cost about 20 billion
  // steps. The run has to be passed over in one go.
  it("reads a long run of digits ended by a stray byte as one bad token", async () => {
    const text = `%PDF-1.7\n1 0 obj\n${"7".repeat(200_000)}x\nendobj\n`;
    await expect(open(bytesOf(text))).rejects.toThrow(readFailureMessage);
  });

  it("checks many entries pointing into one long run of spaces in a bounded time", async () => {
    const pdf = new HandMadePdf();
    const nums = simpleDocument(pdf, 1);
    const spaces = pdf.text.length;
    pdf.raw(" ".repeat(100_000));
    let table = `xref\n0 1\n0000000000 65535 f \n5 20000\n`;
    // Entries 5 to 20004 point at successive spaces of the run. Skipping from each to the run's
    // end would take 100,000 steps for the first and about 80,000 for the last, 1.8 billion
    // together. None of them leads to an object, so the offsets count as unsound and the file is
    // scanned.
    for (let i = 0; i < 20_000; i++) table += `${String(spaces + i).padStart(10, "0")} 00000 n \n`;
    for (const num of nums)
      table += `${num} 1\n${String(pdf.offsets.get(num)).padStart(10, "0")} 00000 n \n`;
    const at = pdf.text.length;
    pdf.raw(`${table}trailer\n<< /Size 20005 /Root 1 0 R >>\n`);
    const reader = await open(pdf.end(at));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(1);
  });
});

describe("damaged stream parameters", () => {
  const withParms = (parms: string, encrypted: boolean) => {
    const pdf = new HandMadePdf();
    simpleDocument(pdf, 2);
    pdf.add(9, "<< /Filter /Standard /V 1 /R 2 >>");
    // Object 9 is left out of the rows, so it stays unlisted whether or not the trailer refers to
    // it.
    const rows = [0, 1, 2, 3, 4, 5, 6].map((num) =>
      num === 0 ? ([0, 0, 255] as const) : ([1, pdf.offsets.get(num)!, 0] as const),
    );
    const at = pdf.text.length;
    const trailer = ` /Root 1 0 R${encrypted ? " /Encrypt 9 0 R" : ""} /DecodeParms << ${parms} >>`;
    return pdf.end(pdf.xrefStream(7, [...rows, [1, at, 0]], [1, 3, 1], trailer, { compress }));
  };

  // The row size is the product of Columns, Colors and BitsPerComponent, so it can be huge even
  // with 5 columns: a billion colours at the usual 8 bits make rows of 5 GB. Such values must be
  // refused before a row is allocated, and as a read failure, so that the scan still gets its
  // turn.
  it.each([
    "/Predictor 12 /Columns 1000000000000",
    "/Predictor 12 /Columns 99999999999999999999",
    "/Predictor 15 /Colors 1000000000 /Columns 5",
    "/Predictor 10 /BitsPerComponent 4000000000 /Columns 5",
  ])("%s fails only the stream, and the file opens through the scan", async (parms) => {
    const reader = await open(withParms(parms, false));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(2);
  });

  // The cross-reference stream can't be decoded, yet its dictionary holds the one mention of
  // Encrypt. That has to survive the failure, or the scan would open a protected file as a plain
  // one.
  it("leaves an encrypted file with a huge Columns refused as protected", async () => {
    await expect(open(withParms("/Predictor 12 /Columns 1000000000000", true))).rejects.toThrow(
      protectedMessage,
    );
  });
});

// With no usable startxref the scan goes by the order in the file, so stream 11 is newer than
// stream 10. When object 8 does not parse in the newer one, the reader falls back to the older
// place kept for it.
describe("object streams met more than once", () => {
  it.each([
    ["parses there", "(newer)", "(newer)"],
    ["does not parse there", "(unclosed", "(older)"],
  ])(
    "takes an object that two object streams list from the newer when it %s, after a scan",
    async (_, newer, expected) => {
      const pdf = new HandMadePdf();
      simpleDocument(pdf, 1);
      const head = "8 0 ";
      pdf.stream(10, ` /Type /ObjStm /N 1 /First ${head.length}`, `${head}(older)`, { compress });
      pdf.stream(11, ` /Type /ObjStm /N 1 /First ${head.length}`, head + newer, { compress });
      pdf.raw("trailer\n<< /Root 1 0 R >>\n");
      const reader = await open(pdf.end(0));
      expect(reader.viaScan).toBe(true);
      expect((reader.object(8) as PdfToken).raw).toBe(expected);
    },
  );

  it("inflates a large object stream once when the file is read again by scanning", async () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    const body = `<< /Type /Pages /Kids [3 0 R] /Count 1 >> << /Type /Page /Parent 2 0 R >>${" ".repeat(4_000_000)}`;
    const head = "2 0 3 42 ";
    pdf.stream(5, ` /Type /ObjStm /N 2 /First ${head.length}`, head + body, { compress });
    const rows = [
      [0, 0, 255],
      [1, pdf.offsets.get(1)! + 1, 0],
      [2, 5, 0],
      [2, 5, 1],
      [0, 0, 0],
      [1, pdf.offsets.get(5)!, 0],
    ] as const;
    const xref = pdf.xrefStream(6, [...rows, [1, pdf.text.length, 0]], [1, 4, 1], " /Root 1 0 R", {
      compress,
    });
    const reader = await open(pdf.end(xref));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(1);
    expect(reader.inflated).toBeLessThan(1.5 * (head.length + body.length));
  });
});

describe("object streams read as far as they are needed", () => {
  /** A plain page tree, and an object stream of many objects no page needs. */
  const packedFile = () => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    pdf.add(2, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
    pdf.add(3, "<< /Type /Page /Parent 2 0 R >>");
    const objects = Array.from({ length: 2000 }, (_, i) => `(unused object ${i} with some text)`);
    let head = "";
    let at = 0;
    objects.forEach((object, i) => {
      // Offsets count from First, and the extra 1 is for the space that joins the objects. Object
      // 0 is 32 characters long, so the head begins "10 0 11 33 ".
      head += `${10 + i} ${at} `;
      at += object.length + 1;
    });
    const body = objects.join(" ");
    pdf.stream(5, ` /Type /ObjStm /N ${objects.length} /First ${head.length}`, head + body, {
      compress,
    });
    const rows: (readonly [number, number, number])[] = [[0, 0, 255]];
    for (const num of [1, 2, 3]) rows.push([1, pdf.offsets.get(num)!, 0]);
    // Objects 4 and 7 to 9 don't exist and are filled in as free, since a row's place is its
    // number and the packed objects must start at row 10.
    rows.push([0, 0, 0], [1, pdf.offsets.get(5)!, 0], [1, pdf.text.length, 0]);
    rows.push([0, 0, 0], [0, 0, 0], [0, 0, 0]);
    for (let i = 0; i < objects.length; i++) rows.push([2, 5, i]);
    // The index field needs two bytes here, because indexes go up to 1999 and one byte ends at
    // 255.
    const xref = pdf.xrefStream(6, rows, [1, 4, 2], " /Root 1 0 R", { compress });
    return { bytes: pdf.end(xref), size: head.length + body.length, head: head.length };
  };

  it("inflates an object stream as far as its pairs at open, and the rest at its first object", async () => {
    const { bytes, size, head } = packedFile();
    const reader = await open(bytes);
    expect(reader.viaScan).toBe(false);
    const atOpen = reader.inflated;
    // The count covers all streams, so it includes the cross-reference stream: 2,010 rows of 7
    // bytes, or 14,070. The quarter of the size leaves room for that and for some overrun past the
    // pairs.
    expect(atOpen).toBeLessThan(head + size / 4);
    // Object 2009 is 10 + 1999, the last in the stream, so reaching it takes the whole of the
    // body. The 1000 bytes allowed in the next check are for what was already inflated past the
    // pairs.
    expect((reader.object(2009) as PdfToken).raw).toBe("(unused object 1999 with some text)");
    expect(reader.inflated - atOpen).toBeGreaterThan(size - head - 1000);
    expect(reader.pageCount).toBe(1);
  });
});

describe("object streams found by the scan", () => {
  /** A page tree of plain objects, object streams no page needs, and no usable startxref. */
  const scannedFile = (...bodies: string[]) => {
    const pdf = new HandMadePdf();
    pdf.add(1, "<< /Type /Catalog /Pages 2 0 R >>");
    pdf.add(2, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
    pdf.add(3, "<< /Type /Page /Parent 2 0 R >>");
    // Streams are numbered 5, 15, 25 and so on, and the objects in them 10, 11, 12, so with up to
    // five bodies the numbers don't meet. The body after "(packed)" belongs to no pair and is
    // there for its size.
    bodies.forEach((body, i) => {
      const head = `${10 + i} 0 `;
      pdf.stream(
        5 + i * 10,
        ` /Type /ObjStm /N 1 /First ${head.length}`,
        `${head}(packed) ${body}`,
        {
          compress,
        },
      );
    });
    pdf.raw("trailer\n<< /Root 1 0 R >>\n");
    return pdf.end(0);
  };

  /** Bytes that don't compress. */
  const noise = (size: number, seed: number) => {
    let state = seed;
    let body = "";
    for (let i = 0; i < size; i++) {
      // Math.imul and "| 0" keep the state within 32 bits, and the same seed gives the same bytes
      // on each run. The top byte is used because the low bits of such a generator repeat after a
      // short while.
      state = (Math.imul(state, 1_103_515_245) + 12_345) | 0;
      body += String.fromCharCode(state >>> 24);
    }
    return body;
  };

  // The 900,000 characters repeat, so they pack small enough that even 1032 times the packed size
  // stays below the limits and the rest can wait. Asking for object 10 then inflates the whole
  // stream, although the object sits right at its start.
  it("inflates one that no page needs only as far as its pairs", async () => {
    const body = "(filler) ".repeat(100_000);
    const reader = await open(scannedFile(body));
    expect(reader.viaScan).toBe(true);
    expect(reader.pageCount).toBe(1);
    expect(reader.inflated).toBeLessThan(body.length / 4);
    expect((reader.object(10) as PdfToken).raw).toBe("(packed)");
    expect(reader.inflated).toBeGreaterThan(body.length);
  });

  // Each inflates to at most 1032 times its size: past 64 MB for one stream, or 256 MB for all.
  it.each([
    ["one stream", [noise(70_000, 7)]],
    ["all streams", [1, 2, 3, 4, 5].map((seed) => noise(55_000, seed))],
  ])("inflates in whole at open what might pass the limit of %s", async (_, bodies) => {
    // 70,000 bytes of noise times 1032 is about 72 million, past the limit for one stream. Each
    // run of 55,000 could reach about 57 million, which is within that limit, but five of them
    // together could reach 284 million and pass the one for all.
    const reader = await open(scannedFile(...bodies));
    expect(reader.viaScan).toBe(true);
    // Just 14 bytes come before each body, so the count can pass the bodies' total only if the
    // streams were read practically to their ends, not merely as far as their pairs.
    expect(reader.inflated).toBeGreaterThan(bodies.join("").length);
  });
});
