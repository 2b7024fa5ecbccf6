/*
 * Checks how JSON from the Plan Bench becomes refund records and plans, how refusals are worded
 * and classed, and which answers the refund requests accept. The reading tests pass a plain object
 * through `wire` to a reader and look at the result or the thrown message. The request tests need
 * a fixed order: start the call and keep its promise, take the waiting call from `ScriptedClient`,
 * answer or fail it, then await the promise. Awaiting first would wait for an answer the test
 * hasn't given yet.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { makeDraft } from "./drafts";
import { readPlan } from "./records";
import {
  handBackAction,
  isUnknownAnswer,
  listRefunds,
  mayHaveHappened,
  readRefundRecord,
  refundCodeMessage,
  refusalTranslation,
  startRefund,
  unsupportedWrapper,
} from "./requests";
import { ScriptedClient, wire } from "./testkit";

/**
 * Spelled out instead of imported, so a changed wording in records.ts fails these tests.
 */
const unreadable = "The Plan Bench returned a refund Ravlin could not read. Try again.";

/**
 * `extra` is spread last and replaces whole top-level keys: a test that gives `tenders` loses
 * payment p-1 rather than adding to it.
 */
function refund(extra: Record<string, unknown> = {}) {
  return {
    id: "r-1",
    kind: "refund",
    mode: "paid_return",
    invoiceId: "4820000401",
    number: "INV-000401",
    state: "awaiting_handoff",
    amount: 10,
    credit: 10,
    tenders: [{ paymentId: "p-1", kind: "cash", amount: 10, handoff: true }],
    ...extra,
  };
}

function read(value: unknown) {
  return readRefundRecord(wire(value));
}

describe("reading a refund", () => {
  // Each row spoils one key of a readable refund, which rejects the whole record. 65 is the first
  // length past the limit, as 64 is still taken.
  it.each([
    ["an empty id", { id: " " }],
    ["an id of 65 characters", { id: "x".repeat(65) }],
    ["tenders that are a text", { tenders: "cash" }],
    ["a payment without an id", { tenders: [{ kind: "cash" }] }],
    [
      "two payments with one id",
      {
        tenders: [
          { paymentId: "p", kind: "card" },
          { paymentId: "p", kind: "cash" },
        ],
      },
    ],
    ["a hand-back that is a text", { tenders: [{ paymentId: "p", handback: "mine" }] }],
  ])("rejects %s", (_, extra) => {
    expect(() => read(refund(extra))).toThrow(unreadable);
  });

  it("reads an absent tenders key as no payments and an unknown state as unknown", () => {
    // The base refund has `tenders`, so undefined overwrites it to stand for the absent key. No
    // `stateTitle` is sent, so the title is worded from the state `unknown`.
    const record = read({ ...refund({ state: "melting" }), tenders: undefined });
    expect(record.tenders).toEqual([]);
    expect(record.state).toBe("unknown");
    expect(record.stateTitle).toBe("In progress (update Ravlin to see this step)");
  });

  it("tells a shared payment by its hand-back key, even when null", () => {
    const record = read(
      refund({
        tenders: [
          { paymentId: "a", kind: "cash", handback: null },
          { paymentId: "b", kind: "cash" },
          { paymentId: "c", kind: "cash", confirmed: false, handback: { state: "confirmed" } },
        ],
      }),
    );
    // a has the key with null, so it is shared without a hand-back; b has no key. c says
    // `confirmed: false` itself, but its confirmed hand-back is enough.
    const [a, b, c] = record.tenders;
    expect([a?.shared, a?.handback]).toEqual([true, null]);
    expect(b?.shared).toBe(false);
    expect(c?.confirmed).toBe(true);
  });

  it.each([
    ["", "USD"],
    ["cad", "CAD"],
  ])("reads currency %j as %s", (currency, expected) => {
    expect(read(refund({ currency })).currency).toBe(expected);
  });

  it("keeps only non-empty texts of manualBooks, and leaves the field out when none", () => {
    // Of three entries only the trimmed CN-1 is left. The second list leaves nothing, and the
    // field is then absent, not an empty list.
    expect(read(refund({ manualBooks: ["", 4, " CN-1 "] })).manualBooks).toEqual(["CN-1"]);
    expect(read(refund({ manualBooks: ["", 4] })).manualBooks).toBeUndefined();
  });

  it("reads amounts exactly and a provider's title into its state", () => {
    const record = read(refund({ amount: 0.1, provider: "shopify", state: "awaiting_provider" }));
    expect(record.amount.toString()).toBe("0.1");
    expect(record.stateTitle).toBe("Waiting for Shopify to complete the refund");
  });
});

