/*
 * Tests the item read route and its test controls through a signed-in session on a running
 * sandbox. Each test starts from a reset state, an item store with a fixed clock and a new
 * session, so read counts, delays, refusals and stock set by one test don't reach the next. Most
 * tests set a control by POST, read the item by GET, and compare the answer or the read counts.
 * The last one asks a plain router directly which routes it has.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../../src/foundations/exactJson";
import { Json, JsonNumber, type JsonObject, wholeNumber } from "../../src/foundations/json";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";
import { SandboxItems } from "../state/items";
import { apiRouter } from "./routes";

const org = "60019234871";
const cabinet = "5100000000001";
/**
 * Date.UTC counts months from zero, so 11 is December. The readAt text expected below is this same
 * moment.
 */
const readAt = Date.UTC(2026, 11, 22, 9, 30, 0);

const sandbox = testSandbox({ password: "item-test-password", overrideGroup: false });
let session: SandboxSession;

// The reset comes first and the store with the fixed clock is put in after it; the session is
// opened last, on the state the test will use.
beforeEach(async () => {
  sandbox.state.reset();
  sandbox.state.items = new SandboxItems(() => readAt);
  session = await sandbox.session();
});

const post = (path: string, body: unknown) => session.post(path, body);

/**
 * Parsed with parseJson instead of response.json(), so a number arrives as a JsonNumber with its
 * digits kept, which the stock checks rely on. A body that isn't an object becomes {}, so a test
 * then fails on a missing field and not on a crash.
 */
async function get(path: string): Promise<{ status: number; body: JsonObject }> {
  const response = await session.get(path);
  return { status: response.status, body: Json.object(parseJson(await response.text())) ?? {} };
}

/**
 * Passing an empty query leaves out organizationId altogether, which the refusal cases use.
 */
const itemPath = (id: string, query = `organizationId=${org}`) => `/api/books/items/${id}?${query}`;

/**
 * The counts are turned into plain numbers, so toEqual can compare them with literals such as 2.
 */
async function reads(): Promise<Record<string, number | undefined>> {
  const counts = Json.object((await get("/api/sandbox/items/reads")).body.reads) ?? {};
  return Object.fromEntries(Object.entries(counts).map(([id, count]) => [id, wholeNumber(count)]));
}

describe("GET /api/books/items/{itemId}", () => {
  it("answers an item of the seeded documents with both stock figures and when they were read", async () => {
    const { status, body } = await get(itemPath(cabinet));
    expect(status).toBe(200);
    const item = Json.object(body.item);
    expect(item).toMatchObject({
      itemId: cabinet,
      sku: "B24-SHK-WHT",
      name: 'Base cabinet 24" Shaker White',
      unit: "ea",
      readAt: "2026-12-22T09:30:00.000Z",
    });
    const stock = Json.object(item?.stock);
    expect(stock?.physical).toBeInstanceOf(JsonNumber);
    // Comparing the full sorted key list proves that no third figure is sent, which toMatchObject
    // would let through.
    expect(Object.keys(stock ?? {}).sort()).toEqual(["accounting", "physical"]);
  });

  it.each(["physical", "accounting"])(
    "answers only the %s figure when that basis is asked for",
    async (basis) => {
      const { body } = await get(itemPath(cabinet, `organizationId=${org}&basis=${basis}`));
      expect(Object.keys(Json.object(Json.object(body.item)?.stock) ?? {})).toEqual([basis]);
    },
  );

  // The malformed cases expect 400, while well-formed ids that match nothing expect 404, so the
  // table also fixes the line between the two.
  it.each([
    ["a malformed organization", itemPath(cabinet, "organizationId=abc"), 400, "bad_request"],
    ["no organization", itemPath(cabinet, ""), 400, "bad_request"],
    [
      "an organization not connected",
      itemPath(cabinet, "organizationId=123"),
      404,
      "organization_not_found",
    ],
    ["a malformed item id", itemPath("B24-SHK"), 400, "bad_request"],
    ["an unknown basis", itemPath(cabinet, `organizationId=${org}&basis=both`), 400, "bad_request"],
    ["an item on no seeded document", itemPath("5100000000099"), 404, "item_not_found"],
  ])("refuses %s", async (_, path, status, code) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe("string");
  });

  // Clearing the cookie spoils this session, which is harmless to the other tests because
  // beforeEach opens a new one.
  it("needs a session", async () => {
    session.cookie = "";
    const answer = await get(itemPath(cabinet));
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe("signed_out");
  });
});

describe("item read controls", () => {
  it("counts every read per item, refused or not, and starts again after a reset", async () => {
    await get(itemPath(cabinet));
    await get(itemPath(cabinet));
    await post("/api/sandbox/items/controls", { itemId: "5100000000002", refuse: true });
    // The route notes the read before it looks at the refusal, so this 429 still counts as 1
    // below. After the reset the same item answers 200, which shows that the refusal is cleared
    // along with the counts.
    const refused = await get(itemPath("5100000000002"));
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("item_reads_limited");
    expect(await reads()).toEqual({ [cabinet]: 2, "5100000000002": 1 });
    sandbox.state.reset();
    expect(await reads()).toEqual({});
    expect((await get(itemPath("5100000000002"))).status).toBe(200);
  });

  it("holds a delayed item's reads, and counts them as they arrive", async () => {
    await post("/api/sandbox/items/controls", { itemId: cabinet, delayMs: 1000 });
    let answered = false;
    const pending = get(itemPath(cabinet)).finally(() => {
      answered = true;
    });
    // The count appears once the request has arrived, while its answer is still held for 1000 ms.
    // Polling for it every 5 ms avoids guessing how long arrival takes, and makes the check that
    // nothing was answered meaningful.
    while ((await reads())[cabinet] === undefined) await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
    expect(await reads()).toEqual({ [cabinet]: 1 });
  });

  // One figure is sent as text and one as a number, since both forms are accepted. The 0 also
  // shows that a zero stock is set and not mistaken for an absent one.
  it("sets an item's stock for the next reads", async () => {
    const set = await post("/api/sandbox/items/controls", {
      itemId: cabinet,
      physical: "2.5",
      accounting: 0,
    });
    expect(set.status).toBe(200);
    const stock = Json.object(Json.object((await get(itemPath(cabinet))).body.item)?.stock);
    expect(String(stock?.physical)).toBe("2.5");
    expect(String(stock?.accounting)).toBe("0");
  });

  // The delay of 120001 is one millisecond over the route's limit, so it tests the edge itself.
  it.each<[Record<string, unknown>, string]>([
    [{ delayMs: 5 }, "no item"],
    [{ itemId: cabinet, delayMs: 120_001 }, "a delay over two minutes"],
    [{ itemId: cabinet, delayMs: "soon" }, "a delay that isn't a number"],
    [{ itemId: cabinet, refuse: "yes" }, "a refusal that isn't true or false"],
    [{ itemId: cabinet, physical: "many" }, "a stock that isn't a number"],
  ])("refuses %j (%s)", async (body, _) => {
    const answer = await post("/api/sandbox/items/controls", body);
    expect(answer.status).toBe(400);
  });

  // A router made without arguments has the item read but neither control route, so "none" here
  // means that the paths don't exist, not that they refuse.
  it("exist only when the sandbox runs for tests", () => {
    expect(apiRouter().match("GET", "/api/books/items/5100000000001").kind).toBe("found");
    expect(apiRouter().match("GET", "/api/sandbox/items/reads").kind).toBe("none");
    expect(apiRouter().match("POST", "/api/sandbox/items/controls").kind).toBe("none");
  });
});
