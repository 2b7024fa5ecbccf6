/*
 * Pins down the edge cases of the Square request functions: which route, method, query and body
 * each sends, and how it reads what comes back. A ScriptedClient stands in for the Plan Bench. It
 * is given an answer function, records the request in calls, and the test then checks the recorded
 * call, the value read or the rejection. The later blocks call actionAnswer, sendError and
 * isOutcomeUnknown directly, because these decide whether a write counts as done, refused or of
 * unknown outcome. Builders at the top make fresh answers and a fresh SentMark, so cases share no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import { AppError, ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { SentMark } from "../foundations/planBench";
import {
  actionAnswer,
  actOnReviewItem,
  claimSquareSale,
  type Expected,
  isOutcomeUnknown,
  listSquareReview,
  listSquareSales,
  maintenanceCode,
  outcomeUnknownSentence,
  type ReviewRequest,
  readSquareHealth,
  readSquareOperation,
  sendError,
} from "./requests";
import { refusalOf, ScriptedClient } from "./testing/scriptedClient";

const org = "60019234871";
const key = "00000000-0000-4000-8000-000000000001";
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
/**
 * The check that the functions taking a client ask for. It stays true here, so no case in these
 * tests covers what happens when it turns false.
 */
const always = () => true;
const sale = (paymentId = "PAY_1", extra: JsonObject = {}) => ({
  paymentId,
  amount: 100,
  paidAt: 1,
  state: "claimed",
  ...extra,
});
const openItem = (extra: JsonObject = {}) => ({
  id: itemID,
  kind: "payment",
  subjectId: "P",
  ...extra,
});
/**
 * Builds a new SentMark on each call, because sendError judges an error by that mark and one
 * case's sending must not colour the next. Without an argument, expected stays undefined, which
 * stands for a user who has seen nothing yet.
 */
const operation = (expected: Expected | undefined = undefined) => ({
  operationKey: key,
  expected,
  sent: new SentMark(),
});
/**
 * The whole text a write must fail with when its answer makes no sense. It has to carry
 * outcomeUnknownSentence, since isOutcomeUnknown recognises the error by that sentence.
 */
const unreadableAnswer = `The Plan Bench's answer couldn't be read. ${outcomeUnknownSentence}`;

describe("what the reads send and take", () => {
  it("sends GET with the organization only, and reads cursors as trimmed text or whole numbers", async () => {
    // Pairs of the raw next value and the cursor it must become. Text is trimmed, so " c2 " gives
    // "c2" and two spaces give no cursor; 7 becomes "7", while 1.5 is no whole number and is
    // dropped.
    const cursors: [unknown, string | undefined][] = [
      [" c2 ", "c2"],
      ["  ", undefined],
      [7, "7"],
      [1.5, undefined],
      [undefined, undefined],
    ];
    for (const [next, cursor] of cursors) {
      // A new client for each pair keeps calls[0] the request of that pair. The cast lets
      // undefined through, which the JSON type would not accept.
      const client = new ScriptedClient(() => ({ sales: [], next: next as JsonObject[string] }));
      expect((await listSquareSales(client, org, undefined, always)).next).toBe(cursor);
      // toMatchObject ignores extra properties of an object but compares arrays at full length, so
      // a second query pair, such as an empty cursor, would fail here.
      expect(client.calls[0]).toMatchObject({
        route: "square-sales",
        method: "GET",
        query: [["organizationId", org]],
      });
    }
    // The first item has an id that is no UUID and lacks a kind and a subject, so it is dropped
    // while the readable one stays. One bad row must not cost the user the whole page.
    const review = new ScriptedClient(() => ({
      items: [{ id: "x" }, openItem()],
      can: {},
      next: 3,
    }));
    const page = await listSquareReview(review, org, { resolved: false }, always);
    // With resolved false no flag is sent at all; the query holds the organization alone.
    expect(review.calls[0]).toMatchObject({
      route: "square-review",
      method: "GET",
      query: [["organizationId", org]],
    });
    expect(page.items.map((i) => i.id)).toEqual([itemID]);
    expect(page.next).toBe("3");
    // Here the level sits inside a health object, and the reader has to find it there.
    const health = new ScriptedClient(() => ({ health: { level: "amber" } }));
    expect((await readSquareHealth(health, org, always))?.level).toBe("amber");
    expect(health.calls[0]).toMatchObject({
      route: "square-health",
      method: "GET",
      query: [["organizationId", org]],
    });
  });

  it("a review answer without items can't be read", async () => {
    const read = listSquareReview(
      new ScriptedClient(() => ({ can: {} })),
      org,
      { resolved: false },
      always,
    );
    // The same promise is checked twice, for its class and for its text, so only one request is
    // made.
    await expect(read).rejects.toBeInstanceOf(ServiceError);
    await expect(read).rejects.toThrow(
      "The Plan Bench returned a review queue Ravlin could not read. Try again.",
    );
  });
});

