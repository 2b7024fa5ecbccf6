/*
 * Tests the quote routes through the sandbox's HTTP answers: creating, repeating, changing,
 * sending and refusing. Before each test the state is reset and a new session signs in, so the
 * first quote a test makes is 48110000111 with the number QT-000111. Small helpers build the
 * requests from one valid quote, and a test changes just the part it is about. Some tests go past
 * HTTP into sandbox.state, to count quotes or to change one as another feature would.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../../src/foundations/exactJson";
import {
  Json,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  wholeNumber,
} from "../../src/foundations/json";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";
const key = "3d9f1a2b-7c4e-4f5a-9b6c-2e1d0f3a4b5c";
const otherKey = "8a7b6c5d-4e3f-4a1b-8c9d-0e1f2a3b4c5d";
const sentQuote = "48110000101";
const invoicedQuote = "48110000107";

const sandbox = testSandbox({ password: "quote-test-password" });
let session: SandboxSession;

beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

type Answer = { status: number; body: JsonObject };

async function answer(response: Promise<Response>): Promise<Answer> {
  const got = await response;
  // A body that isn't a JSON object becomes {}, so a test fails on the field it expects rather
  // than on a missing body.
  return { status: got.status, body: Json.object(parseJson(await got.text())) ?? {} };
}

const get = (path: string) => answer(session.get(path));
const post = (path: string, body: JsonObject) => answer(session.post(path, body));

/** A sink base (taxed at the organization's rate), an exempt service and a free-text line. */
const quote: JsonObject = {
  customerId: "47100000101",
  lines: [
    {
      itemId: "5100000000003",
      sku: "SB36-SHK-GRY",
      name: 'Sink base 36" Shaker Grey',
      description: "",
      quantity: 1,
      rate: "345.75",
    },
    {
      itemId: "5100100000001",
      sku: "INST-DAY",
      name: "Installation, full day",
      description: "",
      quantity: 1,
      rate: 720,
    },
    {
      itemId: null,
      sku: "",
      name: "Custom corbel",
      description: "Oak, hand carved",
      quantity: "2.5",
      rate: "19.99",
    },
  ],
  discount: { kind: "percentage", value: 10 },
  delivery: "95.00",
  assembly: 40,
};

/**
 * The spread comes last, so a test can replace the organization, the key or the whole quote. Two
 * calls without a new operationKey are one operation and make one quote.
 */
const create = (body: JsonObject = {}) =>
  post("/api/books/quotes", { organizationId: org, operationKey: key, quote, ...body });
const update = (id: string, version: JsonValue | undefined, changed: JsonObject = quote) =>
  post(`/api/books/quotes/${id}`, { organizationId: org, version, quote: changed });
const send = (id: string, email: JsonValue) =>
  post(`/api/books/quotes/${id}/send`, { organizationId: org, email });
/**
 * Reads through the documents route, so tests can compare what was kept with what the change
 * answered.
 */
const read = async (id: string) =>
  Json.object((await get(`/api/books/documents/quote/${id}?organizationId=${org}`)).body.document);
const money = (text: string) => new JsonNumber(text);
const quoteCount = () => sandbox.state.documents.all(org).filter((d) => d.kind === "quote").length;

