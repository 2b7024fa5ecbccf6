/*
 * Checks the functions of ./requests against a scripted client. A test fixes the answer, calls one
 * function, then looks at the recorded request, the value read back or the failure. answering
 * builds a client that gives one body, and failureOf turns an expected rejection into a value to
 * inspect. Each test makes its own client, so the tests share only constants and helpers.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { JsonNumber } from "../foundations/json";
import { actOnCheckout, listCheckouts, startCheckout, startStatusOf } from "./requests";
import { checkoutJson, ScriptedClient } from "./testing/testClient";

const org = "60019234871";
const quote = "4100000000001";
/**
 * The letters matter: the test on case upper-cases this key and needs a different text to come
 * out.
 */
const key = "aaaaaaaa-0000-4000-8000-00000000000b";

function answering(body: Record<string, unknown>): ScriptedClient {
  const client = new ScriptedClient();
  // The cast lets a test hand over any shape, malformed ones included. A script may also return a
  // ServiceError, which then comes back as the request's failure.
  client.script = () => body as never;
  return client;
}

async function failureOf(work: Promise<unknown>): Promise<ServiceError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  // Stands outside the try, so this error is not caught above and cannot pass for the failure a
  // test waits for.
  throw new Error("It did not fail.");
}

describe("listing checkouts", () => {
  it("sends its pairs in order and reads live, records and cursor", async () => {
    const client = answering({
      live: true,
      checkouts: [checkoutJson()],
      next: new JsonNumber("1734615600000"),
    });
    // The cursor sent and the one returned differ, so neither can be mistaken for the other in the
    // checks below.
    const page = await listCheckouts(client, org, quote, 1734615700000);
    // Comparing an array of pairs fixes their order too: organization, quote, then the cursor as
    // text.
    expect(client.requests[0]?.query).toEqual([
      ["organizationId", org],
      ["estimateId", quote],
      ["before", "1734615700000"],
    ]);
    expect(client.requests[0]?.path).toBe("/api/ravlin/checkouts");
    expect(page.live).toBe(true);
    expect(page.checkouts.map((c) => c.id)).toEqual(["co-1"]);
    expect(page.next).toBe(1734615600000);
  });

  it("takes live only when it is true, and no cursor when none came", async () => {
    // Live comes as the text "true", which is not a boolean and so reads as off. With no quote
    // given, the check on records of another quote is skipped.
    const page = await listCheckouts(
      answering({ live: "true", checkouts: [] }),
      org,
      undefined,
      undefined,
    );
    expect(page).toEqual({ live: false, checkouts: [], next: undefined });
  });

  // Nothing is salvaged from a partly bad list: in the second row a good record stands beside one
  // without a charge, and the read still fails.
  it.each([
    [
      "checkouts that are not a list",
      { checkouts: {} },
      "The Plan Bench returned checkouts Ravlin could not read. Try again.",
    ],
    [
      "one record without a charge",
      { checkouts: [checkoutJson(), checkoutJson({ id: "co-2", charge: undefined })] },
      "The Plan Bench returned a checkout Ravlin could not read. Try again.",
    ],
    [
      "a record of another quote",
      { checkouts: [checkoutJson({ quoteId: "4100000000002" })] },
      "The Plan Bench answered about another quote. Try again.",
    ],
  ])("fails the whole read on %s", async (_, body, sentence) => {
    const error = await failureOf(listCheckouts(answering(body), org, quote, undefined));
    expect(error.kind).toBe("unavailable");
    expect(error.message).toBe(sentence);
  });
});

