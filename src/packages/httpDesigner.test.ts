/*
 * Tests HttpPackageDesigner from two sides. The first two groups sign in to a sandbox server and
 * send real requests, covering reads, gift cards, link making and the refusals the server gives.
 * The last group replaces the request function with one that returns a prepared answer, then
 * spoils that answer in one way per case to see which message the designer gives. Errors of kind
 * "refused" carry the server's code, while "unavailable" marks an answer the designer would not
 * accept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpPlanBenchClient } from "../app/httpPlanBenchClient";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { JsonNumber, type JsonObject } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import { cookieKeepingFetch, testSandbox } from "../testing/sandbox";
import { Allocation, type AllocationPlan } from "./allocation";
import { designerMessages, HttpPackageDesigner, type PackageRequest } from "./httpDesigner";

const org = "60019234871";
const maya = "47100000101";
const daniel = "47100000102";
/**
 * These four quotes belong to the first customer; the tests use 48110000105 and 48110000106 for
 * the second.
 */
const [q101, q102, q103, q104] = ["48110000101", "48110000102", "48110000103", "48110000104"];
const d = (text: string) => Decimal.fromText(text);

const sandbox = testSandbox({ overrideGroup: false, password: "package-test-password" });

// All tests share one sandbox, and some leave changes in it, such as a made link or payments
// switched off. Resetting before each one keeps them independent of their order.
beforeEach(async () => {
  await sandbox.control("/api/sandbox/reset", {});
});

async function signedIn(): Promise<HttpPackageDesigner> {
  const client = await sandbox.signedIn();
  return new HttpPackageDesigner(client);
}

/**
 * Gives back the error a promise rejects with. A promise that resolves yields undefined here, so
 * the instance check fails the test instead of letting an unexpected success pass.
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
 * The answer for tests where the sign-in stays current throughout; the opposite case passes a
 * function that returns false.
 */
const always = () => true;