describe("reading a plan", () => {
  const newer =
    "This refund needs a newer Ravlin: the Plan Bench planned it in a way this version doesn't know. Update Ravlin, then try again.";
  // A repeated payment makes the plan unreadable, so the user is asked to try again. Words outside
  // the known lists ask for an update instead, since trying again wouldn't help.
  it.each([
    [
      "a repeated payment",
      {
        mode: "paid_return",
        tenders: [
          { paymentId: "p", kind: "card" },
          { paymentId: "p", kind: "card" },
        ],
      },
      "The Plan Bench's refund plan couldn't be read. Try again.",
    ],
    ["an unknown mode", { mode: "barter" }, newer],
    [
      "an unknown tender kind",
      { mode: "paid_return", tenders: [{ paymentId: "p", kind: "crypto" }] },
      newer,
    ],
    ["an unknown provider", { mode: "paid_return", provider: "stripe" }, newer],
  ])("rejects %s", (_, plan, message) => {
    expect(() => readPlan(wire(plan))).toThrow(message);
  });

  it("reads an empty provider as none and a payment as eligible unless it says not", () => {
    // With no `eligible` key the payment counts as eligible; it takes an explicit false to rule
    // one out.
    const plan = readPlan(
      wire({ mode: "retainer", provider: "", tenders: [{ paymentId: "p", kind: "card" }] }),
    );
    expect(plan.provider).toBeNull();
    expect(plan.tenders[0]?.eligible).toBe(true);
  });
});

describe("refusal codes", () => {
  // The rows cover four cases: a known code with server text keeps that text, no code and no text
  // gives the general refusal, a known code without text gets Ravlin's own words, and an unknown
  // code adds a warning that names it.
  it.each([
    ["handback_disposition_required", "Say what happened.", "Say what happened."],
    ["", "", "The Plan Bench refused this."],
    [
      "repaid_required",
      "",
      "Not closed: say how much was repaid another way (0 if nothing) of each payment Square didn't refund and nobody handed back.",
    ],
    [
      "made_up",
      "Nope.",
      "Nope. Ravlin doesn't know this answer (made_up), so nothing more is tried from here: check this refund in the Plan Bench before handing back any cash or refunding again.",
    ],
  ])("words %j with %j", (code, server, expected) => {
    expect(refundCodeMessage(code, server)).toBe(expected);
  });

  it("knows every code of its lists and nothing else", () => {
    expect(isUnknownAnswer("refund_closing")).toBe(false);
    expect(isUnknownAnswer("replaced")).toBe(false);
    expect(isUnknownAnswer("")).toBe(false);
    expect(isUnknownAnswer("refund_gone")).toBe(true);
  });

  // A known code settles the question: a 502 alone may have happened, but a 502 with
  // `refund_closing` has not. The same holds for `unavailable` with and without a code. A 409
  // without a code counts as a plain refusal, while a 408 with an unknown code stays open.
  it.each([
    [new ServiceError({ kind: "refused", message: "x", status: 502 }), true],
    [
      new ServiceError({ kind: "refused", message: "x", status: 502, code: "refund_closing" }),
      false,
    ],
    [ServiceError.unavailable("x"), true],
    [new ServiceError({ kind: "refused", message: "x", status: 408, code: "late" }), true],
    [new ServiceError({ kind: "refused", message: "x", status: 409 }), false],
    [new ServiceError({ kind: "unavailable", message: "x", code: "replaced" }), false],
  ])("may-have-happened of %o is %s", (error, expected) => {
    expect(mayHaveHappened(error)).toBe(expected);
  });

  it("re-words refusals but passes sign-in codes and rewords unsupported", () => {
    const refused = refusalTranslation(
      new ServiceError({ kind: "refused", message: "srv", status: 409, code: "refund_stopping" }),
    );
    expect((refused as ServiceError).message).toContain("going to review");
    const signedOut = new ServiceError({
      kind: "refused",
      message: "srv",
      status: 403,
      code: "insufficient_scope",
    });
    // `toBe` compares identity, so the sign-in error must come back as the same object, not as a
    // copy with equal fields.
    expect(refusalTranslation(signedOut)).toBe(signedOut);
    const old = unsupportedWrapper(
      new ServiceError({ kind: "unsupported", message: "404", status: 404 }),
    );
    expect((old as ServiceError).message).toBe(
      "The Plan Bench doesn't take refunds from Ravlin yet. Ask your administrator to update the designer.",
    );
  });
});

