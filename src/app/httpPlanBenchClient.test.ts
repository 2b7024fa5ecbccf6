/*
 * Checks how the HTTP client builds requests, when it refuses or gives up on them, and which error
 * kind each answer becomes. Most tests talk to one sandbox server shared by the whole file: they
 * sign in, post a fault rule if they need one, send a request, then look at the result or at the
 * server's request log. Where the request itself or exact timing matters, a stub fetch or manual
 * timers take the server's place. Because the server is shared, every test begins with a reset,
 * and a fault is set only after signing in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { JsonNumber } from "../foundations/json";
import { SentMark } from "../foundations/planBench";
import { CancellationError } from "../foundations/task";
import { ManualTime } from "../testing/manualTime";
import { cookieKeepingFetch, testSandbox } from "../testing/sandbox";
import { errorForAnswer, HttpPlanBenchClient, squarePathOf } from "./httpPlanBenchClient";

const organizationId = "60019234871";

const sandbox = testSandbox({ password: "client-test-password" });
const { control, email, password } = sandbox;

beforeEach(async () => {
  await control("/api/sandbox/reset", {});
});

/**
 * Action names such as "fail_before" and "drop_after_apply" are read by the sandbox; the client
 * sees only the answer, or the lack of one.
 */
function fault(rule: Record<string, unknown>): Promise<void> {
  return control("/api/sandbox/faults", { rules: [rule] });
}

/**
 * Reads the log with a plain fetch, past the client under test. Tests compare lengths between two
 * reads, which works only as long as reading the log adds no entry of its own.
 */
async function logged(): Promise<{ method: string; path: string; search: string }[]> {
  const response = await fetch(`${sandbox.server.url}/api/sandbox/log`);
  return (
    (await response.json()) as { requests: { method: string; path: string; search: string }[] }
  ).requests;
}

/**
 * Every call gets its own cookie-keeping fetch, so a client made here starts without a sign-in,
 * even when another client has one.
 */
function client(timeoutMs = 5000): HttpPlanBenchClient {
  return new HttpPlanBenchClient({
    baseUrl: sandbox.server.url,
    fetch: cookieKeepingFetch(),
    timeoutMs,
  });
}

const signedIn = (timeoutMs = 5000) => sandbox.signedIn(timeoutMs);

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, so an
 * unexpected success fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

/**
 * The order of the pairs matters: the client writes them into the query as they stand.
 */
const listQuotes = [
  ["organizationId", organizationId],
  ["kind", "quote"],
] as const;

describe("sign-in over HTTP", () => {
  it("signs in, reads the session and organizations, and signs out", async () => {
    const planBench = client();
    const account = await planBench.signIn(email, password);
    expect(account).toEqual({ email, name: "Sam Carter", maintainer: false, overrideGroup: true });
    expect(await planBench.session()).toEqual(account);
    const organizations = await planBench.organizations();
    expect(organizations).toHaveLength(2);
    expect(organizations[0]).toEqual({
      organizationID: organizationId,
      name: "Harbor Lane Kitchens",
    });
    await planBench.signOut();
    // The same client is asked again, so the 401 shows that its own sign-in ended, not that
    // another client never had one.
    const error = await failure(planBench.session());
    expect([error.kind, error.status, error.code]).toEqual(["signedOut", 401, "signed_out"]);
  });

  it("takes wrong credentials as a refusal, not a sign-out", async () => {
    const error = await failure(client().signIn(email, "wrong"));
    // Sign-in puts its own row before the common ones. Without it, the first common row would turn
    // this 401 into "signedOut", as it does in the next test.
    expect([error.kind, error.status, error.code]).toEqual(["refused", 401, "bad_credentials"]);
    expect(error.message).toBe("That e-mail and password don't match a Plan Bench account.");
  });

  it("reports a request without a sign-in as signed out, with the Plan Bench's sentence", async () => {
    const error = await failure(
      client().booksRequest("GET", "/api/books/documents", listQuotes, undefined),
    );
    expect([error.kind, error.status, error.code]).toEqual(["signedOut", 401, "signed_out"]);
    expect(error.message).toBe("Your Plan Bench sign-in has ended. Sign in again in Settings.");
  });
});

