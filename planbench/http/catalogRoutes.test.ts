/*
 * Exercises the catalog read, the read of changes since a token and the test control that edits a
 * catalog, through a signed-in sandbox session. The sandbox state is reset and the shared session
 * replaced before each test, so an edit made in one test doesn't reach the next. The usual path is
 * to read the catalog for its sync token, post a change, then ask what changed since that token. A
 * few assertions read the sandbox state directly or match a router without sending a request.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../../src/foundations/exactJson";
import { Json, JsonNumber, type JsonObject, wholeNumber } from "../../src/foundations/json";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";
import { apiRouter } from "./routes";

const org = "60019234871";
const sandbox = testSandbox({ password: "catalog-test-password" });
let session: SandboxSession;

// The reset runs first, so the session is opened against the fresh state.
beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

/**
 * A JSON answer that isn't an object reads as an empty one, so the assertion on the missing field
 * is what fails.
 */
async function get(path: string): Promise<{ status: number; body: JsonObject }> {
  const response = await session.get(path);
  return { status: response.status, body: Json.object(parseJson(await response.text())) ?? {} };
}

/**
 * The organization isn't filled in here; callers put organizationId in the body themselves.
 */
async function change(body: JsonObject): Promise<{ status: number; body: JsonObject }> {
  const response = await session.post("/api/sandbox/catalog/change", body);
  return { status: response.status, body: Json.object(parseJson(await response.text())) ?? {} };
}

const catalogPath = (query = "") => `/api/books/catalog?organizationId=${org}${query}`;
/**
 * The token is encoded because one case sends a token with a space in it, which has to reach the
 * route whole.
 */
const changesPath = (since: string, query = "") =>
  `/api/books/catalog/changes?organizationId=${org}&since=${encodeURIComponent(since)}${query}`;
const list = (value: unknown) => (Json.array(value) ?? []) as JsonObject[];

describe("GET /api/books/catalog", () => {
  it("answers the whole catalog in pages of 1,000 in itemId order, with its token and tax", async () => {
    const first = await get(catalogPath());
    expect(first.status).toBe(200);
    // 5,200 items at 1,000 a page make six pages, the sixth holding 200, so the first answer names
    // page 2 as next.
    expect([wholeNumber(first.body.next), wholeNumber(first.body.total)]).toEqual([2, 5200]);
    expect(Json.object(first.body.tax)?.name).toBe("Sales tax");
    expect(String(Json.object(first.body.tax)?.percentage)).toBe("8.25");
    const items = list(first.body.items);
    expect(items).toHaveLength(1000);
    // toEqual compares the whole item, so a field with a value added to the item body fails here
    // until it is listed.
    expect(items[0]).toEqual({
      itemId: "5100000000001",
      sku: "B24-SHK-WHT",
      name: 'Base cabinet 24" Shaker White',
      description: "Two doors, soft-close hinges",
      unit: "ea",
      rate: new JsonNumber("289.00"),
      tax: null,
      tracked: true,
      composite: false,
      active: true,
    });
    const exempt = items.find((i) => i.tax !== null);
    expect(Json.object(exempt?.tax)).toMatchObject({ taxId: "5300000000001", name: "Exempt" });
    const ids = items.map((i) => String(i.itemId));
    // The token has to stay the same from page to page, or the pages wouldn't describe one state
    // of the catalog. Page 5 names 6 as next and page 6 names null.
    for (let page = 2; page <= 6; page++) {
      const answer = await get(catalogPath(`&page=${page}`));
      expect(answer.body.syncToken).toBe(first.body.syncToken);
      expect(wholeNumber(answer.body.next) ?? null).toBe(page < 6 ? page + 1 : null);
      ids.push(...list(answer.body.items).map((i) => String(i.itemId)));
    }
    // An item answered twice in place of another would leave the set short of 5,200.
    expect(new Set(ids).size).toBe(5200);
    // Ids are digits without leading zeros, so the shorter one is the smaller and equal lengths
    // compare as text. 999 comes before 1000 this way, where plain text order would put it after.
    expect(ids).toEqual([...ids].sort((a, b) => a.length - b.length || (a < b ? -1 : 1)));
  });

  it("answers the other organization at its own tax", async () => {
    const answer = await get("/api/books/catalog?organizationId=60019234872");
    expect(String(Json.object(answer.body.tax)?.percentage)).toBe("7");
  });

  // The last two rows differ in kind: a token of the wrong shape is a bad request, while a
  // well-formed one the sandbox can't place is answered 410.
  it.each([
    ["a malformed organization", "/api/books/catalog?organizationId=abc", 400, "bad_request"],
    [
      "an organization not connected",
      "/api/books/catalog?organizationId=1",
      404,
      "organization_not_found",
    ],
    ["a page that isn't one", catalogPath("&page=0"), 400, "bad_request"],
    [
      "changes without a token",
      "/api/books/catalog/changes?organizationId=60019234871",
      400,
      "bad_request",
    ],
    ["a token that can't be one", changesPath("a token"), 400, "bad_request"],
    [
      "a token the sandbox never gave",
      changesPath("c1.nope.60019234871.0"),
      410,
      "sync_token_expired",
    ],
  ])("refuses %s", async (_, path, status, code) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe("string");
  });

  it("needs a session", async () => {
    // Emptying the cookie affects this test alone, since the next one gets a new session.
    session.cookie = "";
    expect((await get(catalogPath())).status).toBe(401);
  });
});

