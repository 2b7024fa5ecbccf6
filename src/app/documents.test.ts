/*
 * Exercises DocumentsModel against a fake Plan Bench, with in-memory preferences and a hand-driven
 * clock. Tests start from setUp, which leaves the demo on, or from signedIn, which turns it off,
 * signs in and chooses an organization. Each then replaces the answer for a path, drives the model
 * and checks its rows, notices or requests. Flushing promises matters wherever the model starts a
 * read without returning it.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { QueryPairs } from "../foundations/planBench";
import { MemoryStorage } from "../platform/memoryStorage";
import { fakeBench, fakeClient } from "../testing/fakePlanBench";
import { flushPromises, ManualTime } from "../testing/manualTime";
import { DemoDocuments } from "./demoDocuments";
import { DocumentsModel, searchPauseMs } from "./documents";
import { Payments } from "./payments";
import { PreferencesStore } from "./preferences";

const listPath = "/api/books/documents";

/**
 * Ids follow position, not number: the first document is 100, the second 101. Two pages built here
 * therefore share ids even where their numbers differ.
 */
function page(numbers: string[], next: number | null = null): JsonObject {
  const documents = numbers.map((number, index) => ({
    kind: "quote",
    id: String(100 + index),
    number,
  }));
  return parseJson(JSON.stringify({ documents, next })) as JsonObject;
}

async function setUp() {
  const bench = fakeBench();
  const time = new ManualTime();
  const preferences = new PreferencesStore(new MemoryStorage());
  await preferences.load();
  const payments = new Payments({ makeClient: () => fakeClient(bench), preferences });
  await payments.start();
  const documents = new DocumentsModel(payments, new DemoDocuments(), time);
  return { bench, time, payments, documents };
}

/**
 * The demo has to be off first, since the model takes its documents from the demo source while it
 * is on. Choosing the organization comes last, because it belongs to the signed-in account.
 */
async function signedIn() {
  const made = await setUp();
  await made.payments.setDemo(false);
  await made.payments.signInWith(made.bench.account.email, made.bench.password);
  await flushPromises();
  await made.payments.chooseOrganization("60019234871");
  return made;
}

