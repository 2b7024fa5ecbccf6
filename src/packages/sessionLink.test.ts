import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import type { PlanBenchClient } from "../foundations/planBench";
import { CountingIds, flushPromises } from "../testing/manualTime";
import type { AllocationPlan, PackageQuote } from "./allocation";
import type {
  PackageContext,
  PackageDesigner,
  PackageHost,
  PackageLink,
  QuoteRecord,
} from "./packageRecords";
import type { Retainer } from "./retainers";
import { PackageSession } from "./session";

type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/** A designer that answers only when the test says so, recording what it was asked. */
class HeldDesigner implements PackageDesigner {
  /**
   * An empty object cast to the type is enough, because these tests never call the client.
   */
  readonly client = {} as PlanBenchClient;
  reads: Pending<PackageContext>[] = [];
  cards: Pending<Retainer>[] = [];
  /**
   * Keeps the plan beside the pending answer, so the number of entries is the number of link
   * requests sent.
   */
  links: { plan: AllocationPlan; answer: Pending<PackageLink> }[] = [];

  quotePackage() {
    return new Promise<PackageContext>((resolve, reject) => this.reads.push({ resolve, reject }));
  }
  giftCard() {
    return new Promise<Retainer>((resolve, reject) => this.cards.push({ resolve, reject }));
  }
  createCombinedLink(_org: string, _customer: string, plan: AllocationPlan) {
    return new Promise<PackageLink>((resolve, reject) => {
      this.links.push({ plan, answer: { resolve, reject } });
    });
  }
}

/**
 * The id becomes the last digit of the date, so it must be a single digit: "3" gives 2026-12-03.
 * All quotes share one customer and currency, which makes them candidates for each other.
 */
const quote = (id: string): QuoteRecord => ({
  id,
  kind: "quotes",
  customerID: "c1",
  customer: "Ada Moss",
  currency: "USD",
  status: "sent",
  date: `2026-12-0${id}`,
  number: `QT-${id}`,
});

const packageQuote = (id: string, left: string): PackageQuote => ({
  estimateID: id,
  number: `QT-${id}`,
  total: Decimal.fromText(left),
  asked: Decimal.zero,
  left: Decimal.fromText(left),
});

/**
 * Configured, with no blocks and no link, so nothing in the context itself stops createLink.
 */
const ready: PackageContext = {
  quotes: [packageQuote("1", "100"), packageQuote("2", "50")],
  currency: "USD",
  deposits: [],
  blocks: [],
  configured: true,
  link: null,
};

const madeLink: PackageLink = {
  url: "https://pay.example/x",
  state: "ready",
  problem: null,
  currency: "USD",
};

/** A session whose draft of quotes 1 and 2 has read its plan. */
async function readyToLink() {
  const designer = new HeldDesigner();
  let version = "v1";
  const made: PackageLink[] = [];
  const copied: string[] = [];
  const host: PackageHost = {
    notify() {},
    packageAccess: () => ({
      designer,
      zoho: { documentPdf: async () => new Uint8Array() },
      organization: { id: "60001", name: "Harbor Lane" },
      version,
    }),
    packageMessage: null,
    isCurrent: (v) => v === version,
    stillCurrent: (_designer, v) => () => v === version,
    packageFailed: (error) => `Failed: ${(error as Error).message}`,
    setupMessage: null,
    packageLinkMade: (link) => made.push(link),
    copyPackageLink: (url, numbers) => copied.push(`${url} ${numbers}`),
    status() {},
  };
  const session = new PackageSession(host, new CountingIds());
  const records = ["1", "2", "3"].map(quote);
  session.begin(records[0]!, records);
  session.toggleQuote("2");
  // The held read exists only once the task has called the designer, so promises are flushed
  // before reads[0] is used.
  await flushPromises();
  // Must come before idle, which would otherwise wait on this unanswered read.
  designer.reads[0]!.resolve(ready);
  await session.idle();
  const changeSignIn = () => {
    version = "v2";
  };
  return { session, designer, made, copied, changeSignIn };
}

describe("asking for the package's link", () => {
  it("does nothing without a draft", () => {
    const designer = new HeldDesigner();
    // The empty host shows that createLink returns before using it when there is no draft.
    const session = new PackageSession({} as PackageHost, new CountingIds());
    session.createLink();
    expect(session.draft).toBeNull();
    expect(designer.links).toEqual([]);
  });

  it.each<[string, (session: PackageSession) => void]>([
    ["a read", (session) => session.read()],
    [
      "a gift card search",
      (session) => {
        // A blank number would end the search before it started, and the case would test nothing.
        session.setGiftCardNumber("7783 0001");
        session.findGiftCard();
      },
    ],
    ["a link", (session) => session.createLink()],
  ])("sends nothing more while %s is under way", async (_case, start) => {
    const { session, designer } = await readyToLink();
    start(session);
    await flushPromises();
    // Counted after the first work has begun: one for the link case, zero for the other two. The
    // second createLink must leave the count as it was.
    const sent = designer.links.length;
    session.createLink();
    await flushPromises();
    expect(designer.links).toHaveLength(sent);
    // The plan is still there, so the refusal came from the work under way and not from a missing
    // plan.
    expect(session.draft?.plan).not.toBeNull();
  });

  it("ends the making with the host's message when the Plan Bench fails, and may ask again", async () => {
    const { session, designer, made } = await readyToLink();
    session.createLink();
    await flushPromises();
    designer.links[0]!.answer.reject(new Error("No answer came."));
    await session.idle();
    expect(session.draft).toMatchObject({ isCreating: false, message: "Failed: No answer came." });
    expect(made).toEqual([]);
    // Allowed because the failure cleared isCreating and left the draft without a link.
    session.createLink();
    await flushPromises();
    expect(designer.links).toHaveLength(2);
  });

  it.each<[string, (answer: Pending<PackageLink>) => void]>([
    ["a made link", (answer) => answer.resolve(madeLink)],
    ["a failure", (answer) => answer.reject(new Error("No answer came."))],
  ])("takes nothing from %s that comes after the sign-in changed", async (_case, answer) => {
    const { session, designer, made, copied, changeSignIn } = await readyToLink();
    session.createLink();
    await flushPromises();
    changeSignIn();
    answer(designer.links[0]!.answer);
    await session.idle();
    expect(made).toEqual([]);
    expect(copied).toEqual([]);
    // The draft stays just as createLink left it when the request went out, since neither answer
    // may write to it under the new sign-in.
    expect(session.draft).toMatchObject({ isCreating: true, message: null, link: null });
  });
});