describe("packages over the sandbox", () => {
  it("reads the quotes in package order with the customer's deposits and credits", async () => {
    const designer = await signedIn();
    const context = await designer.quotePackage(org, maya, [q102, q101, q103]);
    expect(context.quotes.map((q) => [q.estimateID, q.number])).toEqual([
      [q102, "QT-000102"],
      [q101, "QT-000101"],
      [q103, "QT-000103"],
    ]);
    // Index 1 is q101, because the read asked for q102 first. Its figures fit together: 2717.51 -
    // 300 = 2417.51.
    const first = context.quotes[1];
    expect([first?.total, first?.asked, first?.left].map(String)).toEqual([
      "2717.51",
      "300",
      "2417.51",
    ]);
    // Deposits keep their plain ids and come before the credits, whose ids start with their kind.
    // A credit may have an empty number, as the payment does.
    expect(context.deposits.map((r) => [r.retainerID, r.number, String(r.available)])).toEqual([
      ["48130000201", "RET-00012", "250"],
      ["48130000202", "RET-00015", "600"],
      ["creditnote:48140000301", "CN-00007", "120"],
      ["payment:48150000401", "", "75.5"],
    ]);
    expect([context.currency, context.configured, context.link, context.blocks]).toEqual([
      "USD",
      true,
      null,
      [],
    ]);
  });

  it("finds a gift card by its number as typed, and refuses one it doesn't know", async () => {
    const designer = await signedIn();
    const card = await designer.giftCard(org, maya, [q101, q102], "7783 3200 1234 5678");
    expect([card.retainerID, card.kind, String(card.available)]).toEqual([
      "giftcard:gftc_3Q8K2V",
      "giftcard",
      "50",
    ]);
    // The refusal repeats the number as it was typed, so the message can be shown to the user
    // directly.
    const error = await failure(designer.giftCard(org, maya, [q101, q102], "1111"));
    expect([error.kind, error.status, error.code]).toEqual(["refused", 404, "gift_card_not_found"]);
    expect(error.message).toBe(
      "No Square gift card has the number 1111. Check the number and try again.",
    );
  });

  it("makes the link in two asks and gives it back on a later read of the same quotes", async () => {
    const designer = await signedIn();
    const context = await designer.quotePackage(org, maya, [q101, q102, q103]);
    const card = await designer.giftCard(org, maya, [q101, q102, q103], "7783320012345678");
    // The card comes from its own call, so it has to be added to the deposits before it can be
    // chosen. All three retainers fit on q101, whose charge becomes 2417.51 - 250 - 120 - 50 =
    // 1997.51.
    const plan = Allocation.initial(
      { ...context, deposits: [...context.deposits, card] },
      new Set(["48130000201", "creditnote:48140000301", card.retainerID]),
    );
    // The first ask only starts the link and has no address yet. Repeating the same call with the
    // same plan is how a caller gets the finished one.
    const first = await designer.createCombinedLink(org, maya, plan, always);
    expect([first.state, first.url]).toEqual(["creating", null]);
    const second = await designer.createCombinedLink(org, maya, plan, always);
    expect(second.state).toBe("ready");
    expect(second.url).toMatch(/^https:\/\//);
    // The quotes are read in reverse, yet the link is found. Allocation.matches compares quotes by
    // position, so its success shows that the link kept the plan's order and not this read's.
    const again = await designer.quotePackage(org, maya, [q103, q102, q101]);
    expect(again.link?.url).toBe(second.url);
    expect(again.link && Allocation.matches(plan, again.link)).toBe(true);
  });

  it("offers another package only what a link of the customer leaves of a retainer", async () => {
    const designer = await signedIn();
    const context = await designer.quotePackage(org, maya, [q101, q102]);
    const plan = Allocation.initial(context, new Set(["48130000202"]));
    // A single ask is enough: the link need not be ready before its deduction counts against the
    // retainer.
    await designer.createCombinedLink(org, maya, plan, always);
    const other = await designer.quotePackage(org, maya, [q103, q104]);
    // The whole 600 went on q101, so nothing is left for a package of other quotes and the
    // retainer drops off the list. Reading the same pair again still offers it, since a package's
    // own link doesn't reduce what that package may choose.
    expect(other.deposits.map((r) => r.retainerID)).not.toContain("48130000202");
    const same = await designer.quotePackage(org, maya, [q101, q102]);
    expect(same.deposits.map((r) => r.retainerID)).toContain("48130000202");
  });

  it("reports a closed quote as a block, and refuses to make its link", async () => {
    const designer = await signedIn();
    const context = await designer.quotePackage(org, daniel, ["48110000105", "48110000106"]);
    expect(context.blocks).toEqual([
      {
        estimateID: "48110000106",
        number: "QT-000106",
        message: "This quote is declined, so it can't be paid in a package.",
      },
    ]);
    // Reading a package with a closed quote succeeds and reports the block; only making the link
    // fails.
    const error = await failure(
      designer.createCombinedLink(org, daniel, Allocation.initial(context), always),
    );
    expect([error.status, error.code]).toEqual([409, "quote_blocked"]);
  });

  it("says when Square payments aren't set up, and refuses the link", async () => {
    const designer = await signedIn();
    // Switched off in the server's state after signing in. The read still answers, with configured
    // false, and the refusal comes when a link is asked for.
    sandbox.state.packages.configured = false;
    const context = await designer.quotePackage(org, maya, [q101, q102]);
    expect(context.configured).toBe(false);
    const error = await failure(
      designer.createCombinedLink(org, maya, Allocation.initial(context), always),
    );
    expect([error.status, error.code]).toEqual([409, "not_configured"]);
  });

  it("sends nothing once the sign-in is no longer current", async () => {
    const designer = await signedIn();
    const context = await designer.quotePackage(org, maya, [q101, q102]);
    const error = await failure(
      designer.createCombinedLink(org, maya, Allocation.initial(context), () => false),
    );
    // The same code the demo designer uses, so callers can treat both the same way.
    expect(error.code).toBe("replaced");
  });

  it("answers a signed-out read as signed out", async () => {
    // This client has a fresh cookie store and never signs in, so the server sees no session.
    const client = new HttpPlanBenchClient({
      baseUrl: sandbox.server.url,
      fetch: cookieKeepingFetch(),
    });
    const error = await failure(
      new HttpPackageDesigner(client).quotePackage(org, maya, [q101, q102]),
    );
    expect([error.kind, error.status]).toEqual(["signedOut", 401]);
  });
});

/** Plans the sandbox must refuse, whatever the app's own checks said. */
describe("the sandbox checks the combined-link body", () => {
  const quote = (id: string, left: string) => ({
    estimateID: id,
    number: "",
    total: d(left),
    asked: Decimal.zero,
    left: d(left),
  });
  // Builds a plan straight from tuples, bypassing the limits Allocation.initial and assign keep. A
  // charge is [quote, amount] and a deduction is [retainer, quote, amount]. Every quote says 0 is
  // left, which Allocation.problems would already object to for a positive charge, so the expected
  // codes must come from the sandbox's own figures.
  const plan = (
    charges: [string, string][],
    deductions: [string, string, string][] = [],
  ): AllocationPlan => ({
    quotes: charges.map(([id]) => quote(id, "0")),
    currency: "USD",
    charges: new Map(charges.map(([id, amount]) => [id, d(amount)])),
    deductions: deductions.map(([retainerID, estimateID, amount]) => ({
      retainerID,
      estimateID,
      amount: d(amount),
    })),
  });

  // Each case is meant to break one rule while the others hold. For example, 2417.52 is one cent
  // over what q101 has left. A deduction of 600.01 is one cent over its retainer, yet with the
  // charge of 10 it makes only 610.01, well within the quote. The retainer deducted twice takes 20
  // of its 250, so the repetition is refused and not the amount.
  it.each([
    [
      "a quote asked for nothing",
      plan([
        [q101, "0"],
        [q102, "10"],
      ]),
      "bad_amount",
    ],
    [
      "a quote asked for a fraction of a cent",
      plan([
        [q101, "1.005"],
        [q102, "10"],
      ]),
      "bad_amount",
    ],
    [
      "a quote asked for more than is left",
      plan([
        [q101, "2417.52"],
        [q102, "10"],
      ]),
      "over_left",
    ],
    [
      "a charge and deduction over what is left",
      plan(
        [
          [q101, "10"],
          [q102, "400"],
        ],
        [["48130000201", q102, "100"]],
      ),
      "over_left",
    ],
    [
      "a deduction over what the retainer has",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [["48130000202", q101, "600.01"]],
      ),
      "over_available",
    ],
    [
      "a deduction of nothing",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [["creditnote:48140000301", q101, "0"]],
      ),
      "bad_amount",
    ],
    [
      "a retainer deducted twice",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [
          ["48130000201", q101, "10"],
          ["48130000201", q102, "10"],
        ],
      ),
      "bad_request",
    ],
    [
      "another customer's deposit",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [["48130000203", q101, "10"]],
      ),
      "retainer_not_available",
    ],
    [
      "a deduction off a quote outside the package",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [["48130000201", q103, "10"]],
      ),
      "bad_request",
    ],
    [
      "another customer's quote",
      plan([
        [q101, "10"],
        ["48110000105", "10"],
      ]),
      "customer_mismatch",
    ],
    ["one quote", plan([[q101, "10"]]), "bad_request"],
    [
      "an unknown credit kind",
      plan(
        [
          [q101, "10"],
          [q102, "10"],
        ],
        [["voucher:1", q101, "1"]],
      ),
      "bad_request",
    ],
  ])("refuses %s", async (_name, badPlan, code) => {
    const designer = await signedIn();
    const error = await failure(designer.createCombinedLink(org, maya, badPlan, always));
    expect([error.kind, error.code]).toEqual(["refused", code]);
    // A refusal must bring some text, since the code alone tells the user nothing.
    expect(error.message).not.toBe("");
  });
});