describe("answers over HTTP", () => {
  it("sends the query pairs in their order and reads amounts exactly", async () => {
    const planBench = await signedIn();
    const answer = await planBench.booksRequest(
      "GET",
      "/api/books/documents",
      [...listQuotes, ["q", "maya brooks"], ["page", "1"]],
      undefined,
    );
    const last = (await logged()).at(-1);
    // The space in "maya brooks" must arrive as %20, which is how encodeURIComponent writes it,
    // and not as a plus sign.
    expect(last?.search).toBe(
      `?organizationId=${organizationId}&kind=quote&q=maya%20brooks&page=1`,
    );
    const documents = answer.documents as { total: unknown }[];
    expect(documents).toHaveLength(4);
    // The amount has to come back as a JsonNumber made from its digits; a plain 162.38 from
    // JSON.parse would not equal it.
    expect(documents[0]?.total).toEqual(new JsonNumber("162.38"));
  });

  it("keeps a refusal's code, sentence and whole body", async () => {
    const planBench = await signedIn();
    await fault({
      method: "POST",
      path: "/api/ravlin/checkouts",
      action: "fail_before",
      status: 409,
      code: "quote_already_sold",
      message: "That quote has been sold already.",
    });
    const error = await failure(
      planBench.checkoutsRequest("POST", "/api/ravlin/checkouts", [], { organizationId }),
    );
    expect([error.kind, error.status, error.code, error.message]).toEqual([
      "refused",
      409,
      "quote_already_sold",
      "That quote has been sold already.",
    ]);
    // The body is kept whole beside the code and message, so a caller can still read other fields
    // that a refusal carries.
    expect(error.body).toEqual({
      code: "quote_already_sold",
      message: "That quote has been sold already.",
    });
  });

  it("takes a 404 with a written refusal as refused, not unsupported", async () => {
    const planBench = await signedIn();
    const error = await failure(
      planBench.booksRequest(
        "GET",
        "/api/books/documents/quote/1",
        [["organizationId", organizationId]],
        undefined,
      ),
    );
    // An object body decides here: the row for written refusals stands before the one for 404, 405
    // and 501, so "unsupported" is left for answers without such a body.
    expect([error.kind, error.status, error.code]).toEqual(["refused", 404, "document_not_found"]);
  });

  it.each([
    [
      "an unknown route",
      async (c: HttpPlanBenchClient) =>
        c.refundsRequest("GET", "/api/ravlin/no-such-route", [], undefined),
      404,
    ],
    [
      "a method the route lacks",
      async (c: HttpPlanBenchClient) => c.booksRequest("POST", "/api/books/documents", [], {}),
      405,
    ],
  ])("maps %s to unsupported", async (_, send, status) => {
    const error = await failure(send(await signedIn()));
    // With no object body there is no code to read, so the code is the empty string and the status
    // alone picks the kind.
    expect([error.kind, error.status, error.code]).toEqual(["unsupported", status, ""]);
  });

  // The two 200 cases fail because a success must have an object as its body. An array and text
  // that doesn't parse both count as no object and reach the last row, which keeps the status 200.
  it.each([
    ["a 503 without a written refusal", { action: "fail_before", status: 503 }, 503],
    ["an array for an answer", { action: "raw_answer", text: "[1, 2]" }, 200],
    ["a broken answer", { action: "raw_answer", text: '{"documents": [' }, 200],
  ])("maps %s to unavailable", async (_, rule, status) => {
    const planBench = await signedIn();
    await fault({ method: "GET", path: "/api/books/documents", ...rule });
    const error = await failure(
      planBench.booksRequest("GET", "/api/books/documents", listQuotes, undefined),
    );
    expect([error.kind, error.status]).toEqual(["unavailable", status]);
  });

  it("reports an answer lost after the change was made as unavailable with status 0", async () => {
    const planBench = await signedIn();
    await fault({ method: "DELETE", path: "/api/session", action: "drop_after_apply" });
    const error = await failure(planBench.signOut());
    // Status 0 means that no status is known, not that nothing happened: the next check shows that
    // the change was made. A caller must not take it as leave to repeat a change blindly.
    expect([error.kind, error.status, error.code]).toEqual(["unavailable", 0, ""]);
    // The sign-out was made even though its answer never came.
    expect((await failure(planBench.session())).kind).toBe("signedOut");
  });

  it("gives up on its timers' time-out with unavailable status 0, and not before", async () => {
    // With manual time the 20 seconds pass at once, and the test can stop one millisecond short of
    // the limit.
    const time = new ManualTime();
    const planBench = new HttpPlanBenchClient({
      timers: time,
      timeoutMs: 20_000,
      // Never answers; only an abort ends it.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    });
    let settled = false;
    const request = planBench.booksRequest("GET", "/api/books/documents", listQuotes, undefined);
    // Watches the request without awaiting it, since it can't settle until time moves. Handling
    // the rejection here also keeps it from being reported as unhandled before the test awaits it
    // below.
    void request.then(
      () => undefined,
      () => {
        settled = true;
      },
    );
    // At 19,999 ms the timer is still waiting. One more millisecond makes 20,000, the timer aborts
    // the fetch, and the client picks the time-out sentence because its own timer, not the caller,
    // ended the request.
    await time.advance(19_999);
    expect(settled).toBe(false);
    await time.advance(1);
    const error = await failure(request);
    expect([error.kind, error.status, error.code]).toEqual(["unavailable", 0, ""]);
    expect(error.message).toBe("The Plan Bench didn't answer in time. Try again.");
    expect(time.pending).toBe(0);
  });

  it("clears its time-out once the answer came", async () => {
    const time = new ManualTime();
    const planBench = new HttpPlanBenchClient({
      timers: time,
      fetch: async () => new Response('{"ok":true}', { status: 200 }),
    });
    await planBench.booksRequest("GET", "/api/books/documents", listQuotes, undefined);
    // Time never advances in this test, so the timer can't have fired; none pending means the
    // client cleared it. One left behind would stay scheduled after each finished request.
    expect(time.pending).toBe(0);
  });
});

describe("sending", () => {
  it("sends nothing when mayStillSend answers false, and fails with code replaced", async () => {
    const planBench = await signedIn();
    const before = (await logged()).length;
    const sent = new SentMark();
    let asked = 0;
    // The client asks mayStillSend before it starts its timer, sets the mark or calls fetch, so a
    // false leaves no trace of the request anywhere.
    const error = await failure(
      planBench.squareRequest("square-sales", "POST", [], { organizationId }, sent, () => {
        asked += 1;
        return false;
      }),
    );
    expect([error.kind, error.status, error.code]).toEqual(["unavailable", 0, "replaced"]);
    expect(error.message).toBe(
      "Nothing was sent because the sign-in was being checked. Try again.",
    );
    expect(asked).toBe(1);
    // The mark tells a caller whether the request may have reached the Plan Bench, so it must stay
    // false when nothing went out.
    expect(sent.sent).toBe(false);
    expect(await logged()).toHaveLength(before);
  });

  it.each([
    ["answered", undefined],
    [
      "whose answer is lost",
      { method: "GET", path: "/api/ravlin/square/health", action: "drop_after_apply" },
    ],
  ])("marks a request %s as sent", async (_, rule) => {
    const planBench = await signedIn();
    if (rule !== undefined) await fault(rule);
    const sent = new SentMark();
    // The outcome is dropped on purpose: in the second case the answer is lost and the promise
    // rejects, yet the mark must be set all the same.
    await planBench
      .squareRequest(
        "square-health",
        "GET",
        [["organizationId", organizationId]],
        undefined,
        sent,
        () => true,
      )
      .catch(() => undefined);
    // The client sets the mark just before it calls fetch, not when an answer comes, so a lost
    // answer can't hide that the request was sent.
    expect(sent.sent).toBe(true);
    expect((await logged()).at(-1)?.path).toBe("/api/ravlin/square/health");
  });

  it("reads the Shopify orders from their path", async () => {
    const planBench = await signedIn();
    // Only the logged request matters here, so a failed answer is ignored.
    await planBench
      .shopifyOrdersRequest([["organizationId", organizationId]], undefined, () => true)
      .catch(() => undefined);
    expect((await logged()).at(-1)).toMatchObject({
      method: "GET",
      path: "/api/ravlin/shopify/orders",
      search: `?organizationId=${organizationId}`,
    });
  });

  it("reports a lapsed orders token as token_expired with no status, and renews it", async () => {
    const planBench = await signedIn();
    const read = () =>
      planBench.shopifyOrdersRequest([["organizationId", organizationId]], undefined, () => true);
    await read();
    // The first read shows that the token worked, so the failure after this line comes from the
    // lapse alone.
    sandbox.state.shopifyOrders.expireTokens();
    const lapsed = await read().catch((error: unknown) => error);
    expect(lapsed).toBeInstanceOf(ServiceError);
    // The route's own row rebuilds the common error without its status, which is why 0 stands here
    // although the Plan Bench did answer.
    expect(lapsed).toMatchObject({ code: "token_expired", status: 0 });
    expect(await planBench.renewShopifyOrdersToken()).toBe(true);
    // Reading again with the same client shows that the renewal took effect, beyond the true it
    // returned.
    expect(Array.isArray((await read()).orders)).toBe(true);
  });

  it("ends with CancellationError when the caller cancels, before or while sending", async () => {
    const planBench = await signedIn();
    const before = (await logged()).length;
    // This signal is aborted from the start. The client checks it before anything else, so the
    // request must not appear in the log.
    const early = planBench.booksRequest(
      "GET",
      "/api/books/documents",
      listQuotes,
      undefined,
      undefined,
      AbortSignal.abort(),
    );
    await expect(early).rejects.toBeInstanceOf(CancellationError);
    expect(await logged()).toHaveLength(before);

    // Holding the answer for 3000 ms leaves room to cancel in between, and stays below the 5000 ms
    // time-out so that the time-out can't end the request first.
    await fault({ method: "GET", path: "/api/books/documents", action: "delay", ms: 3000 });
    const controller = new AbortController();
    const late = planBench.booksRequest(
      "GET",
      "/api/books/documents",
      listQuotes,
      undefined,
      undefined,
      controller.signal,
    );
    // Waits until the log has grown, so the abort comes after the request has left the client and
    // takes the path for a cancel while sending.
    while ((await logged()).length === before) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(late).rejects.toBeInstanceOf(CancellationError);
  });
});

describe("the request itself", () => {
  it("writes amounts with exactly their digits, as JSON, with the cookie and no token", async () => {
    let seen: { url: string; init: RequestInit } | undefined;
    const planBench = new HttpPlanBenchClient({
      baseUrl: "https://bench.example/",
      fetch: async (url, init) => {
        seen = { url, init };
        return new Response('{"ok":true}', { status: 200 });
      },
    });
    await planBench.refundsRequest("POST", "/api/ravlin/refunds", [], {
      amount: Decimal.fromText("1240.55"),
      kept: new JsonNumber("10.50"),
      huge: Decimal.fromText("12345678901234567890.01"),
    });
    // The base address ends in a slash and the path begins with one; the client strips the
    // trailing slash, so only one remains between them.
    expect(seen?.url).toBe("https://bench.example/api/ravlin/refunds");
    // Ordinary numbers would change two of these: 10.50 would lose its last zero, and
    // 12345678901234567890.01 has more digits than a double can hold.
    expect(seen?.init.body).toBe('{"amount":1240.55,"kept":10.50,"huge":12345678901234567890.01}');
    expect(seen?.init.credentials).toBe("same-origin");
    expect(new Headers(seen?.init.headers).get("content-type")).toBe("application/json");
    // The sign-in travels as a cookie through the credentials setting, so no header may carry it.
    expect(new Headers(seen?.init.headers).has("authorization")).toBe(false);
  });

  // An operation ID must be in lowercase hex, so the same ID in capitals has no path, and neither
  // has one with dots and slashes. The name "toString" guards the own-property check: a plain
  // lookup would find the method that every object inherits.
  it.each([
    ["square-sales", "/api/ravlin/square/sales"],
    ["square-review", "/api/ravlin/square/review"],
    ["square-health", "/api/ravlin/square/health"],
    [
      "square-sales/operations/0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b",
      "/api/ravlin/square/sales/operations/0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b",
    ],
    ["square-sales/operations/0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B", undefined],
    ["square-sales/operations/../../session", undefined],
    ["toString", undefined],
  ])("maps the Square route %s", (route, path) => {
    expect(squarePathOf(route)).toBe(path);
  });

  // Each path breaks a rule: the first and last lack the /api/ravlin/ prefix, the second has dots,
  // and the third has a question mark. Query pairs are passed on their own, never inside the path.
  it.each([
    "/api/session",
    "/api/ravlin/../session",
    "/api/ravlin/checkouts?x=1",
    "https://elsewhere/api/ravlin/x",
  ])("refuses to send to %s", async (path) => {
    let called = false;
    const planBench = new HttpPlanBenchClient({
      fetch: async () => {
        called = true;
        return new Response("{}");
      },
    });
    // The method is async, so the TypeError arrives as a rejection and not as a throw at the call.
    await expect(planBench.checkoutsRequest("GET", path, [], undefined)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(called).toBe(false);
  });
});

describe("errorForAnswer", () => {
  const refusal = { code: "quote_already_sold", message: "Sold." };
  // The rows show the order of the mapping. A 401 is "signedOut" with or without a body, a written
  // refusal beats its status even at 500 or 404, and only then does the status decide. The array
  // [1] counts as no body, so with 404 it gives "unsupported" and with 200 an unreadable answer.
  it.each([
    [401, { code: "signed_out", message: "Gone." }, "signedOut", "signed_out", "Gone."],
    [
      401,
      undefined,
      "signedOut",
      "",
      "Your Plan Bench sign-in has ended. Sign in again in Settings.",
    ],
    [409, refusal, "refused", "quote_already_sold", "Sold."],
    [500, refusal, "refused", "quote_already_sold", "Sold."],
    [404, refusal, "refused", "quote_already_sold", "Sold."],
    [404, undefined, "unsupported", "", undefined],
    [405, undefined, "unsupported", "", undefined],
    [501, undefined, "unsupported", "", undefined],
    [502, undefined, "unavailable", "", "The Plan Bench couldn't answer (status 502). Try again."],
    [404, [1], "unsupported", "", undefined],
    [
      200,
      [1],
      "unavailable",
      "",
      "The Plan Bench returned an answer Ravlin could not read. Try again.",
    ],
    [
      204,
      undefined,
      "unavailable",
      "",
      "The Plan Bench returned an answer Ravlin could not read. Try again.",
    ],
  ] as const)("maps status %s with body %j to %s", (status, body, kind, code, message) => {
    const error = errorForAnswer(status, body as never);
    expect(error?.kind).toBe(kind);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    // An undefined message in a row means that its wording isn't checked, not that the error has
    // none.
    if (message !== undefined) expect(error?.message).toBe(message);
  });

  it("passes a success with an object body", () => {
    // Undefined is how the mapping reports success; the client throws whatever else it returns.
    expect(errorForAnswer(200, { ok: true })).toBeUndefined();
  });
});

describe("Books PDFs over HTTP", () => {
  const quoteOf = (id: string) => `/api/books/documents/quote/${id}/pdf`;
  const inOrganization = [["organizationId", organizationId]] as const;

  it("reads a quote's PDF as bytes", async () => {
    const planBench = await signedIn();
    const bytes = await planBench.booksPdf(quoteOf("48110000101"), inOrganization);
    // The first five bytes are enough to tell a PDF from a JSON answer read as bytes by mistake.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
  });

  it.each([
    ["a quote Books doesn't have", "48119999999", true, "refused", "document_not_found"],
    ["an ended sign-in", "48110000101", false, "signedOut", ""],
  ])("maps %s onto the error kinds", async (_what, id, signIn, kind, code) => {
    // A plain client has no cookie, so the same request gets a 401 and ends as "signedOut". The
    // empty code in that row only skips the code check.
    const planBench = signIn ? await signedIn() : client();
    const error = await failure(planBench.booksPdf(quoteOf(id), inOrganization));
    expect(error.kind).toBe(kind);
    if (code !== "") expect(error.code).toBe(code);
  });

  it("maps a failure without a body by its status", async () => {
    const planBench = new HttpPlanBenchClient({
      // "Bad gateway" is not JSON, so it counts as no body and the 502 falls to the row for any
      // other failure.
      fetch: async () => new Response("Bad gateway", { status: 502 }),
    });
    const error = await failure(planBench.booksPdf(quoteOf("1"), inOrganization));
    expect([error.kind, error.status]).toEqual(["unavailable", 502]);
  });

  it("refuses a path outside the Books routes before sending", async () => {
    const planBench = client();
    // The path is a real route of the client, but it lies outside /api/books/, and the prefix
    // check runs before the request is built.
    await expect(planBench.booksPdf("/api/session", [])).rejects.toBeInstanceOf(TypeError);
  });
});