describe("DocumentsModel", () => {
  it("lists the demo's quotes without a sign-in", async () => {
    const { documents } = await setUp();
    documents.show();
    await flushPromises();
    expect(documents.message).toBeUndefined();
    expect(documents.rows.map((r) => r.number)).toContain("QT-00118");
  });

  it("shows the sign-in sentence instead of documents, and reads nothing", async () => {
    const { documents, payments, bench } = await setUp();
    await payments.setDemo(false);
    // Forgets the calls made during set-up, so the final check covers only what showing the list
    // causes.
    bench.calls.length = 0;
    documents.show();
    await flushPromises();
    expect(documents.message).toBe(
      "Sign in to the Plan Bench in Settings to see your Zoho Books quotes and invoices.",
    );
    expect(bench.calls).toEqual([]);
  });

  it("sends the organization, kind and search in order, once typing pauses", async () => {
    const { documents, bench, time } = await signedIn();
    const asked: QueryPairs[] = [];
    bench.books.set(listPath, async (query) => {
      asked.push(query);
      return page(["QT-1"]);
    });
    documents.search("ma");
    documents.search("maple");
    // The second search cleared the first one's timer, so a single 300 ms wait is running. At 299
    // ms nothing has been asked; the last millisecond sends one request, with "maple" and no trace
    // of "ma".
    await time.advance(searchPauseMs - 1);
    expect(asked).toEqual([]);
    await time.advance(1);
    expect(asked).toEqual([
      [
        ["organizationId", "60019234871"],
        ["kind", "quote"],
        ["q", "maple"],
      ],
    ]);
  });

  it("drops a list answer that arrives after the organization changed", async () => {
    const { documents, bench, payments } = await signedIn();
    // Keeps the request's resolver so the test decides when the answer arrives. The flush after
    // the refresh lets the request start, and so fills this in, before the organization changes.
    let answer: (value: JsonObject) => void = () => {};
    bench.books.set(listPath, () => new Promise((resolve) => (answer = resolve)));
    const reading = documents.refresh();
    await flushPromises();
    await payments.chooseOrganization("60019234872");
    answer(page(["QT-FROM-THE-OLD-ORGANIZATION"]));
    await reading;
    // The model has not synced since the change; the answer is dropped because the key captured
    // when the read began no longer equals the one Payments gives now.
    expect(documents.rows).toEqual([]);
  });

  it("adds the next page without repeating a document", async () => {
    const { documents, bench } = await signedIn();
    bench.books.set(listPath, async (query) =>
      query.some(([name]) => name === "page") ? page(["QT-A", "QT-C"]) : page(["QT-A", "QT-B"], 2),
    );
    await documents.refresh();
    expect(documents.next).toBe("2");
    await documents.more();
    // QT-C is missing because rows are matched by id: it is second on its page, so it has id 101,
    // as QT-B does. QT-A repeats id 100 and is dropped too.
    expect(documents.rows.map((r) => r.number)).toEqual(["QT-A", "QT-B"]);
  });

  it("reports an ended sign-in to Payments and shows its sentence", async () => {
    const { documents, bench, payments } = await signedIn();
    bench.signedIn = false;
    await documents.refresh();
    expect(documents.notice).toBe("Your Plan Bench sign-in has ended. Sign in again in Settings.");
    expect(payments.account).toBeUndefined();
  });

  it("finds a quote of an invoice's customer by its number while Invoices are listed", async () => {
    const { documents, bench } = await signedIn();
    const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;
    const customer = { customerId: "471000101", customerName: "Maya Brooks" };
    bench.books.set(`${listPath}/invoice/901`, async () =>
      json({ document: { kind: "invoice", id: "901", number: "INV-901", ...customer, lines: [] } }),
    );
    bench.books.set(listPath, async (query) =>
      json({
        documents: query.some(([name, value]) => name === "kind" && value === "quote")
          ? [
              { kind: "quote", id: "301", number: "QT-301", ...customer, total: 120.5 },
              // Another customer's quote of the same name is not theirs to exchange for.
              { kind: "quote", id: "302", number: "QT-302", customerId: "471000102", total: 9 },
            ]
          : [],
        next: null,
      }),
    );
    documents.setKind("invoices");
    await documents.open({ kind: "invoices", id: "901" });
    // Opening waits for the invoice only. The search for its customer's quotes runs on unawaited,
    // so it needs this flush before a quote can be found by number.
    await flushPromises();
    const invoice = documents.documentFor({ kind: "invoices", id: "901" })!;
    // The typed number is trimmed and compared without regard to case, so " qt-301 " finds QT-301.
    expect(documents.quoteByNumber(invoice, " qt-301 ")).toEqual({
      id: "301",
      number: "QT-301",
      total: expect.anything(),
    });
    expect(documents.quoteByNumber(invoice, "QT-302")).toBeUndefined();
    // The quotes are read once per customer, not on every read of the invoice.
    await documents.reopen();
    // Gives a repeated customer search the chance to start, so that it would be counted below.
    await flushPromises();
    const quoteLists = bench.calls.filter((call) => call === `books ${listPath}`);
    // One list read comes from switching to invoices and one from the customer's quotes, whose
    // null next ends the paging after a single page. A second customer search on reopening would
    // make three.
    expect(quoteLists.length).toBeLessThanOrEqual(2);
  });

  it("opens a document and refuses to show one about another", async () => {
    const { documents, bench } = await signedIn();
    bench.books.set(
      `${listPath}/quote/555`,
      async () =>
        parseJson(
          '{"document": {"kind": "quote", "id": "556", "number": "QT-556", "lines": []}}',
        ) as JsonObject,
    );
    await documents.open({ kind: "quotes", id: "555" });
    // Nothing was listed, so there is no summary row to show meanwhile, and the refused answer
    // (556 for 555) leaves the document undefined. The error's message goes to openNotice, not to
    // the list's notice.
    expect(documents.documentFor({ kind: "quotes", id: "555" })).toBeUndefined();
    expect(documents.openNotice).toBe("The Plan Bench answered about another document. Try again.");
  });
});