describe("starting", () => {
  it("posts the quote and the key, and reads the checkout and start status", async () => {
    const client = answering({
      checkout: checkoutJson(),
      start: { operationKey: key, state: "ready", outcome: "created" },
    });
    const answer = await startCheckout(client, org, quote, key, () => true);
    expect(client.requests[0]?.body).toEqual({
      organizationId: org,
      estimateId: quote,
      operationKey: key,
    });
    expect(answer.checkout.id).toBe("co-1");
    expect(answer.start?.outcome).toBe("created");
  });

  // Each row passes the checks that startCheckout makes before the one it aims at, so its sentence
  // points to a single check.
  it.each([
    ["no checkout", { start: null }, "The Plan Bench did not return the checkout. Try again."],
    [
      "another quote's checkout",
      { checkout: checkoutJson({ quoteId: "4100000000002" }) },
      "The Plan Bench answered with another quote's checkout. Try again.",
    ],
    [
      "another start",
      {
        checkout: checkoutJson(),
        start: { operationKey: "00000000-0000-4000-8000-000000000002", state: "ready" },
      },
      "The Plan Bench answered about another Checkout. Try again.",
    ],
    [
      "an unreadable start",
      { checkout: checkoutJson(), start: "ready" },
      "The Plan Bench's answer about this Checkout couldn't be read. Try again.",
    ],
  ])("refuses an answer with %s", async (_, body, sentence) => {
    const error = await failureOf(startCheckout(answering(body), org, quote, key, () => true));
    expect(error.message).toBe(sentence);
  });

  it("re-words unsupported and passes other failures unchanged", async () => {
    const client = new ScriptedClient();
    client.script = () =>
      new ServiceError({ kind: "unsupported", message: "Old.", status: 404, streamed: true });
    const unsupported = await failureOf(startCheckout(client, org, quote, key, () => true));
    // Only the sentence is replaced; kind, status and streamed must survive the re-wording.
    expect(unsupported).toMatchObject({
      kind: "unsupported",
      status: 404,
      streamed: true,
      message:
        "The Plan Bench doesn't take in-person checkouts for Ravlin yet. Ask your administrator to update the designer.",
    });
    const refused = new ServiceError({
      kind: "refused",
      message: "No.",
      status: 409,
      code: "busy",
    });
    client.script = () => refused;
    // toBe compares identity, so a copy with equal fields would not do: the same error object has
    // to come through send.
    expect(await failureOf(startCheckout(client, org, quote, key, () => true))).toBe(refused);
  });

  it("sends nothing when mayStillSend answers false", async () => {
    const client = new ScriptedClient();
    const error = await failureOf(startCheckout(client, org, quote, key, () => false));
    // startCheckout only hands mayStillSend on, so this refusal comes out of the client's
    // checkoutsRequest, before a request is recorded.
    expect(error.code).toBe("replaced");
    expect(client.requests).toHaveLength(0);
  });
});

describe("asking about a start", () => {
  it("asks by organization and key", async () => {
    const client = answering({ start: { operationKey: key, state: "preparing" } });
    const status = await startStatusOf(client, org, key);
    expect(client.requests[0]?.query).toEqual([
      ["organizationId", org],
      ["operationKey", key],
    ]);
    expect(status?.state).toBe("preparing");
  });

  it("gives nothing when the Plan Bench keeps no starts", async () => {
    // A list answer has no start, which reads as undefined rather than as a failure.
    expect(await startStatusOf(answering({ live: true, checkouts: [] }), org, key)).toBeUndefined();
  });

  it("refuses a status about another key, even one differing only in case", async () => {
    // The two keys differ only in letter case, and the exact comparison in checkStartKey treats
    // them as different.
    const client = answering({ start: { operationKey: key.toUpperCase(), state: "none" } });
    expect((await failureOf(startStatusOf(client, org, key))).message).toBe(
      "The Plan Bench answered about another Checkout. Try again.",
    );
  });
});

describe("acting", () => {
  it("posts id and action and reads the checkout", async () => {
    const client = answering({ checkout: checkoutJson({ state: "recording" }) });
    const record = await actOnCheckout(client, "check", "co-1", () => true);
    expect(client.requests[0]?.path).toBe("/api/ravlin/checkouts/actions");
    expect(client.requests[0]?.body).toEqual({ id: "co-1", action: "check" });
    expect(record.state).toBe("recording");
  });

  // In the second row the checkout is just its id as text; that is no object, so it is refused
  // before any field is read.
  it.each([
    [
      "about another checkout",
      { checkout: checkoutJson({ id: "co-2" }) },
      "The Plan Bench answered about another checkout. Try again.",
    ],
    [
      "without the checkout",
      { checkout: "co-1" },
      "The Plan Bench did not return the checkout. Try again.",
    ],
  ])("refuses an answer %s", async (_, body, sentence) => {
    const failure = await failureOf(actOnCheckout(answering(body), "cancel", "co-1", () => true));
    expect([failure.kind, failure.message]).toEqual(["unavailable", sentence]);
  });
});

describe("a start sent without a key", () => {
  it("takes the start status the Plan Bench names, whatever its key", async () => {
    const client = answering({
      checkout: checkoutJson(),
      start: { operationKey: key, state: "ready" },
    });
    // Without a key of its own the call has nothing to compare, so checkStartKey accepts the key
    // in the answer.
    const answer = await startCheckout(client, org, quote, undefined, () => true);
    expect(client.requests[0]?.body).toEqual({ organizationId: org, estimateId: quote });
    expect(answer.start?.operationKey).toBe(key);
  });
});