describe("what a write sends", () => {
  // Each row gives what the user had seen and the expected object the body must carry. An
  // undefined third column means the property must be missing, which holds for an empty view as
  // well as for none.
  it.each<[string, Expected | undefined, JsonObject | undefined]>([
    ["nothing seen", undefined, undefined],
    ["an empty view", {}, undefined],
    ["a closed item seen", { resolved: false }, { resolved: false }],
    [
      "a version and a state",
      { version: "v1", state: "unclaimed" },
      { version: "v1", state: "unclaimed" },
    ],
  ])("a claim after %s sends what was seen", async (_, expected, body) => {
    const client = new ScriptedClient(() => ({ sale: sale() }));
    await claimSquareSale(
      client,
      org,
      "PAY_1",
      "7",
      { kind: "invoice", id: "12", number: "" },
      always,
      operation(expected),
    );
    // A write puts nothing in the query. The empty array matches only an empty array, so a pair
    // added there would fail.
    expect(client.calls[0]).toMatchObject({ route: "square-sales", method: "POST", query: [] });
    expect(client.calls[0]?.body?.invoiceId).toBe("12");
    // not.toHaveProperty also fails on a property that is present with the value undefined, so
    // this asks for the key itself to be left out.
    if (body === undefined) expect(client.calls[0]?.body).not.toHaveProperty("expected");
    else expect(client.calls[0]?.body?.expected).toEqual(body);
  });

  // A valid plain close, which each row below changes in one or two fields. Its reason is long
  // enough and it needs no Books record.
  const base: ReviewRequest = {
    id: itemID,
    action: "resolve",
    reason: "Counted the till",
    booksRecord: "",
    allowMatched: false,
  };
  const target = { kind: "quote" as const, id: "12", number: "QT-1" };

  // The columns are the change to the base request, the fields the body must hold and the names it
  // must not hold. Lengths count after trimming: " abc " is sent as "abc", three characters and
  // just enough, and 500 is still accepted. Fields belonging to another action are dropped without
  // an error, so a customer and target left over on not_duplicate never reach the body.
  it.each<[string, Partial<ReviewRequest>, JsonObject, string[]]>([
    [
      "a reason of 500 characters",
      { reason: "x".repeat(500) },
      { reason: "x".repeat(500) },
      ["booksRecord"],
    ],
    ["a reason of three characters", { reason: " abc " }, { reason: "abc" }, []],
    [
      "a Books record of two characters",
      { action: "already_in_books", booksRecord: " AB " },
      { booksRecord: "AB" },
      [],
    ],
    ["a hand settlement", { action: "settle_claim", booksRecord: "JE" }, { booksRecord: "JE" }, []],
    [
      "a claim for a quote",
      { action: "claim", customerID: "7", target },
      { customerId: "7", estimateId: "12" },
      ["invoiceId", "booksRecord"],
    ],
    [
      "a customer and target on another action",
      { action: "not_duplicate", customerID: "7", target },
      {},
      ["customerId", "estimateId", "booksRecord"],
    ],
    [
      "a no-sales-order flag on another action",
      { action: "not_duplicate", noSalesOrder: true },
      {},
      ["noSalesOrder"],
    ],
    ["a Books record on a close", { action: "resolve", booksRecord: "CN-1" }, {}, ["booksRecord"]],
  ])("a review action with %s", async (_, change, sent, absent) => {
    // The answer holds both an item and a sale because the rows mix closes, which need the item,
    // with a claim, which takes the sale. With neither, the action would reject before the body
    // could be checked.
    const client = new ScriptedClient(() => ({
      item: openItem({ resolvedAt: 5 }),
      sale: sale("P"),
    }));
    await actOnReviewItem(client, org, { ...base, ...change }, always, operation());
    const call = client.calls[0];
    expect(call).toMatchObject({ route: "square-review", method: "POST", query: [] });
    expect(call?.body).toMatchObject(sent);
    for (const name of absent) expect(call?.body).not.toHaveProperty(name);
  });

  // The request did go out, so an answer without a sale can't be called a failure: the claim may
  // have been recorded. It has to come back as unknown.
  it("a claim answered without sale is an unknown outcome", async () => {
    const claim = claimSquareSale(
      new ScriptedClient(() => ({})),
      org,
      "PAY_1",
      "7",
      { kind: "invoice", id: "12", number: "" },
      always,
      operation(),
    );
    await expect(claim).rejects.toSatisfy(isOutcomeUnknown);
    await expect(claim).rejects.toThrow(unreadableAnswer);
  });

  it("a review action whose answer can't be read is an unknown outcome", async () => {
    const action = actOnReviewItem(new ScriptedClient(() => ({})), org, base, always, operation());
    await expect(action).rejects.toSatisfy(isOutcomeUnknown);
    await expect(action).rejects.toThrow(unreadableAnswer);
  });
});

