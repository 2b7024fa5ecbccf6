/*
 * Drives a package save from choosing quotes to the bytes handed to the device, through a real
 * `PackageSession`, PDF maker and inflater with scripted neighbours. `setUp` wires them up, and
 * `readyPackage` chooses three quotes and waits for their plan. A test then calls `savePdf`, waits
 * with `until` for a Books request in `asked`, settles it, and awaits `idle` before looking at
 * what was saved or said. Requests have to be settled in turn, since the maker asks for the next
 * PDF after the last one has answered. The closing block calls the day and header helpers
 * directly.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { messageOf, ServiceError } from "../foundations/errors";
import type { PlanBenchClient } from "../foundations/planBench";
import { zlibInflater } from "../platform/inflate";
import { CountingIds, ManualTime } from "../testing/manualTime";
import type {
  PackageAccess,
  PackageBlock,
  PackageContext,
  PackageDesigner,
  PackageHost,
  QuoteRecord,
} from "./packageRecords";
import { latin1 } from "./pdf/lexer";
import { PdfReader } from "./pdf/reader";
import { HandMadePdf, simpleDocument, simplePdf } from "./pdf/testing/handMadePdf";
import { isoDay, looksLikePdf, packagePdfMaker } from "./pdfSave";
import { PackageSession } from "./session";

const d = (text: string) => Decimal.fromText(text);

function record(id: string): QuoteRecord {
  return {
    id,
    kind: "quotes",
    customerID: "c1",
    customer: "Ada Moss",
    currency: "USD",
    status: "sent",
    date: `2026-12-${id.padStart(2, "0")}`,
    number: `QT-${id}`,
  };
}

const records = [record("1"), record("2"), record("3")];

/** Answers every read at once: each quote has 100 left, with one block when asked for. */
class QuickDesigner implements PackageDesigner {
  readonly client = {} as PlanBenchClient;
  blocks: PackageBlock[] = [];
  async quotePackage(_org: string, _customer: string, ids: readonly string[]) {
    const context: PackageContext = {
      quotes: ids.map((id) => ({
        estimateID: id,
        number: `QT-${id}`,
        total: d("100"),
        asked: Decimal.zero,
        left: d("100"),
      })),
      currency: "USD",
      deposits: [],
      blocks: this.blocks,
      configured: true,
      link: null,
    };
    return context;
  }
  giftCard(): never {
    throw new Error("not in these tests");
  }
  createCombinedLink(): never {
    throw new Error("not in these tests");
  }
}

type Fetch = { id: string; resolve: (bytes: Uint8Array) => void; reject: (e: unknown) => void };

/** A Books document client whose answers the test gives by hand. */
class ScriptedBooks {
  /**
   * Settled requests stay in the list, so its length counts all that were sent and `at(-1)` is the
   * newest.
   */
  readonly asked: Fetch[] = [];
  documentPdf(_org: string, _kind: "quotes", id: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.asked.push({ id, resolve, reject }));
  }
}

/**
 * Each turn waits for a zero timer, which lets pending promise callbacks run before the next look.
 * After 200 turns it gives up, and the `expect` fails the test instead of leaving it to hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

function setUp(options: { save?: boolean; saveAnswer?: boolean } = {}) {
  const designer = new QuickDesigner();
  const books = new ScriptedBooks();
  const statuses: string[] = [];
  const saved: { bytes: Uint8Array; fileName: string }[] = [];
  let version = "v1";
  // Builds a fresh object from the live `version`: access taken before `signOut` keeps "v1", so
  // `isCurrent("v1")` turns false once `version` is "v2".
  const access = (): PackageAccess => ({
    designer,
    zoho: books,
    organization: { id: "60001", name: "Harbor Lane Kitchens" },
    version,
  });
  const host: PackageHost = {
    notify() {},
    packageAccess: access,
    packageMessage: null,
    isCurrent: (v) => v === version,
    // Holds whatever happens, so in this file a changed sign-in shows only in `isCurrent` and in
    // the version of newly taken access.
    stillCurrent: () => () => true,
    packageFailed: (error) => messageOf(error),
    setupMessage: null,
    packageLinkMade() {},
    copyPackageLink() {},
    status: (text) => statuses.push(text),
  };
  // Local noon, so that the day of the file name is the same wherever the test runs.
  const time = new ManualTime(new Date(2026, 11, 23, 12, 0).getTime());
  const save =
    options.save === false
      ? null
      : async (bytes: Uint8Array, fileName: string) => {
          // Recorded before the answer is given, so a save the user cancels still counts in
          // `saved`.
          saved.push({ bytes, fileName });
          return options.saveAnswer ?? true;
        };
  const maker = packagePdfMaker({
    clock: time,
    inflater: zlibInflater,
    // Fixed because the default follows the machine's locale. `isoDay` is left to its default, so
    // the file name's day comes from the clock above.
    longDate: () => "December 23, 2026",
  });
  const session = new PackageSession(host, new CountingIds(), save, maker);
  return {
    session,
    designer,
    books,
    statuses,
    saved,
    signOut: () => {
      version = "v2";
    },
  };
}

/** A package of all three quotes, read and ready to save. */
async function readyPackage(options: Parameters<typeof setUp>[0] = {}) {
  const parts = setUp(options);
  parts.session.begin(records[0]!, records);
  parts.session.toggleQuote("2");
  parts.session.toggleQuote("3");
  await parts.session.idle();
  expect(parts.session.draft?.plan?.quotes.length).toBe(3);
  return parts;
}