/** A designer whose Plan Bench gives back the answer the test wrote. */
function answering(answer: JsonObject): HttpPackageDesigner {
  // The request ignores what it is asked and returns the given object. The client is an empty
  // object, so a test that reached for it would fail.
  const request: PackageRequest = async () => answer;
  return new HttpPackageDesigner({} as PlanBenchClient, request);
}

const n = (text: string) => new JsonNumber(text);

/**
 * A new object on every call, because the cases below edit it in place. Quote 1's parts add up to
 * what goodPackage says is left of it: 10 + 5 + 1 = 16.
 */
function goodLink(): JsonObject {
  return {
    state: "ready",
    url: "https://pay.example.com/l/1",
    problem: null,
    currency: "USD",
    combined: {
      quotes: [
        {
          estimateId: "1",
          estimateNumber: "QT-1",
          amount: n("10.00"),
          deposits: [{ retainerId: "7", number: "RET-7", amount: n("5.00") }],
          credits: [{ kind: "creditnote", creditId: "8", number: "CN-8", amount: n("1.00") }],
        },
        { estimateId: "2", estimateNumber: "QT-2", amount: n("20.00"), deposits: [], credits: [] },
      ],
    },
  };
}

/**
 * A valid answer for organization "60001", customer "700" and quotes "1" and "2", in that order.
 * Keep it fully valid: each bad case changes one thing, and a second fault here could hide whether
 * that change was noticed.
 */