describe("reading a review action's answer", () => {
  const item = openItem({ resolvedAt: 5 });
  // The last column names the part the answer must be read as, or undefined when it can't be read.
  // A close accepts only its item, even with a sale beside it. A recovery prefers the sale, then a
  // state whose sale is absent or null, then the item. So a state with an unreadable sale falls
  // through to the item. An item naming another id spoils the whole answer, while one whose id is
  // the number 7 is merely ignored.
  it.each<[string, JsonObject, string, string | undefined]>([
    [
      "an item about another id",
      { item: { id: "other" }, sale: sale() },
      "finish_claim",
      undefined,
    ],
    ["an item whose id is not a text", { item: { id: 7 }, sale: sale() }, "finish_claim", "sale"],
    ["a close with its item", { item, sale: sale() }, "resolve", "item"],
    ["a close without item", { sale: sale() }, "not_duplicate", undefined],
    ["a close with an unreadable item", { item: { id: itemID } }, "already_in_books", undefined],
    [
      "an already-in-Books mark with its item and a sale",
      { item, sale: sale() },
      "already_in_books",
      "item",
    ],
    [
      "a not-duplicate release with its item and a sale",
      { item, sale: sale() },
      "not_duplicate",
      "item",
    ],
    ["a recovery with a sale", { item, sale: sale() }, "finish_claim", "sale"],
    ["a recovery with a state and no sale", { state: "unclaimed" }, "undo_claim", "state"],
    [
      "a recovery with a state and a null sale",
      { state: "unclaimed", sale: null },
      "undo_claim",
      "state",
    ],
    [
      "a recovery with a state and an unreadable sale",
      { state: "unclaimed", sale: { paymentId: "x" }, item },
      "undo_claim",
      "item",
    ],
    ["a recovery with an empty state", { state: "", item }, "settle_claim", "item"],
    ["a recovery with only its item", { item }, "claim", "item"],
    ["a recovery with nothing", {}, "claim", undefined],
  ])("%s", (_, answer, action, part) => {
    const read = actionAnswer(answer, action, itemID);
    // The part has a single key (sale, state or item), so its first key tells which was chosen.
    expect(read === undefined ? undefined : Object.keys(read.part)[0]).toBe(part);
    if (read !== undefined && "item" in read.part) expect(read.item?.id).toBe(itemID);
  });
});

