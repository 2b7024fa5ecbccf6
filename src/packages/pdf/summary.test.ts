/*
 * Checks the quote package summary, from its text and money helpers up to the finished PDF bytes.
 * Small builders make a plan of equal quotes and an input with blank texts, so a case states
 * little more than what it varies. The layout cases run such a plan through layOutSummary and read
 * the drawn strings back from the page content, which shows wording, order and page breaks without
 * parsing a PDF. The last case follows the byte offsets in the written file and opens it with the
 * reader.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../foundations/decimal";
import { zlibInflater } from "../../platform/inflate";
import type { AllocationPlan, Deduction } from "../allocation";
import { makeCredit, type Retainer } from "../retainers";
import { latin1 } from "./lexer";
import { pdfMoney } from "./money";
import { PdfReader } from "./reader";
import {
  fileName,
  layOutSummary,
  rows,
  type SummaryInput,
  startPages,
  summaryPageCount,
  summaryPdf,
} from "./summary";
import { escapeText, SummaryWriter } from "./summaryWriter";

const d = (text: string) => Decimal.fromText(text);

/**
 * Ids count from zero and numbers from one, so "e0" is shown as QT-1. The amount asked applies to
 * each quote alike and lowers what is left of its 1000.
 */
function plan(
  count: number,
  deductions: Deduction[] = [],
  asked = "0",
  currency = "USD",
): AllocationPlan {
  const quotes = Array.from({ length: count }, (_, i) => ({
    estimateID: `e${i}`,
    number: `QT-${i + 1}`,
    total: d("1000"),
    asked: d(asked),
    left: d("1000").minus(d(asked)),
  }));
  // Each quote's charge stays at 400 whatever was asked or deducted, so a case that needs the
  // balance to reach zero must choose `asked` to suit: 1000 - 600 - 400 = 0.
  return {
    quotes,
    currency,
    charges: new Map(quotes.map((q) => [q.estimateID, d("400")])),
    deductions,
  };
}

/**
 * With no company the first line falls back to "Quote package", and the blank date draws nothing,
 * so neither adds a string of its own to what the cases compare.
 */
const input = (p: AllocationPlan, link: string | null = null): SummaryInput => ({
  company: "",
  customer: "",
  date: "",
  plan: p,
  deposits: [],
  link,
});

/** The texts drawn on each page, in order. */
function pageTexts(layout: SummaryWriter): string[][] {
  // `pages` holds the pages already closed and `content` the one still being written, so the last
  // page must be added by hand. The dot stops at a line break, which gives one match per text
  // operator; escapes stay as written, so a parenthesis in a text would come back with its
  // backslash.
  return [...layout.pages, layout.content].map((content) =>
    [...content.matchAll(/\((.*)\) Tj/g)].map((match) => match[1]!),
  );
}

/**
 * A plain id such as "r1" counts as a deposit. Ids with a prefix such as "giftcard:" or "payment:"
 * count as credits, and cases that need those write them out.
 */
const deposit = (n: number, estimateID: string, amount = "10"): Deduction => ({
  retainerID: `r${n}`,
  estimateID,
  amount: d(amount),
});

describe("pages and file name", () => {
  it("fits two quotes without deductions on one page, the quotes starting after it", () => {
    const count = summaryPageCount(plan(2), []);
    expect(count).toBe(1);
    // The summary takes page 1, so e0 covers pages 2 to 4 and e1 starts on 5.
    const starts = startPages(count, [
      { estimateID: "e0", pages: 3 },
      { estimateID: "e1", pages: 2 },
    ]);
    expect([...starts]).toEqual([
      ["e0", 2],
      ["e1", 5],
    ]);
  });

  // A quote of no pages still takes up one: "a" starts on 2 and "b" on 3, so no two quotes share a
  // start page.
  it("moves the next quote by one page for a quote PDF of no pages", () => {
    const starts = startPages(1, [
      { estimateID: "a", pages: 0 },
      { estimateID: "b", pages: 4 },
    ]);
    expect(starts.get("b")).toBe(3);
  });

  // Each unsafe character becomes its own dash and runs are not merged, so the five separators
  // after "z" give five dashes. An empty customer must not leave a double space.
  it.each([
    ["Ann/Bo: Co", "2027-01-02", "Quote package Ann-Bo- Co 2027-01-02.pdf"],
    ["", "2027-01-02", "Quote package 2027-01-02.pdf"],
    ['a\\b*c?d"e<f>g|h', "2027-01-02", "Quote package a-b-c-d-e-f-g-h 2027-01-02.pdf"],
    ["x\ry\nz\u2028\u2029\u0085\u000b\u000c", "d", "Quote package x-y-z----- d.pdf"],
  ])("names the file for %j", (customer, day, name) => {
    expect(fileName(customer, day)).toBe(name);
  });
});