describe("POST /api/books/quotes", () => {
  it("makes a draft with Books's totals, numbered after the highest, that reads, lists and checks out", async () => {
    const made = await create();
    expect(made.status).toBe(200);
    expect(made.body.repeated).toBe(false);
    const document = Json.object(made.body.document);
    // 345.75 + 720 + 49.98 = 1115.73, and 10% of that is 111.57. Tax falls on the first and third
    // lines after the discount: 395.73 less 10% is 356.157, and 8.25% of it is 29.38. The total is
    // 1115.73 - 111.57 + 29.38 + 95 + 40 = 1168.54.
    expect(document).toMatchObject({
      kind: "quote",
      id: "48110000111",
      number: "QT-000111",
      status: "draft",
      customerId: "47100000101",
      customerName: "Maya Brooks",
      customerEmail: "maya.brooks@example.com",
      subTotal: money("1115.73"),
      discount: { kind: "percentage", value: new JsonNumber("10") },
      discountTotal: money("111.57"),
      taxTotal: money("29.38"),
      delivery: money("95.00"),
      assembly: money("40.00"),
      total: money("1168.54"),
      balance: money("1168.54"),
    });
    expect(typeof document?.version).toBe("string");
    const lines = (Json.array(document?.lines) ?? []) as JsonObject[];
    // The third line is 2.5 at 19.99, which is 49.975 and rounds up to 49.98. The request names no
    // tax, so the percentages are the server's: 0 for the exempt service, and the organization's
    // rate for the free-text line too.
    expect(lines.map((l) => [l.itemId, String(l.amount), String(l.taxPercentage)])).toEqual([
      ["5100000000003", "345.75", "8.25"],
      ["5100100000001", "720.00", "0"],
      [null, "49.98", "8.25"],
    ]);
    expect(await read("48110000111")).toEqual(document);
    const listed = await get(`/api/books/documents?organizationId=${org}&kind=quote&q=QT-000111`);
    expect(Json.array(listed.body.documents)).toHaveLength(1);
    // Another feature's route must find the new quote by its document id and charge the same
    // total.
    const checkout = await post("/api/ravlin/checkouts", {
      organizationId: org,
      estimateId: "48110000111",
    });
    expect(checkout.status).toBe(200);
    expect(Json.object(checkout.body.checkout)?.charge).toEqual(money("1168.54"));
    const second = await create({ operationKey: otherKey });
    expect(Json.object(second.body.document)?.number).toBe("QT-000112");
  });

  it("answers a create repeated under its key with the quote it made, and makes no other", async () => {
    const first = await create();
    const before = quoteCount();
    // The same quote written differently: 95 for "95.00", "40.00" for 40 and "10.0" for 10. A
    // repeat is judged by its values, not by how the numbers are spelled.
    const again = await create({
      quote: {
        ...quote,
        delivery: 95,
        assembly: "40.00",
        discount: { kind: "percentage", value: "10.0" },
      },
    });
    expect(again.status).toBe(200);
    expect(again.body.repeated).toBe(true);
    expect(again.body.document).toEqual(first.body.document);
    expect(quoteCount()).toBe(before);
    // Delivery 0 instead of 95 makes this another quote under a used key. Answering with the first
    // quote would hide that this one was never made.
    const reused = await create({ quote: { ...quote, delivery: 0 } });
    expect([reused.status, reused.body.code]).toEqual([409, "operation_key_reused"]);
    expect(quoteCount()).toBe(before);
  });

  it("makes the quote when its answer is lost, and the operation read finds it by the key", async () => {
    const unknown = await get(`/api/books/quotes/operations/${key}?organizationId=${org}`);
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ code: "operation_unknown", operation: { key } });
    // The rule lets the create take effect and then breaks off its answer, as when a connection
    // fails just after a save.
    await sandbox.control("/api/sandbox/faults", {
      rules: [{ method: "POST", path: "/api/books/quotes", action: "drop_after_apply" }],
    });
    // The failure is a rejected promise with no status to read, so a client can learn the outcome
    // only by asking for the key.
    await expect(create().then((a) => a.body)).rejects.toThrow(new TypeError("terminated"));
    const found = await get(`/api/books/quotes/operations/${key}?organizationId=${org}`);
    expect(found.status).toBe(200);
    expect(found.body.operation).toEqual({
      key,
      state: "done",
      documentId: "48110000111",
      number: "QT-000111",
    });
    // The same key asked for under another organization gives 404, so an operation isn't shown
    // outside the organization it was made in.
    const other = await get(`/api/books/quotes/operations/${key}?organizationId=60019234872`);
    expect(other.status).toBe(404);
  });

  // Copies the quote with one line changed, counted from 0. The shared quote itself must stay as
  // it is, because the other tests build on it.
  const line = (index: number, change: JsonObject) => ({
    ...quote,
    lines: (quote.lines as JsonObject[]).map((l, i) => (i === index ? { ...l, ...change } : l)),
  });

  // A row holds a name, the changed quote, the expected code and, where a single line is at fault,
  // its index from 0; rows without an index expect an answer that names no line. Many values sit
  // just past a limit, such as 201 lines, 201 characters or 100.5 percent. A quantity of 1.5 is
  // refused for the sink base, although the free-text line may have 2.5.
  it.each<[string, JsonObject, string, number?]>([
    ["another organization's customer", { ...quote, customerId: "47200000101" }, "bad_customer"],
    ["a customer id that isn't one", { ...quote, customerId: "maya" }, "bad_customer"],
    ["no lines", { ...quote, lines: [] }, "bad_lines"],
    [
      "201 lines",
      { ...quote, lines: Array(201).fill((quote.lines as JsonObject[])[2]) },
      "bad_lines",
    ],
    ["a line without a name", line(1, { name: "  " }), "bad_line", 1],
    ["a name over 200 characters", line(2, { name: "n".repeat(201) }), "bad_line", 2],
    [
      "a description over 2,000 characters",
      line(2, { description: "d".repeat(2001) }),
      "bad_line",
      2,
    ],
    ["a quantity of zero", line(0, { quantity: 0 }), "bad_line", 0],
    ["half a sink base", line(0, { quantity: "1.5" }), "bad_line", 0],
    ["a free-text quantity finer than two decimals", line(2, { quantity: "2.555" }), "bad_line", 2],
    ["a quantity over 9,999,999", line(2, { quantity: 10_000_000 }), "bad_line", 2],
    ["a rate below zero", line(2, { rate: "-1.00" }), "bad_line", 2],
    ["a rate finer than a cent", line(2, { rate: "19.995" }), "bad_line", 2],
    ["a rate over 9,999,999.99", line(2, { rate: "10000000.00" }), "bad_line", 2],
    ["an item no longer sold", line(0, { itemId: "5100100000997" }), "bad_line", 0],
    ["an item not in the catalog", line(0, { itemId: "5100000000099" }), "bad_line", 0],
    [
      "a percentage over 100",
      { ...quote, discount: { kind: "percentage", value: "100.5" } },
      "bad_discount",
    ],
    [
      "a percentage finer than two decimals",
      { ...quote, discount: { kind: "percentage", value: "12.345" } },
      "bad_discount",
    ],
    [
      "an amount discount below zero",
      { ...quote, discount: { kind: "amount", value: -1 } },
      "bad_discount",
    ],
    ["a discount of no kind", { ...quote, discount: { kind: "both", value: 1 } }, "bad_discount"],
    ["a delivery below zero", { ...quote, delivery: "-5.00" }, "bad_charge"],
    ["an assembly finer than a cent", { ...quote, assembly: "1.234" }, "bad_charge"],
    [
      "a discount larger than the quote",
      { ...quote, discount: { kind: "amount", value: 1400 } },
      "negative_total",
    ],
  ])("refuses %s and makes nothing", async (_, changed, code, at) => {
    const before = quoteCount();
    const refused = await create({ quote: changed });
    expect([refused.status, refused.body.code, wholeNumber(refused.body.line)]).toEqual([
      400,
      code,
      at,
    ]);
    expect(typeof refused.body.message).toBe("string");
    expect(quoteCount()).toBe(before);
  });

  it("takes an amount discount up to what keeps the total at zero or above", async () => {
    // A discount equal to the sub total leaves nothing to tax and only the charges, 95 + 40 = 135.
    // The 1400 refused above would give 1115.73 - 1400 + 135 = -149.27 before tax.
    const made = await create({
      quote: { ...quote, discount: { kind: "amount", value: "1115.73" } },
    });
    expect(made.status).toBe(200);
    expect(Json.object(made.body.document)).toMatchObject({
      taxTotal: money("0.00"),
      total: money("135.00"),
    });
  });
});