describe("sendError", () => {
  // A mark that says the request has left. With an unsent mark sendError would answer "not sent"
  // and these rows would test nothing.
  const sent = () => Object.assign(new SentMark(), { sent: true });
  // Maintenance and undo_starting pass unchanged only as a refusal, with status 503 and with their
  // own code; each of the first rows breaks one of these three conditions. For a refusal without
  // such a code the limit is 500: at 499 the same error comes back, at 500 the write may have
  // happened. A sign-out keeps its error even at 500.
  it.each<[string, ServiceError, "same" | "unknown"]>([
    [
      "maintenance at another status",
      new ServiceError({ kind: "refused", message: "m", status: 500, code: maintenanceCode }),
      "unknown",
    ],
    [
      "maintenance without refusal",
      new ServiceError({ kind: "unavailable", message: "m", status: 503, code: maintenanceCode }),
      "unknown",
    ],
    [
      "another 503 refusal",
      new ServiceError({ kind: "refused", message: "m", status: 503, code: "busy" }),
      "unknown",
    ],
    [
      "undo starting at another status",
      new ServiceError({ kind: "refused", message: "u", status: 500, code: "undo_starting" }),
      "unknown",
    ],
    [
      "undo starting without refusal",
      new ServiceError({ kind: "unavailable", message: "u", status: 503, code: "undo_starting" }),
      "unknown",
    ],
    [
      "a refusal at 500",
      new ServiceError({ kind: "refused", message: "x", status: 500 }),
      "unknown",
    ],
    ["a refusal at 499", new ServiceError({ kind: "refused", message: "x", status: 499 }), "same"],
    ["a sign-out", new ServiceError({ kind: "signedOut", message: "x", status: 500 }), "same"],
  ])("%s", (_, error, verdict) => {
    const result = sendError(error, sent());
    if (verdict === "same") expect(result).toBe(error);
    else expect(isOutcomeUnknown(result)).toBe(true);
  });

  // Both halves are needed: a ServiceError of the unavailable kind and the sentence in its
  // message. The sentence may follow other text, as in the first row, but in a 409 refusal or a
  // plain Error it counts for nothing.
  it.each<[string, unknown, boolean]>([
    [
      "no answer with the sentence",
      ServiceError.unavailable(`Lost. ${outcomeUnknownSentence}`),
      true,
    ],
    ["no answer with another sentence", ServiceError.unavailable("Lost."), false],
    ["a refusal with the sentence", ServiceError.refused(outcomeUnknownSentence, 409), false],
    ["another error with the sentence", new Error(outcomeUnknownSentence), false],
  ])("%s leaves the outcome unknown: %s", (_, error, unknown) => {
    expect(isOutcomeUnknown(error)).toBe(unknown);
  });
});