describe("money text", () => {
  // A symbol follows the minus sign, while a currency without one is written as its code, a space
  // and then the signed number. An amount that rounds to zero loses its sign, so -0.001 is "0.00"
  // and not "-0.00".
  it.each([
    ["1234567.5", "USD", "$1,234,567.50"],
    ["-12.3", "USD", "-$12.30"],
    ["1000", "", "1,000.00"],
    ["0.135", "", "0.14"],
    ["5", "EUR", "€5.00"],
    ["7", "JPY", "¥7.00"],
    ["7", "US", "US 7.00"],
    ["-7", "$$$", "$$$ -7.00"],
    ["-0.001", "", "0.00"],
    ["-0.001", "USD", "$0.00"],
  ])("writes %s %s as %s", (amount, currency, text) => {
    expect(pdfMoney(d(amount), currency)).toBe(text);
  });
});

describe("text measure and lines", () => {
  // Size 1000 makes the result read directly in thousandths of the font size: ten digits of 556
  // each give 5560. The comparison is a close one because widths are added up in floating point.
  it.each([
    [" ", false, 278],
    ["0123456789", false, 5560],
    ["A", false, 667],
    ["A", true, 722],
    ["m", false, 833],
    ["m", true, 889],
    ["'", false, 191],
    ["'", true, 238],
    ["\\", false, 0],
    ["é€", false, 1112],
  ])("measures %j (bold %s) as %i thousandths", (text, bold, width) => {
    expect(SummaryWriter.width(text, 1000, bold)).toBeCloseTo(width, 6);
  });

  // An empty text still counts as one line, so a height worked out from the count is never zero.
  // In the narrow cases two words with their space pass 40 points, and a word wider than that gets
  // a line to itself.
  it("breaks lines at spaces and never breaks a long word", () => {
    expect(SummaryWriter.lines("", 100, 10)).toBe(1);
    expect(SummaryWriter.lines("aaaa  bbbb", 10_000, 10)).toBe(1);
    expect(SummaryWriter.breakLines("aaaa bbbb cccc", 40, 10)).toEqual(["aaaa", "bbbb", "cccc"]);
    expect(SummaryWriter.breakLines("x averyveryverylongword y", 40, 10)).toEqual([
      "x",
      "averyveryverylongword",
      "y",
    ]);
  });

  // The euro sign is byte 0x80 in WinAnsi, hence octal 200, and "é" is 0xE9, hence 351. The check
  // mark has no place in that encoding and turns into a question mark.
  it("escapes parentheses and backslashes, writes WinAnsi letters as octal and others as ?", () => {
    expect(escapeText("a(b)c\\")).toBe("a\\(b\\)c\\\\");
    expect(escapeText("é€✓")).toBe("\\351\\200?");
  });

  it("writes text operators, right-aligned from the right edge, and rules", () => {
    const writer = new SummaryWriter();
    // The empty text must write no operator at all: the expected content starts with "Due now".
    writer.text("", 56, 700, 11);
    writer.text("Due now", 556, 700, 9.5, { bold: true, alignRight: true });
    writer.rule(690);
    const width = SummaryWriter.width("Due now", 9.5, true);
    // Right alignment subtracts the measured width from the given x and rounds to three decimals.
    // The rule sets its grey stroke and then puts black back, so later strokes are not affected.
    expect(writer.content).toBe(
      `BT /F2 9.5 Tf 1 0 0 1 ${Math.round((556 - width) * 1000) / 1000} 700 Tm (Due now) Tj ET\n` +
        "0.6 G 0.5 w 56 690 m 556 690 l S 0 G\n",
    );
  });
});

