/*
 * Tests the package routes over HTTP against one running sandbox. A single sign-in before the
 * tests supplies the cookie that post sends with later requests. One test follows a valid link
 * request to its answer, and a table checks that faulty requests are refused with the right status
 * and code.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";
const maya = "47100000101";
const [q101, q102] = ["48110000101", "48110000102"];

const sandbox = testSandbox({ overrideGroup: false, password: "package-routes-password" });
const { email, password } = sandbox;
let cookie = "";

beforeAll(async () => {
  const signIn = await post("/api/session", { email, password });
  // Keeps the name=value part of the first cookie and drops attributes such as Path, which don't
  // belong in a Cookie request header.
  cookie = signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "";
});

/**
 * During the sign-in itself cookie is still empty, so no Cookie header is sent.
 */
function post(path: string, body: unknown, signedIn = true): Promise<Response> {
  return fetch(`${sandbox.server.url}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(signedIn && cookie ? { Cookie: cookie } : {}),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The change is spread last and replaces whole lists instead of merging them. A key set to
 * undefined is dropped by JSON.stringify, which is how the case without a credits list leaves it
 * out.
 */
const linkBody = (change: Record<string, unknown> = {}) => ({
  organizationId: org,
  customerId: maya,
  quotes: [
    { estimateId: q101, amount: "10.00" },
    { estimateId: q102, amount: 20 },
  ],
  deposits: [],
  credits: [],
  ...change,
});

describe("package routes", () => {
  it("takes amounts as decimal text or JSON numbers and answers with the link in JSON", async () => {
    const response = await post("/api/ravlin/packages/link", linkBody());
    expect(response.status).toBe(200);
    const text = await response.text();
    // Checked on the raw text, because JSON.parse would turn 10.00 into 10 and hide whether the
    // two places were sent.
    expect(text).toContain('"amount":10.00');
    expect(JSON.parse(text).link).toMatchObject({ state: "creating", url: null, problem: null });
  });

  // The first row expects 401 for a body that also lacks its customer and quotes, so the session
  // is checked before the body. The gift card number has 65 characters, one over the limit. The -5
  // isn't stopped by the route's own bound on amounts, which is an upper one, so its refusal
  // depends on the check of the plan behind the route.
  it.each([
    [
      "without a sign-in",
      "/api/ravlin/packages/read",
      { organizationId: org },
      false,
      401,
      "signed_out",
    ],
    [
      "an unknown organization",
      "/api/ravlin/packages/read",
      { organizationId: "1", customerId: maya, estimateIds: [q101, q102] },
      true,
      404,
      "organization_not_found",
    ],
    [
      "quote ids that aren't Books ids",
      "/api/ravlin/packages/read",
      { organizationId: org, customerId: maya, estimateIds: [q101, "x"] },
      true,
      400,
      "bad_request",
    ],
    [
      "a gift card number too long",
      "/api/ravlin/packages/gift-card",
      { organizationId: org, customerId: maya, estimateIds: [q101, q102], number: "7".repeat(65) },
      true,
      400,
      "bad_request",
    ],
    [
      "a link without its credits list",
      "/api/ravlin/packages/link",
      linkBody({ credits: undefined }),
      true,
      400,
      "bad_request",
    ],
    [
      "a link amount that isn't a number",
      "/api/ravlin/packages/link",
      linkBody({
        quotes: [
          { estimateId: q101, amount: "ten" },
          { estimateId: q102, amount: 1 },
        ],
      }),
      true,
      400,
      "bad_amount",
    ],
    [
      "a negative deduction",
      "/api/ravlin/packages/link",
      linkBody({ deposits: [{ retainerId: "48130000201", estimateId: q101, amount: -5 }] }),
      true,
      400,
      "bad_amount",
    ],
  ])("refuses %s", async (_name, path, body, signedIn, status, code) => {
    const response = await post(path, body, signedIn);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });
});