describe("reading an operation", () => {
  const read = (answer: Parameters<ScriptedClient["answerNext"]>[0]) =>
    readSquareOperation(new ScriptedClient(answer), org, key, always);
  const unreadable = "The Plan Bench returned an operation Ravlin could not read. Try again.";

  it("asks about a key with letters in lower case and takes its echo in any case", async () => {
    // This key has letters because the shared one is digits only and looks the same in either
    // case.
    const lettered = "0F5B2A6E-3C1D-4E8F-9A7B-123456789ABC";
    const client = new ScriptedClient(() => ({ operation: { key: lettered, state: "pending" } }));
    expect((await readSquareOperation(client, org, lettered, always)).state).toBe("pending");
    expect(client.calls[0]?.route).toBe(`square-sales/operations/${lettered.toLowerCase()}`);
  });

  it("sends GET with the organization", async () => {
    const client = new ScriptedClient(() => ({ operation: { key, state: "pending" } }));
    await readSquareOperation(client, org, key, always);
    expect(client.calls[0]).toMatchObject({ method: "GET", query: [["organizationId", org]] });
  });

  // Where the key may stand depends on the refusal. A 404 operation_unknown may name it beside the
  // operation or with no operation at all, but an uncertain state needs it inside the operation. A
  // missing route shows as the unsupported kind, even with no status, or as a 404 without a body.
  it.each<[string, unknown, string]>([
    [
      "an answer whose key has spaces",
      { operation: { key: ` ${key.toUpperCase()} `, state: "failed" } },
      "failed",
    ],
    [
      "an uncertain refusal naming the key outside an operation",
      refusalOf(500, "stopped", { key, operation: { state: "uncertain" } }),
      "unknown-read",
    ],
    [
      "a never-received refusal naming the key beside its operation",
      refusalOf(404, "operation_unknown", { key, operation: { key } }),
      "unknown",
    ],
    [
      "a never-received refusal naming the key without operation",
      refusalOf(404, "operation_unknown", { key }),
      "unknown",
    ],
    [
      "an unsupported route without status",
      new ServiceError({ kind: "unsupported", message: "x" }),
      "unsupported",
    ],
    [
      "a refused 404 without body",
      new ServiceError({ kind: "refused", message: "x", status: 404 }),
      "unsupported",
    ],
  ])("%s", async (_, answer, state) => {
    // "unknown-read" is no operation state but this table's own marker for a row that must reject,
    // which keeps it apart from the real state "unknown".
    if (state === "unknown-read") {
      const reading = read(() => answer as ServiceError);
      await expect(reading).rejects.toBeInstanceOf(ServiceError);
      await expect(reading).rejects.toThrow(unreadable);
      return;
    }
    expect((await read(() => answer as JsonObject)).state).toBe(state);
  });

  // An operation counts only with a text key equal to the one asked about and a state. Anything
  // less must reject, or the user would be told about somebody else's operation or a state nobody
  // reported.
  it.each<[string, unknown]>([
    [
      "an uncertain refusal about another key",
      refusalOf(500, "stopped", { operation: { key: "other", state: "uncertain" } }),
    ],
    ["an answer without operation", { state: "pending" }],
    ["an answer whose operation has no state", { operation: { key } }],
    ["an answer whose key is not a text", { operation: { key: 7, state: "pending" } }],
  ])("%s can't be read", async (_, answer) => {
    const reading = read(() => answer as JsonObject);
    await expect(reading).rejects.toBeInstanceOf(ServiceError);
    await expect(reading).rejects.toThrow(unreadable);
  });

  // These failures say nothing about the operation, so the caller must get the very same error
  // object. A 404 with a body is not taken for a missing route; only the bodiless one above is.
  it.each<[string, ServiceError]>([
    ["a 404 with another body", refusalOf(404, "not_found")],
    [
      "a server failure without body",
      new ServiceError({ kind: "refused", message: "Down.", status: 500 }),
    ],
    ["no answer", ServiceError.unavailable("Down.")],
  ])("%s passes on as it is", async (_, error) => {
    await expect(read(() => error)).rejects.toBe(error);
  });

  it("refuses a key that is not a UUID before sending", async () => {
    const client = new ScriptedClient();
    const reading = readSquareOperation(client, org, "abc", always);
    await expect(reading).rejects.toBeInstanceOf(AppError);
    await expect(reading).rejects.toThrow("That operation key can't be read.");
    // The key becomes part of the route, so it is checked first; an empty calls list proves that
    // nothing was sent.
    expect(client.calls).toHaveLength(0);
  });
});