function encryptedPdf(): Uint8Array {
  const pdf = new HandMadePdf();
  const nums = simpleDocument(pdf, 1);
  // The trailer's /Encrypt entry pointing here is what marks a PDF as protected. /Size is 6, one
  // past the highest object number, 5.
  pdf.add(5, "<< /Filter /Standard /V 1 /R 2 /O (x) /U (y) /P -4 >>");
  const xref = pdf.table([...nums, 5], "<< /Size 6 /Root 1 0 R /Encrypt 5 0 R >>");
  return pdf.end(xref);
}

const qpdf = "/usr/bin/qpdf";
if (!existsSync(qpdf)) console.warn("Skipping the qpdf check of the package PDF: no qpdf.");

describe("saving the package PDF", () => {
  it("fetches the Books PDFs one after another and saves summary and quotes as one file", async () => {
    const { session, books, saved, statuses } = await readyPackage();
    // Moves quote 3 up one place, turning 1, 2, 3 into 1, 3, 2, so fetching in the order of
    // ticking would be caught.
    session.moveQuote("3", -1);
    session.savePdf();
    expect(session.draft?.isSaving).toBe(true);

    // Unequal page counts make the order visible in the start pages: after one summary page,
    // quotes of 2, 3 and 1 pages start at 2, 4 and 7, while the order 1, 2, 3 would give 2, 4 and
    // 5.
    const pages = { "1": 2, "3": 3, "2": 1 } as Record<string, number>;
    for (const id of ["1", "3", "2"]) {
      await until(() => books.asked.length > 0 && books.asked.at(-1)?.id === id);
      // The next quote is asked for only once this one has answered.
      expect(books.asked.map((f) => f.id)).toEqual(["1", "3", "2"].slice(0, books.asked.length));
      books.asked.at(-1)!.resolve(simplePdf(pages[id]!));
    }
    await session.idle();

    expect(saved.map((s) => s.fileName)).toEqual(["Quote package Ada Moss 2026-12-23.pdf"]);
    expect(statuses).toEqual(["Quote package saved"]);
    expect(session.draft?.isSaving).toBe(false);
    expect(session.draft?.message).toBeNull();
    const bytes = saved[0]!.bytes;
    const merged = await PdfReader.open(bytes, zlibInflater);
    expect(merged.viaScan).toBe(false);
    expect(merged.pageCount).toBe(1 + 2 + 3 + 1);
    // The summary lists where each quote starts: after its one page, on pages 2, 4 and 7.
    const text = latin1(bytes, 0, bytes.length);
    // `(4) Tj` is the PDF operator that shows the text 4. Finding it in the raw bytes works only
    // while the summary's page content is stored uncompressed.
    for (const start of ["2", "4", "7"]) expect(text).toContain(`(${start}) Tj`);
    expect(text).toContain("(Harbor Lane Kitchens) Tj");

    if (existsSync(qpdf)) {
      const folder = mkdtempSync(join(tmpdir(), "ravlin-package-"));
      try {
        const file = join(folder, "package.pdf");
        writeFileSync(file, bytes);
        const report = execFileSync(qpdf, ["--check", file], { encoding: "utf8" });
        expect(report).toContain("No syntax or stream encoding errors found");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });

  it("shows the Books client's failure and makes no file", async () => {
    const { session, books, saved } = await readyPackage();
    session.savePdf();
    await until(() => books.asked.length === 1);
    books.asked[0]!.resolve(simplePdf(1));
    await until(() => books.asked.length === 2);
    books.asked[1]!.reject(ServiceError.unavailable("Zoho Books didn't answer. Try again."));
    await session.idle();
    expect(books.asked.length).toBe(2);
    expect(saved).toEqual([]);
    expect(session.draft?.isSaving).toBe(false);
    expect(session.draft?.message).toBe("Zoho Books didn't answer. Try again.");
  });

  // The first two fail the header check. The cut-off file passes it, as it begins with `%PDF-`,
  // and is refused when the reader opens it or counts its pages; the user gets the same message
  // either way.
  it.each([
    ["a page of HTML", () => new TextEncoder().encode("<html>Sign in to Zoho</html>")],
    ["nothing", () => new Uint8Array()],
    ["a PDF cut off after its header", () => new TextEncoder().encode("%PDF-1.7\n1 0 obj\n<<")],
    ["a protected PDF", encryptedPdf],
  ])("refuses %s as the quote's Books PDF", async (_what, bytes) => {
    const { session, books, saved } = await readyPackage();
    session.savePdf();
    await until(() => books.asked.length === 1);
    books.asked[0]!.resolve(simplePdf(1));
    await until(() => books.asked.length === 2);
    books.asked[1]!.resolve(bytes());
    await session.idle();
    expect(books.asked.length).toBe(2);
    expect(saved).toEqual([]);
    expect(session.draft?.message).toBe("Zoho Books didn't send a PDF for quote QT-2. Try again.");
  });

  it.each([
    [
      "the draft is replaced",
      (parts: Awaited<ReturnType<typeof readyPackage>>) => {
        parts.session.begin(records[1]!, records);
      },
    ],
    ["the sign-in changes", (parts: Awaited<ReturnType<typeof readyPackage>>) => parts.signOut()],
  ])("drops the work without a word when %s mid-way", async (_what, change) => {
    const parts = await readyPackage();
    const { session, books, saved, statuses } = parts;
    session.savePdf();
    await until(() => books.asked.length === 1);
    const before = session.draft;
    // The change comes while quote 1's PDF is still awaited, so the `goOn` right after that await
    // has to stop the work, before the bytes are even looked at.
    change(parts);
    const after = session.draft;
    books.asked[0]!.resolve(simplePdf(1));
    await session.idle();
    // No further quote is fetched, no file made, and whatever draft is open is left alone.
    expect(books.asked.length).toBe(1);
    expect(saved).toEqual([]);
    expect(statuses).toEqual([]);
    expect(session.draft).toBe(after);
    // Checked only when the change opened another draft, which mustn't take over the old one's
    // saving mark.
    if (after !== before) expect(after?.isSaving).toBe(false);
  });

  it("gives no status when the user cancels the device's save", async () => {
    const { session, books, saved, statuses } = await readyPackage({ saveAnswer: false });
    session.savePdf();
    for (let i = 0; i < 3; i++) {
      await until(() => books.asked.length === i + 1);
      books.asked[i]!.resolve(simplePdf(1));
    }
    await session.idle();
    expect(saved.length).toBe(1);
    expect(statuses).toEqual([]);
    expect(session.draft?.message).toBeNull();
    expect(session.draft?.isSaving).toBe(false);
  });

  it("says so when the device can't save files", async () => {
    const { session, books } = await readyPackage({ save: false });
    session.savePdf();
    await session.idle();
    expect(books.asked).toEqual([]);
    expect(session.draft?.message).toBe("This device can't save the package PDF.");
  });

  it("does nothing while a quote's amount isn't one", async () => {
    const { session, books } = await readyPackage();
    session.setCharge("2", "lots");
    // Taken after `setCharge`, which may replace the draft itself; the identity check below then
    // shows that `savePdf` left it alone.
    const draft = session.draft;
    session.savePdf();
    await session.idle();
    expect(books.asked).toEqual([]);
    expect(session.draft).toBe(draft);
  });

  it("runs one save at a time", async () => {
    const { session, books } = await readyPackage();
    session.savePdf();
    session.savePdf();
    await until(() => books.asked.length === 1);
    // One more turn gives a second save the chance to send its request before the count. The first
    // request is left unanswered, so the test ends without waiting for `idle`.
    await new Promise((r) => setTimeout(r, 0));
    expect(books.asked.length).toBe(1);
  });

  it("does nothing while a quote is blocked", async () => {
    const parts = setUp();
    // Set before `begin`, and on `setUp` rather than `readyPackage`, because the block arrives
    // with the package read.
    parts.designer.blocks = [{ estimateID: "2", number: "QT-2", message: "It is being invoiced." }];
    parts.session.begin(records[0]!, records);
    parts.session.toggleQuote("2");
    await parts.session.idle();
    parts.session.savePdf();
    await parts.session.idle();
    expect(parts.books.asked).toEqual([]);
    expect(parts.session.draft?.isSaving).toBe(false);
  });
});

describe("the PDF save helpers", () => {
  // Months count from 0, so 10 is November. The times sit just before and just after local
  // midnight: west of UTC the first, and east of it the second, would get the wrong day if written
  // in UTC.
  it.each([
    [new Date(2027, 0, 2, 23, 30).getTime(), "2027-01-02"],
    [new Date(2026, 10, 9, 0, 5).getTime(), "2026-11-09"],
  ])("writes the local day of %d as %s", (ms, day) => {
    expect(isoDay(ms)).toBe(day);
  });

  // The header may start as late as `maxHeaderOffset`, since the window adds the five bytes of
  // `%PDF-`. After 1000 spaces it is still found whole and after 1100 it isn't, so the limit is at
  // least 1000 and below 1100.
  it.each([
    ["%PDF-1.7\n", true],
    [`${" ".repeat(1000)}%PDF-1.4`, true],
    [`${" ".repeat(1100)}%PDF-1.4`, false],
    ["<!doctype html>", false],
  ])("takes %j for a PDF: %s", (text, verdict) => {
    expect(looksLikePdf(new TextEncoder().encode(text))).toBe(verdict);
  });
});