function goodPackage(): JsonObject {
  return {
    organizationId: "60001",
    customerId: "700",
    currency: "USD",
    configured: true,
    quotes: [
      { estimateId: "1", number: "QT-1", total: n("16.00"), asked: n("0.00"), left: n("16.00") },
      { estimateId: "2", number: "QT-2", total: n("20.00"), asked: n("0.00"), left: n("20.00") },
    ],
    deposits: [
      { retainerId: "7", number: "RET-7", date: "", total: n("5.00"), available: n("5.00") },
    ],
    credits: [
      {
        kind: "creditnote",
        creditId: "8",
        number: "CN-8",
        date: "",
        total: n("1.00"),
        available: n("1.00"),
      },
    ],
    blocks: [],
    link: goodLink(),
  };
}

/**
 * A change edits the answer it is handed. Its return value is ignored, which lets the cases use
 * bare delete and assignment expressions.
 */
type Change = (answer: JsonObject) => void;
const quoteAt = (a: JsonObject, i: number) => (a.quotes as JsonObject[])[i] as JsonObject;
const linkOf = (a: JsonObject) => a.link as JsonObject;
/**
 * These helpers return the nested objects themselves, not copies, so an edit through them reaches
 * the answer under test.
 */
const linkQuotes = (a: JsonObject) => (linkOf(a).combined as JsonObject).quotes as JsonObject[];

