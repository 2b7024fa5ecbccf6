/*
 * Checks how quote packages create, reuse and replace payment links, and how much of a deposit or
 * gift card stays on offer. The expected figures come from the seeded documents and from the
 * retainers built into Packages. Each test calls setUp for state of its own, then calls link, read
 * or giftCard directly and looks at the outcome.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { Documents } from "./documents";
import { type LinkRequest, Packages, type StoredLink } from "./packages";
import { seedDocuments } from "./seed";

const org = "60019234871";
const maya = "47100000101";
const [q101, q102, q103] = ["48110000101", "48110000102", "48110000103"];
const d = (text: string) => Decimal.fromText(text);

function setUp() {
  return { packages: new Packages(), documents: new Documents(seedDocuments()) };
}

/**
 * Builds a plan with at most one deduction, of kind deposit; the tuple holds the deposit id, the
 * quote id and the amount.
 */
function request(amounts: [string, string][], deposit?: [string, string, string]): LinkRequest {
  return {
    quotes: amounts.map(([estimateId, amount]) => ({ estimateId, amount: d(amount) })),
    deductions: deposit
      ? [{ kind: "deposit", id: deposit[0], estimateId: deposit[1], amount: d(deposit[2]) }]
      : [],
  };
}

/**
 * Throws the refusal's message, so a plan refused unexpectedly fails the test with its reason.
 */
function made(outcome: ReturnType<Packages["link"]>): StoredLink {
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

describe("sandbox packages", () => {
  it("keeps one link per set of quotes: creating, then ready, then the same link", () => {
    const { packages, documents } = setUp();
    const plan = request(
      [
        [q101, "100"],
        [q102, "50"],
      ],
      ["48130000201", q101, "250"],
    );
    const first = made(packages.link(documents, org, maya, plan));
    expect([first.state, first.url]).toEqual(["creating", null]);
    // The ids come in the opposite order from the plan and still find its link, because the key
    // sorts them. This read is also what moves the link from creating to ready.
    const read = packages.read(documents, org, maya, [q102, q101]);
    expect(read.ok && read.value.link?.state).toBe("ready");
    const again = made(packages.link(documents, org, maya, plan));
    expect(again.linkId).toBe(first.linkId);
    expect(again.url).toBe(`https://sandbox.planbench.invalid/pay/${first.linkId}`);
  });

  it("makes a new link when the plan for the same quotes changed", () => {
    const { packages, documents } = setUp();
    const first = made(
      packages.link(
        documents,
        org,
        maya,
        request([
          [q101, "100"],
          [q102, "50"],
        ]),
      ),
    );
    const second = made(
      packages.link(
        documents,
        org,
        maya,
        request([
          [q101, "100"],
          [q102, "60"],
        ]),
      ),
    );
    // Only one amount differs, 60 against 50, and that is enough to replace the stored link under
    // a new id.
    expect(second.linkId).not.toBe(first.linkId);
    expect(second.state).toBe("creating");
  });

  it("lets a link hold a retainer against other packages of the customer only", () => {
    const { packages, documents } = setUp();
    made(
      packages.link(
        documents,
        org,
        maya,
        request(
          [
            [q101, "100"],
            [q102, "50"],
          ],
          ["48130000202", q101, "400"],
        ),
      ),
    );
    const other = packages.read(documents, org, maya, [q102, q103]);
    const offered = other.ok
      ? other.value.retainers.find((r) => r.id === "48130000202")
      : undefined;
    // The seed leaves 600 free on this deposit and the first link holds 400, so a different set of
    // quotes is offered 200.
    expect(offered?.available.toString()).toBe("200");
    const refused = packages.link(
      documents,
      org,
      maya,
      request(
        [
          [q102, "10"],
          [q103, "10"],
        ],
        ["48130000202", q103, "200.01"],
      ),
    );
    // Exactly 200 would pass this check; one cent more doesn't.
    expect(refused.ok ? "" : refused.code).toBe("over_available");
  });

  it("finds a spent gift card with nothing left to deduct", () => {
    const { packages, documents } = setUp();
    const card = packages.giftCard(documents, org, maya, [q101, q102], "7783-3200-8765-4321");
    // The hyphens are stripped before the search, and the spent card is answered with zero instead
    // of being refused as unknown.
    expect(card.ok && card.value.available.isZero()).toBe(true);
  });

  // Count and duplicates are checked before any quote is looked up, so the 21 ids needn't exist to
  // give bad_request.
  it.each([
    ["an unknown quote", [q101, "48110000999"], "quote_not_found"],
    ["the same quote twice", [q101, q101], "bad_request"],
    ["more than twenty quotes", Array.from({ length: 21 }, (_, i) => `4811000${i}`), "bad_request"],
  ])("refuses to read %s", (_name, ids, code) => {
    const { packages, documents } = setUp();
    const outcome = packages.read(documents, org, maya, ids);
    expect(outcome.ok ? "" : outcome.code).toBe(code);
  });
});
