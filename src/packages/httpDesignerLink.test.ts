/*
 * Checks how HttpPackageDesigner reads payment links, both fresh from createCombinedLink and
 * inside a quotePackage answer. A fake request function returns a prepared answer and records its
 * arguments, so no client is needed. The tables of cases start from one readable link and change a
 * single member, so each result can be traced to that change.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { JsonNumber, type JsonObject } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import { Allocation, type AllocationPlan } from "./allocation";
import {
  designerMessages,
  HttpPackageDesigner,
  type PackageRequest,
  packagePaths,
} from "./httpDesigner";

/**
 * Numbers as the answer carries them; `d` below makes the amounts expected from them. The trailing
 * zeros don't matter: "20.00" is read as equal to d("20").
 */
const n = (text: string) => new JsonNumber(text);
const d = (text: string) => Decimal.fromText(text);
const always = () => true;

/** A designer whose Plan Bench gives back `answer`, keeping each request it was sent. */
function answering(answer: JsonObject) {
  const sent: Parameters<PackageRequest>[] = [];
  const request: PackageRequest = async (...args) => {
    sent.push(args);
    return answer;
  };
  // An empty object will do for the client, because the designer turns to it only when no request
  // function is given.
  return { designer: new HttpPackageDesigner({} as PlanBenchClient, request), sent };
}

/** The link of quotes 1 and 2, listed in the other order than the plan's. */
function link(): JsonObject {
  return {
    state: "ready",
    url: "https://pay.example.com/l/1",
    problem: null,
    currency: "USD",
    combined: {
      quotes: [
        { estimateId: "2", estimateNumber: "QT-2", amount: n("20.00"), deposits: [], credits: [] },
        {
          estimateId: "1",
          estimateNumber: "QT-1",
          amount: n("10.00"),
          deposits: [{ retainerId: "7", number: "RET-7", amount: n("5.00") }],
          credits: [{ kind: "creditnote", creditId: "8", number: "CN-8", amount: n("1.00") }],
        },
      ],
    },
  };
}

const linkAnswer = (change: (link: JsonObject) => void = () => {}): JsonObject => {
  // Built anew for each answer, so a case may delete or overwrite members without touching the
  // next one.
  const made = link();
  change(made);
  return { organizationId: "60001", customerId: "700", link: made };
};

/**
 * Beyond the request body, the designer compares only the ids of these quotes with the link.
 */
const plan: AllocationPlan = {
  quotes: ["1", "2"].map((id) => ({
    estimateID: id,
    number: `QT-${id}`,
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

async function refusal(promise: Promise<unknown>): Promise<ServiceError> {
  // A promise that resolves gives undefined here, so a missing refusal fails at the instanceof
  // check and not later with a confusing message.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe("making a package's link", () => {
  it("posts the plan once and reads the link whole, whatever order its quotes come in", async () => {
    const { designer, sent } = answering(linkAnswer());
    const made = await designer.createCombinedLink("60001", "700", plan, always);
    // Comparing the whole list also proves that only one request was sent. Functions are equal
    // only to themselves, so the caller's own `always` must have been handed on.
    expect(sent).toEqual([
      ["POST", packagePaths.link, [], Allocation.body(plan, "60001", "700"), always],
    ]);
    // Quote 2 stays first, as the answer had it, and quote 1's credit note follows its deposit in
    // the one list.
    expect(made).toEqual({
      url: "https://pay.example.com/l/1",
      state: "ready",
      problem: null,
      currency: "USD",
      combined: {
        quotes: [
          { estimateID: "2", estimateNumber: "QT-2", amount: d("20"), deposits: [] },
          {
            estimateID: "1",
            estimateNumber: "QT-1",
            amount: d("10"),
            deposits: [
              { retainerID: "7", number: "RET-7", amount: d("5") },
              { retainerID: "creditnote:8", number: "CN-8", amount: d("1"), kind: "creditnote" },
            ],
          },
        ],
      },
    });
  });

  const https2000 = `https://pay.example.com/${"a".repeat(2000 - 24)}`;
  // Each row gives the case's name, the change, and then the address and problem expected.
  it.each<[string, (link: JsonObject) => void, string | null, string | null]>([
    ["no address yet", (l) => (l.url = null), null, null],
    ["no address member", (l) => delete l.url, null, null],
    ["an address of 2000 characters", (l) => (l.url = https2000), https2000, null],
    [
      "its problem",
      (l) => (l.problem = "Square is down."),
      "https://pay.example.com/l/1",
      "Square is down.",
    ],
    ["no problem member", (l) => delete l.problem, "https://pay.example.com/l/1", null],
    ["an empty problem", (l) => (l.problem = ""), "https://pay.example.com/l/1", null],
  ])("takes a link with %s", async (_case, change, url, problem) => {
    const { designer } = answering(linkAnswer(change));
    const made = await designer.createCombinedLink("60001", "700", plan, always);
    expect([made.url, made.problem]).toEqual([url, problem]);
  });

  it.each<[string, (link: JsonObject) => void]>([
    ["an address of 2001 characters", (l) => (l.url = `${https2000}a`)],
    ["an address that only ends like one", (l) => (l.url = "ftp://pay.example/https://x")],
    ["an address with a blank in it", (l) => (l.url = "https://pay.example.com/l/1 x")],
    ["an empty state", (l) => (l.state = "")],
    ["a problem that isn't text", (l) => (l.problem = 5)],
  ])("refuses a link with %s", async (_case, change) => {
    const { designer } = answering(linkAnswer(change));
    const error = await refusal(designer.createCombinedLink("60001", "700", plan, always));
    // This sentence shows that reading failed, before any quotes were compared.
    expect([error.kind, error.message]).toEqual(["unavailable", designerMessages.link]);
  });
});

describe("a package's existing link, as a read gives it", () => {
  // All but the link is fixed and readable, with the quotes in the order asked, which quotePackage
  // insists on.
  const packageAnswer = (linkChange: (link: JsonObject) => void): JsonObject => ({
    organizationId: "60001",
    customerId: "700",
    currency: "USD",
    configured: true,
    quotes: ["1", "2"].map((id) => ({
      estimateId: id,
      number: `QT-${id}`,
      total: n("20.00"),
      asked: n("0.00"),
      left: n("20.00"),
    })),
    deposits: [],
    credits: [],
    blocks: [],
    link: linkAnswer(linkChange).link ?? null,
  });

  // createCombinedLink refuses the same links, since a link just made must name its quotes.
  it.each<[string, (link: JsonObject) => void]>([
    ["no combined part", (l) => delete l.combined],
    ["a combined part of null", (l) => (l.combined = null)],
  ])("is taken with %s, as a link of no quotes in particular", async (_case, change) => {
    const { designer } = answering(packageAnswer(change));
    const context = await designer.quotePackage("60001", "700", ["1", "2"]);
    expect(context.link).toEqual({
      url: "https://pay.example.com/l/1",
      state: "ready",
      problem: null,
      currency: "USD",
      combined: null,
    });
  });
});