describe("GET /api/books/catalog/changes", () => {
  it("answers what the change control changed, removed and added since a token, then nothing", async () => {
    // The token has to be taken before the change, or the change wouldn't count as made since it.
    const since = String((await get(catalogPath())).body.syncToken);
    // The rates come once as text and once as a number, as the control reads both.
    const made = await change({
      organizationId: org,
      changed: [
        { itemId: "5100000000003", rate: "350.00" },
        { itemId: "5100000000004", active: false },
      ],
      removed: ["5100000000005"],
      added: [{ itemId: "9100000000001", name: "Corbel pair Crème", rate: 44, unit: "set" }],
    });
    expect(made.status).toBe(200);
    const answer = await get(changesPath(since));
    expect(answer.status).toBe(200);
    const changed = list(answer.body.changed);
    // The answer has no list for added items, so the new one comes among the changed.
    expect(changed.map((i) => i.itemId)).toEqual([
      "5100000000003",
      "5100000000004",
      "9100000000001",
    ]);
    // The change never mentioned the sku, so finding it shows that a changed item is answered
    // whole and not as its altered fields.
    expect(changed[0]).toMatchObject({ sku: "SB36-SHK-GRY", rate: new JsonNumber("350.00") });
    expect(changed[1]?.active).toBe(false);
    // Fields the added item left out take the control's defaults.
    expect(changed[2]).toMatchObject({ sku: "", unit: "set", tax: null, active: true });
    expect(answer.body).toMatchObject({ removed: ["5100000000005"], next: null });
    expect(answer.body.syncToken).toBe(made.body.syncToken);
    const after = await get(changesPath(String(answer.body.syncToken)));
    expect(after.body).toMatchObject({ changed: [], removed: [], next: null });
    // One item removed and one added leave the total at 5,200.
    expect(wholeNumber((await get(catalogPath())).body.total)).toBe(5200);
  });

  it("finds a token from before a reset too old, and the item read follows the catalog", async () => {
    const since = String((await get(catalogPath())).body.syncToken);
    // The reset makes tokens given before it unusable, though this one still has the right shape.
    sandbox.state.reset();
    const answer = await get(changesPath(since));
    expect(answer.status).toBe(410);
    expect(answer.body.message).toBe(
      "The saved catalog is too old to update. Ravlin will read the whole catalog again.",
    );
    const item = await get(`/api/books/items/5100100000192?organizationId=${org}`);
    expect(Json.object(item.body.item)).toMatchObject({ sku: "W2715-SHK-WHT", unit: "ea" });
    // Removing the item from the catalog has to reach the single item read too, which finds it
    // before the change and answers 404 after.
    await change({ organizationId: org, removed: ["5100100000192"] });
    expect((await get(`/api/books/items/5100100000192?organizationId=${org}`)).status).toBe(404);
  });
});

describe("POST /api/sandbox/catalog/change", () => {
  it.each<[string, JsonObject, number, string]>([
    [
      "an unknown item changed",
      { changed: [{ itemId: "9999", name: "X" }] },
      404,
      "item_not_found",
    ],
    ["an unknown item removed", { removed: ["9999"] }, 404, "item_not_found"],
    [
      "an item added twice",
      { added: [{ itemId: "5100000000001", name: "X", rate: 1 }] },
      409,
      "item_exists",
    ],
    [
      "an added item without a rate",
      { added: [{ itemId: "9999", name: "X" }] },
      400,
      "bad_request",
    ],
    [
      "a rate finer than a cent",
      { changed: [{ itemId: "5100000000001", rate: "1.005" }] },
      400,
      "bad_request",
    ],
    [
      "one item named twice",
      { changed: [{ itemId: "5100000000001" }], removed: ["5100000000001"] },
      400,
      "bad_request",
    ],
  ])("refuses %s and changes nothing", async (_, body, status, code) => {
    // The token is compared as well as one item's name, since the name alone wouldn't show a
    // change made to another item.
    const before = sandbox.state.catalog.token(org);
    const answer = await change({ organizationId: org, ...body });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(sandbox.state.catalog.token(org)).toBe(before);
    expect(sandbox.state.catalog.find(org, "5100000000001")?.name).toBe(
      'Base cabinet 24" Shaker White',
    );
  });

  it("exists only when the sandbox runs for tests", () => {
    // Only the API router is asked here, so no request is needed to see that it lacks the control.
    expect(apiRouter().match("POST", "/api/sandbox/catalog/change").kind).toBe("none");
  });
});
