/*
 * Drives the customer search and create routes through a signed-in sandbox session and checks the
 * status, code and body that come back. `search` and `create` build the requests, and `answer`
 * turns each response into a status and a parsed object. The operation key is one fixed value, so
 * the reset before each test is what keeps a create in one test from counting as a repeat in the
 * next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../../src/foundations/exactJson";
import { Json, type JsonObject, wholeNumber } from "../../src/foundations/json";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";
const key = "6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
const sandbox = testSandbox({ password: "customer-test-password" });
let session: SandboxSession;

beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
});

/**
 * Reads the text with `parseJson` rather than `response.json()`, so the numbers in the body are
 * read through helpers such as `wholeNumber`. A body that isn't an object becomes `{}`, and the
 * test then fails on the field it expects.
 */
async function answer(response: Promise<Response>): Promise<{ status: number; body: JsonObject }> {
  const got = await response;
  return { status: got.status, body: Json.object(parseJson(await got.text())) ?? {} };
}

/**
 * `q` is encoded here, so blanks, accents and "@" arrive intact. `query` is appended as it stands,
 * so it must start with "&" and be encoded already.
 */
const search = (q: string, query = "") =>
  answer(
    session.get(`/api/books/customers?organizationId=${org}&q=${encodeURIComponent(q)}${query}`),
  );
/**
 * `body` is spread last, so a case can replace the organization or the key, as two of the refusal
 * rows do.
 */
const create = (body: JsonObject) =>
  answer(session.post("/api/books/customers", { organizationId: org, operationKey: key, ...body }));
const names = (body: JsonObject) =>
  ((Json.array(body.customers) ?? []) as JsonObject[]).map((c) => c.name);

describe("GET /api/books/customers", () => {
  it("answers the customers the documents name, with the documents' ids", async () => {
    const { status, body } = await search("maya");
    expect(status).toBe(200);
    expect(body.customers).toEqual([
      {
        customerId: "47100000101",
        name: "Maya Brooks",
        company: "",
        email: "maya.brooks@example.com",
        phone: "+1 (312) 555-0100",
      },
    ]);
    expect(body.next).toBeNull();
  });

  // The third column is the customer's name even where the match is on another field: "LAKESIDE"
  // matches a company and must bring Daniel Ortiz. "lena kow" shows that part of a name is enough.
  it.each([
    ["a name without its accent", "lena kow", "Léna Kowalski"],
    ["a company, ignoring case", "LAKESIDE", "Daniel Ortiz"],
    ["an e-mail address", "priya.raman@", "Priya Raman"],
    ["phone digits however they are spaced", "555 0103", "Tom Whitfield"],
  ])("finds by %s", async (_, q, name) => {
    expect(names((await search(q)).body)).toContain(name);
  });

  // 35 customers at 20 a page leave 15 for page 2, so the first answer points to page 2 and the
  // second to none.
  it("answers 20 a page, by name, and no phone for words", async () => {
    const first = await search("");
    const second = await search("", "&page=2");
    const all = [...names(first.body), ...names(second.body)].map(String);
    expect(all).toHaveLength(35);
    expect(wholeNumber(first.body.next)).toBe(2);
    expect(second.body.next).toBeNull();
    // NFD splits "é" into "e" and a combining mark, which the pattern then removes, so "Léna" is
    // compared as "lena". Inside this test the name hides the operation key above.
    const key = (name: string) => name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    // `sort` works in place, so it gets a copy; sorting the list itself would make the comparison
    // pass for any order.
    expect(all.map(key)).toEqual([...all.map(key)].sort());
    // This search has no digits. If its empty run of digits were compared with phones, every phone
    // would contain it.
    expect(names((await search("zz-top")).body)).toEqual([]);
  });

  it.each([
    ["a page that isn't one", "", "&page=0"],
    ["a search over 200 characters", "a".repeat(201), ""],
  ])("refuses %s", async (_, q, query) => {
    const refused = await search(q, query);
    expect([refused.status, refused.body.code]).toEqual([400, "bad_request"]);
  });
});

describe("POST /api/books/customers", () => {
  // The same key with the same fields gives back the first customer, and the search then finds
  // just one. The same key with a changed name is a conflict, not a second customer. The blanks
  // around the name are gone in the answer, and the company, which isn't sent, comes back as an
  // empty string.
  it("makes a customer once under its key, and finds it after", async () => {
    const fields = { name: "  Ana Souza ", email: "ana@example.org", phone: "(312) 555-0177" };
    const made = await create(fields);
    expect(made.status).toBe(200);
    const customer = Json.object(made.body.customer);
    expect(customer).toMatchObject({
      name: "Ana Souza",
      company: "",
      email: "ana@example.org",
      phone: "(312) 555-0177",
    });
    expect(made.body.repeated).toBe(false);
    const again = await create(fields);
    expect(again.body).toEqual({ customer, repeated: true });
    expect(names((await search("souza")).body)).toEqual(["Ana Souza"]);
    const reused = await create({ ...fields, name: "Ana Sousa" });
    expect([reused.status, reused.body.code]).toEqual([409, "operation_key_reused"]);
  });

  it.each<[string, JsonObject, string]>([
    ["no name", { name: "   " }, "bad_name"],
    ["a name over 200 characters", { name: "n".repeat(201) }, "bad_name"],
    ["an e-mail without a domain", { name: "A", email: "ana@example" }, "bad_email"],
    ["an e-mail with a space", { name: "A", email: "ana b@example.org" }, "bad_email"],
    [
      "an e-mail over 100 characters",
      { name: "A", email: `${"a".repeat(90)}@example.org` },
      "bad_email",
    ],
    ["a phone with letters", { name: "A", phone: "312 555 CALL" }, "bad_phone"],
    ["a phone of six digits", { name: "A", phone: "555-012" }, "bad_phone"],
    ["a phone of sixteen digits", { name: "A", phone: "1234567890123456" }, "bad_phone"],
    [
      "a key that isn't a version-4 UUID",
      { name: "A", operationKey: key.toUpperCase() },
      "bad_request",
    ],
    ["a malformed organization", { name: "A", organizationId: "x" }, "bad_request"],
  ])("refuses %s", async (_, body, code) => {
    const refused = await create(body);
    expect([refused.status, refused.body.code]).toEqual([400, code]);
    expect(typeof refused.body.message).toBe("string");
  });

  // 200 characters is the longest name taken, one below the refused 201. An e-mail or phone that
  // is empty or only blanks counts as not given, so neither is refused as malformed.
  it("takes a name of 200 characters with blank e-mail and phone", async () => {
    const made = await create({ name: "n".repeat(200), email: " ", phone: "" });
    expect(made.status).toBe(200);
  });
});