describe("POST /api/books/quotes/{id}", () => {
  it("changes a quote at the version read; a sent quote stays sent", async () => {
    const seeded = await read(sentQuote);
    expect(seeded).toMatchObject({
      status: "sent",
      customerEmail: "maya.brooks@example.com",
      discount: { kind: "amount", value: money("0.00") },
      discountTotal: money("0.00"),
      delivery: money("0.00"),
      assembly: money("0.00"),
    });
    const changed = await update(sentQuote, seeded?.version);
    expect(changed.status).toBe(200);
    const document = Json.object(changed.body.document);
    expect(document).toMatchObject({
      id: sentQuote,
      number: "QT-000101",
      status: "sent",
      total: money("1168.54"),
    });
    expect(document?.version).not.toBe(seeded?.version);
    expect(await read(sentQuote)).toEqual(document);
    // The version read before the first change no longer matches. The refusal carries the quote as
    // it now stands, so a client can show it without another read.
    const stale = await update(sentQuote, seeded?.version);
    expect([stale.status, stale.body.code]).toEqual([409, "quote_changed"]);
    expect(stale.body.message).toBe(
      "This quote was changed in Zoho Books since you opened it. Reload it, then make your changes again.",
    );
    expect(stale.body.document).toEqual(document);
  });

  it("sees every change in the version: a send, and a status set by another feature", async () => {
    const made = Json.object((await create()).body.document);
    await send("48110000111", "maya@example.com");
    const afterSend = await update("48110000111", made?.version);
    expect([afterSend.status, afterSend.body.code]).toEqual([409, "quote_changed"]);
    const current = sandbox.state.documents.find(org, "quote", "48110000111");
    if (current === undefined) throw new Error("The quote was made.");
    const version = (await read("48110000111"))?.version;
    // Puts an invoiced copy straight into the state, past the quote routes, so the version can't
    // depend on those routes having made the change.
    sandbox.state.documents.replace(org, { ...current, status: "invoiced" });
    expect((await read("48110000111"))?.version).not.toBe(version);
    // This version is out of date as well, yet the answer is quote_locked: the lock goes before
    // the version check, since a reload wouldn't make the quote editable.
    const locked = await update("48110000111", version);
    expect([locked.status, locked.body.code]).toEqual([409, "quote_locked"]);
  });

  // The version "any" has an acceptable form but wasn't read from a quote, so the first row also
  // shows the lock winning over a version that doesn't match. QT-000101 is a quote's number, not
  // its id.
  it.each<[string, string, JsonValue | undefined, number, string]>([
    ["an invoiced quote", invoicedQuote, "any", 409, "quote_locked"],
    ["a quote id that isn't one", "QT-000101", "any", 400, "bad_request"],
    ["no version", sentQuote, undefined, 400, "bad_request"],
    ["a quote not in Books", "48110000999", "any", 404, "document_not_found"],
  ])("refuses %s", async (_, id, version, status, code) => {
    const refused = await update(id, version);
    expect([refused.status, refused.body.code]).toEqual([status, code]);
  });
});