describe("requests", () => {
  const organization = "60019234871";

  it("refuses a list that names another invoice", async () => {
    const client = new ScriptedClient();
    const listed = listRefunds(client, organization, "4820000401");
    // The list was asked for 4820000401, and one refund of invoice 9 is enough to reject it.
    client.take().answer({ refunds: [refund({ invoiceId: "9" })] });
    await expect(listed).rejects.toThrow(
      "The Plan Bench answered about another invoice. Try again.",
    );
  });

  it("sends the request ID with the draft and refuses an answer about another refund", async () => {
    const client = new ScriptedClient();
    const draft = { ...makeDraft("4820000401", "req-1"), reason: "Damaged" };
    const started = startRefund(client, organization, draft, null, () => true);
    const call = client.take();
    expect(call.body).toMatchObject({ requestId: "req-1", reason: "Damaged", kind: "refund" });
    // Array equality also compares positions, so this pins the order of the keys, and a key added
    // to the body fails here.
    expect(Object.keys(call.body ?? {})).toEqual([
      "organizationId",
      "kind",
      "invoiceId",
      "lines",
      "charges",
      "requestId",
      "reason",
    ]);
    // The request ID becomes the refund's id, so an answer under req-2 can't belong to the start
    // sent as req-1.
    call.answer({ refund: refund({ id: "req-2" }) });
    await expect(started).rejects.toThrow(
      "The Plan Bench answered with another refund. Try again.",
    );
  });

  it("answers a 409 hand-back code from a claim, but a refusal from anything else", async () => {
    const client = new ScriptedClient();
    const fields = { paymentID: "p-1", operationKey: "k", device: "Till" };
    const claimed = handBackAction(client, "handback", "r-1", "4820000401", fields, () => true);
    const body = wire({
      code: "handback_claimed",
      message: "Taken.",
      handback: { state: "claimed", byName: "Ana" },
    });
    // This failure resolves the promise: the claim is read from the error's `body`, which lets the
    // caller see who holds it.
    client.take().fail(
      new ServiceError({
        kind: "refused",
        message: "Taken.",
        status: 409,
        code: "handback_claimed",
        body,
      }),
    );
    const answer = await claimed;
    expect(answer.done).toBe(false);
    expect(answer.handBack?.byName).toBe("Ana");
    const other = handBackAction(client, "handback", "r-1", "4820000401", fields, () => true);
    // The same code with status 500 and no body rejects instead of giving an answer.
    client.take().fail(
      new ServiceError({
        kind: "refused",
        message: "Taken.",
        status: 500,
        code: "handback_claimed",
      }),
    );
    await expect(other).rejects.toBeInstanceOf(ServiceError);
  });
});