describe("layout", () => {
  it("fills the rows from the plan with the wording of each deduction", () => {
    const p = plan(2, [
      { retainerID: "r1", estimateID: "e1", amount: d("5") },
      { retainerID: "giftcard:9", estimateID: "e1", amount: d("6") },
      { retainerID: "payment:3", estimateID: "e1", amount: d("7") },
      { retainerID: "creditnote:4", estimateID: "e0", amount: d("8") },
    ]);
    // The credit note is left out on purpose: its deduction has to fall back to wording made from
    // the id. The gift card has an empty number and so shows its id, while the payment shows P-3.
    const retainers: Retainer[] = [
      { retainerID: "r1", number: "RET-1", date: "", total: d("5"), available: d("5") },
      makeCredit("giftcard", "9", "", d("6"), d("6")),
      makeCredit("payment", "3", "P-3", d("7"), d("7")),
    ];
    // Only e1 has a start page, so the first row's page must be null rather than a made-up number.
    const [first, second] = rows(p, retainers, new Map([["e1", 4]]));
    expect(first!.page).toBeNull();
    expect(first!.deposits.map((line) => line.number)).toEqual(["Less credit note creditnote:4"]);
    expect(second!.page).toBe(4);
    // The charge is taken from the plan as it stands; the 18 of deductions on this quote do not
    // lower it again.
    expect(second!.dueNow.eq(d("400"))).toBe(true);
    expect(second!.deposits.map((line) => line.number)).toEqual([
      "Less deposit RET-1 already paid",
      "Less gift card ID 9",
      "Less unused payment P-3",
    ]);
  });

  it("continues a row's deduction lines on a new page with the title, header and row number", () => {
    // The first deduction line stands at y 594 and each takes 13, with 18 needed above the bottom
    // at 56. That lets 41 lines onto the first page and sends the last four to the second.
    const lines = Array.from({ length: 45 }, (_, i) => deposit(i, "e0"));
    const texts = pageTexts(layOutSummary(input(plan(1, lines))));
    expect(texts.length).toBe(2);
    expect(texts[1]!.slice(0, 3)).toEqual(["Quote package, continued", "Quote", "Page"]);
    expect(texts[1]).toContain("QT-1, continued");
  });

  it("moves the whole totals block to a new page without the table header", () => {
    // The fewest plain rows that need a second page are those that leave the totals no room.
    const rowsOnly = Array.from({ length: 60 }, (_, n) => n + 1).find(
      (n) => summaryPageCount(plan(n), []) === 2,
    )!;
    // The search stops at 24 rows: they end at y 129, and the 87 points the totals need would
    // reach 42, below the bottom at 56. With 23 rows the block would end at 62 and still fit.
    const texts = pageTexts(layOutSummary(input(plan(rowsOnly))));
    const last = texts[texts.length - 1]!;
    expect(last[0]).toBe("Quote package, continued");
    // The totals label comes straight after the page title, so no column headings were drawn
    // between them.
    expect(last[1]).toBe("Quotes total");
    expect(last).not.toContain("Quote");
    expect(texts[0]).not.toContain("Quotes total");
  });

  it("lists only the totals that apply, the balance only when above zero", () => {
    const some = pageTexts(layOutSummary(input(plan(2))))[0]!;
    expect(some).toEqual(
      expect.arrayContaining(["Quotes total", "Due now", "Balance after this payment"]),
    );
    // The single match is the column heading; a total of that name would make it two, as in the
    // settled plan below.
    expect(some.filter((text) => text === "Billed earlier")).toHaveLength(1);
    expect(some).not.toContain("Deposits already paid");
    expect(some).not.toContain("Customer credits");
    // With 600 billed earlier and 400 charged on each quote, 2000 - 1200 - 800 leaves nothing, so
    // the balance line must go.
    const settled: AllocationPlan = {
      ...plan(2, [], "600"),
      charges: new Map([
        ["e0", d("400")],
        ["e1", d("400")],
      ]),
    };
    const texts = pageTexts(layOutSummary(input(settled)))[0]!;
    expect(texts.filter((text) => text === "Billed earlier")).toHaveLength(2);
    expect(texts).toContain("-$1,200.00");
    expect(texts).not.toContain("Balance after this payment");
  });

  // The title uses the case index because the deductions are arrays of objects. The expected text
  // is only a piece of the sentence, since wrapping splits the paragraph into separately drawn
  // lines and a longer piece could cross a break.
  it.each([
    [[], "Each quote follows in full on the pages listed. One payment covers"],
    [[deposit(1, "e0")], "Deposits already paid are deducted from the quote shown, so one"],
    [
      [{ retainerID: "giftcard:1", estimateID: "e0", amount: d("1") }],
      "Credits are deducted from the",
    ],
    [
      [deposit(1, "e0"), { retainerID: "payment:2", estimateID: "e1", amount: d("1") }],
      "Deposits already paid and credits are deducted",
    ],
  ])("closes with the sentence that fits the deductions (%#)", (deductions, start) => {
    const content = layOutSummary(input(plan(2, deductions))).content;
    expect(content).toContain(start);
  });

  it("shows a row's deductions together in its Deducted column, and nothing for none", () => {
    const p = plan(2, [
      deposit(1, "e0", "30"),
      { retainerID: "giftcard:2", estimateID: "e0", amount: d("20") },
    ]);
    const texts = pageTexts(layOutSummary(input(p)))[0]!;
    // The row's sum of 30 and 20 appears once in the column. The separate -$30.00 and -$20.00 come
    // from the totals block, where deposits and credits are kept apart.
    expect(texts.filter((text) => text === "-$50.00")).toHaveLength(1);
    expect(texts).toEqual(expect.arrayContaining(["-$30.00", "-$20.00"]));
    // The second quote has no deductions and nothing billed earlier, so a "-$0.00" would mean an
    // empty cell had been filled.
    expect(texts.some((text) => text.includes("0.00") && text.startsWith("-$0"))).toBe(false);
  });

  it("shows the payment link and the deduction totals", () => {
    const p = plan(2, [
      deposit(1, "e0", "50"),
      { retainerID: "creditnote:2", estimateID: "e1", amount: d("25") },
    ]);
    const texts = pageTexts(layOutSummary(input(p, "https://pay.example/x")))[0]!;
    expect(texts).toEqual(
      expect.arrayContaining(["Pay online with Square:", "https://pay.example/x"]),
    );
    expect(texts).toEqual(
      expect.arrayContaining(["Deposits already paid", "-$50.00", "Customer credits", "-$25.00"]),
    );
    // No retainer is passed in, so the line shows the raw id "r1" in place of a number.
    expect(texts).toContain("Less deposit r1 already paid: $50.00");
  });
});