describe("POST /api/books/quotes/{id}/send", () => {
  it("sends a draft to the address given, which becomes sent", async () => {
    await create();
    // Spaces around the address are trimmed, and sentTo gives the address without them.
    const sent = await send("48110000111", "  maya.b@example.net ");
    expect(sent.status).toBe(200);
    expect(sent.body.sentTo).toBe("maya.b@example.net");
    expect(Json.object(sent.body.document)?.status).toBe("sent");
    expect((await read("48110000111"))?.status).toBe("sent");
  });

  // The last id belongs to an invoice. The route looks for quotes only, so the answer is 404 and
  // not a lock.
  it.each<[string, string, JsonValue, number, string]>([
    ["no address", sentQuote, " ", 400, "bad_email"],
    ["an address without a domain", sentQuote, "maya@brooks", 400, "bad_email"],
    ["an invoiced quote", invoicedQuote, "maya@example.com", 409, "quote_locked"],
    ["an invoice", "48120000401", "maya@example.com", 404, "document_not_found"],
  ])("refuses %s", async (_, id, email, status, code) => {
    const refused = await send(id, email);
    expect([refused.status, refused.body.code]).toEqual([status, code]);
  });
});

describe("the quote routes", () => {
  it.each([
    ["POST", "/api/books/quotes"],
    ["GET", `/api/books/quotes/operations/${key}?organizationId=${org}`],
    ["POST", `/api/books/quotes/${sentQuote}`],
    ["POST", `/api/books/quotes/${sentQuote}/send`],
  ] as const)("%s %s needs a session", async (method, path) => {
    // Takes the cookie from this test's session; beforeEach signs in again for the next. The POST
    // bodies hold nothing but an organization, so a 401 also shows that the session is checked
    // before the contents.
    session.cookie = "";
    const refused = await answer(
      session.send(method, path, method === "POST" ? { organizationId: org } : undefined),
    );
    expect(refused.status).toBe(401);
  });

  it("refuses a malformed key and an organization not connected", async () => {
    // The key contains letters, so upper case changes it, and it is refused rather than folded to
    // lower case.
    const badKey = await get(
      `/api/books/quotes/operations/${key.toUpperCase()}?organizationId=${org}`,
    );
    expect([badKey.status, badKey.body.code]).toEqual([400, "bad_request"]);
    const noOrg = await create({ organizationId: "60019234879" });
    expect([noOrg.status, noOrg.body.code]).toEqual([404, "organization_not_found"]);
    // Ten quotes are there after a reset, so the refused create added none.
    expect(quoteCount()).toBe(10);
  });
});