describe("reading answers", () => {
  it("reads a whole package answer, credits keyed by kind and link deductions merged", async () => {
    const context = await answering(goodPackage()).quotePackage("60001", "700", ["1", "2"]);
    expect(context.deposits.map((r) => r.retainerID)).toEqual(["7", "creditnote:8"]);
    // The link lists deposits and credits apart, and the designer joins them into one list with
    // the deposits first.
    expect(context.link?.combined?.quotes[0]?.deposits.map((x) => x.retainerID)).toEqual([
      "7",
      "creditnote:8",
    ]);
  });

  // The message shows which check refused the answer. Malformed fields give the package message,
  // while well-formed answers about another customer or other quotes have their own. The order of
  // quotes counts too: 2 then 1 is refused when 1 then 2 was asked for. A colon is refused in a
  // deposit's id because credits are keyed as "creditnote:8", and the two could no longer be told
  // apart.
  const bad: [string, Change, string][] = [
    ["no quotes list", (a) => delete a.quotes, designerMessages.package],
    ["a quote without its id", (a) => delete quoteAt(a, 0).estimateId, designerMessages.package],
    [
      "a total written as text that isn't a number",
      (a) => (quoteAt(a, 0).total = "lots"),
      designerMessages.package,
    ],
    ["a negative amount left", (a) => (quoteAt(a, 1).left = n("-1.00")), designerMessages.package],
    ["a missing configured switch", (a) => delete a.configured, designerMessages.package],
    [
      "a credit of an unknown kind",
      (a) => ((a.credits as JsonObject[])[0]!.kind = "voucher"),
      designerMessages.package,
    ],
    [
      "the same deposit twice",
      (a) => (a.deposits = [...(a.deposits as JsonObject[]), ...(a.deposits as JsonObject[])]),
      designerMessages.package,
    ],
    [
      "a deposit id with a colon",
      (a) => ((a.deposits as JsonObject[])[0]!.retainerId = "a:1"),
      designerMessages.package,
    ],
    [
      "a block without a message",
      (a) => (a.blocks = [{ estimateId: "1", number: "", message: "" }]),
      designerMessages.package,
    ],
    [
      "a link address that isn't https",
      (a) => (linkOf(a).url = "javascript:alert(1)"),
      designerMessages.package,
    ],
    ["a link without a state", (a) => delete linkOf(a).state, designerMessages.package],
    ["a currency that isn't a code", (a) => (a.currency = "dollars"), designerMessages.package],
    ["another organization", (a) => (a.organizationId = "60002"), designerMessages.otherCustomer],
    ["another customer", (a) => (a.customerId = "701"), designerMessages.otherCustomer],
    [
      "quotes in another order",
      (a) => (a.quotes = [quoteAt(a, 1), quoteAt(a, 0)]),
      designerMessages.otherQuotes,
    ],
    [
      "a quote that wasn't asked for",
      (a) => (quoteAt(a, 1).estimateId = "3"),
      designerMessages.otherQuotes,
    ],
    [
      "a block of another quote",
      (a) => (a.blocks = [{ estimateId: "3", number: "", message: "No." }]),
      designerMessages.otherQuotes,
    ],
    [
      "a link of other quotes",
      (a) => (linkQuotes(a)[1]!.estimateId = "3"),
      designerMessages.otherQuotes,
    ],
  ];

  it.each(bad)("refuses a package answer with %s", async (_name, change, message) => {
    const answer = goodPackage();
    change(answer);
    const error = await failure(answering(answer).quotePackage("60001", "700", ["1", "2"]));
    expect([error.kind, error.message]).toEqual(["unavailable", message]);
  });

  // The number has a space, while the tests ask for "77830001", so the comparison must ignore
  // spacing. Were it exact, every case would be refused as another card.
  const card = (): JsonObject => ({
    organizationId: "60001",
    customerId: "700",
    giftCard: {
      kind: "giftcard",
      creditId: "g1",
      number: "7783 0001",
      date: "",
      total: n("9.00"),
      available: n("9.00"),
    },
  });

  it.each<[string, Change, string]>([
    ["no gift card", (a) => delete a.giftCard, designerMessages.giftCard],
    [
      "a credit note in its place",
      (a) => ((a.giftCard as JsonObject).kind = "creditnote"),
      designerMessages.giftCard,
    ],
    ["no balance", (a) => delete (a.giftCard as JsonObject).available, designerMessages.giftCard],
    [
      "another card's number",
      (a) => ((a.giftCard as JsonObject).number = "7783 0002"),
      designerMessages.otherCard,
    ],
    ["another customer", (a) => (a.customerId = "9"), designerMessages.otherCustomer],
  ])("refuses a gift card answer with %s", async (_name, change, message) => {
    const answer = card();
    change(answer);
    const error = await failure(answering(answer).giftCard("60001", "700", ["1", "2"], "77830001"));
    expect([error.kind, error.message]).toEqual(["unavailable", message]);
  });

  // Only the quotes of this plan have to agree with goodLink. The link deducts 5 and 1 from quote
  // 1 and the plan deducts nothing, yet the last test accepts it; comparing deductions is the work
  // of Allocation.matches.
  const plan: AllocationPlan = {
    quotes: ["1", "2"].map((id) => ({
      estimateID: id,
      number: "",
      total: d("20"),
      asked: d("0"),
      left: d("20"),
    })),
    currency: "USD",
    charges: new Map([
      ["1", d("10")],
      ["2", d("20")],
    ]),
    deductions: [],
  };
  const linkAnswer = (): JsonObject => ({
    organizationId: "60001",
    customerId: "700",
    link: goodLink(),
  });

  // A null combined part is allowed by the link's type, and Allocation.ofLink answers it with
  // null, but as the reply to a combined-link request it is refused.
  it.each<[string, Change, string]>([
    ["no link", (a) => delete a.link, designerMessages.link],
    ["a link that isn't the package's", (a) => (linkOf(a).combined = null), designerMessages.link],
    [
      "a link deduction without an amount",
      (a) => delete (linkQuotes(a)[0]!.deposits as JsonObject[])[0]!.amount,
      designerMessages.link,
    ],
    ["a link of fewer quotes", (a) => (linkQuotes(a).length = 1), designerMessages.otherQuotes],
    ["another organization", (a) => (a.organizationId = "1"), designerMessages.otherCustomer],
  ])("refuses a link answer with %s", async (_name, change, message) => {
    const answer = linkAnswer();
    change(answer);
    const error = await failure(answering(answer).createCombinedLink("60001", "700", plan, always));
    expect([error.kind, error.message]).toEqual(["unavailable", message]);
  });

  it("takes a link still being made, with no address yet", async () => {
    const answer = linkAnswer();
    // State and address change together: a link being made has a null address, and that must not
    // be mistaken for a malformed answer.
    Object.assign(linkOf(answer), { state: "creating", url: null });
    const link = await answering(answer).createCombinedLink("60001", "700", plan, always);
    expect([link.state, link.url, link.problem]).toEqual(["creating", null, null]);
  });
});