describe("file", () => {
  it("writes the fixed layout with a table whose offsets hold their objects", async () => {
    // Enough deduction lines for two pages, so that the page tree has more than one entry.
    const lines = Array.from({ length: 45 }, (_, i) => deposit(i, "e0"));
    const bytes = summaryPdf({
      ...input(plan(1, lines)),
      company: "Ravlin (Test)",
      customer: "Zoë",
    });
    // Latin-1 gives one character per byte, so positions in this string are byte offsets and can
    // be compared with the table.
    const file = latin1(bytes, 0, bytes.length);
    expect(file.startsWith("%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n")).toBe(
      true,
    );
    expect(file).toContain("<< /Type /Pages /Kids [5 0 R 7 0 R] /Count 2 >>");
    const xref = Number(file.match(/startxref\n(\d+)\n%%EOF\n$/)![1]);
    expect(file.slice(xref).startsWith("xref\n0 9\n0000000000 65535 f \n")).toBe(true);
    // The pattern takes only entries in use. The free entry for object 0 has generation 65535 and
    // is passed over, so index i belongs to object i + 1.
    const offsets = [...file.slice(xref).matchAll(/(\d{10}) 00000 n \n/g)].map((m) => Number(m[1]));
    expect(offsets.map((offset) => file.slice(offset, offset + 8))).toEqual(
      offsets.map((_, i) => `${i + 1} 0 obj\n`.slice(0, 8)),
    );
    expect(file).toContain("trailer\n<< /Size 9 /Root 1 0 R >>\n");
    // Even "Zoë" leaves the file plain ASCII, since letters beyond it are written as octal
    // escapes.
    expect([...bytes].every((byte) => byte < 128)).toBe(true);
    const reader = await PdfReader.open(bytes, zlibInflater);
    // The reader must get in by the written table; a rebuild by scanning would hide wrong offsets.
    expect(reader.viaScan).toBe(false);
    expect(reader.pageCount).toBe(2);
  });
});
