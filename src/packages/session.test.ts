/*
 * Puts `PackageSession` through choosing quotes, reading the package, placing deposits and making
 * the link, with the designer's answers under the test's control. `ScriptedDesigner` keeps each
 * request beside the two ends of its promise, so a test can change the draft or the sign-in while
 * a request is out and answer it afterwards. The usual path is that `setUp` opens a draft on quote
 * 1, a call on the session starts a request, `flushPromises` lets it reach the designer, the test
 * answers it, and `session.idle()` waits until the draft has settled. `readWith` packs these steps
 * for tests that begin with a read package.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { PlanBenchClient } from "../foundations/planBench";
import { CountingIds, flushPromises } from "../testing/manualTime";
import { Allocation, type AllocationPlan, type PackageQuote } from "./allocation";
import type {
  PackageAccess,
  PackageContext,
  PackageDesigner,
  PackageHost,
  PackageLink,
  QuoteRecord,
} from "./packageRecords";
import { makeCredit, type Retainer } from "./retainers";
import { PackageDraftQueries, PackageSession, QuotePackage } from "./session";

const d = (text: string) => Decimal.fromText(text);

/**
 * `extra` is spread last, so a case overrides just the fields it is about. The id doubles as the
 * day: "21" is dated 2026-12-21.
 */
function record(id: string, extra: Partial<QuoteRecord> = {}): QuoteRecord {
  return {
    id,
    kind: "quotes",
    customerID: "c1",
    customer: "Ada Moss",
    currency: "USD",
    status: "sent",
    date: `2026-12-${id.padStart(2, "0")}`,
    number: `QT-${id}`,
    ...extra,
  };
}

function packageQuote(id: string, left: string): PackageQuote {
  return { estimateID: id, number: `QT-${id}`, total: d(left), asked: Decimal.zero, left: d(left) };
}

/**
 * Without a `kind` this counts as a deposit, so the id must hold no ":", which marks a credit.
 */
function deposit(id: string, available: string): Retainer {
  return {
    retainerID: id,
    number: `RET-${id}`,
    date: "",
    total: d(available),
    available: d(available),
  };
}

type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/** A designer whose answers the test gives by hand, in any order. */
class ScriptedDesigner implements PackageDesigner {
  readonly client = {} as PlanBenchClient;
  /**
   * Answered requests stay in these lists: their lengths count what was sent so far, and `at(-1)`
   * finds the newest.
   */
  reads: { ids: readonly string[]; answer: Pending<PackageContext> }[] = [];
  cards: Pending<Retainer>[] = [];
  links: { plan: AllocationPlan; answer: Pending<PackageLink> }[] = [];

  quotePackage(_org: string, _customer: string, ids: readonly string[]) {
    // A promise's executor runs at once, so the request is in `reads` as soon as the session makes
    // the call, before anything is awaited.
    return new Promise<PackageContext>((resolve, reject) => {
      this.reads.push({ ids, answer: { resolve, reject } });
    });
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

function setUp() {
  const designer = new ScriptedDesigner();
  // Tests change these fields after `setUp`, and the host looks them up on each access, so the
  // session sees the new values without a new host.
  const settings = {
    signedIn: true,
    packageMessage: "Sign in to the Plan Bench in Settings to combine quotes." as string | null,
    setupMessage: null as string | null,
  };
  const made: PackageLink[] = [];
  const copied: string[] = [];
  let version = "v1";
  const access: PackageAccess = {
    designer,
    zoho: { documentPdf: async () => new Uint8Array() },
    organization: { id: "60001", name: "Harbor Lane" },
    version: "v1",
  };
  const host: PackageHost = {
    notify() {},
    // The live `version` replaces the one written in `access`. Null is how the host says that
    // nobody is signed in.
    packageAccess: () => (settings.signedIn ? { ...access, version } : null),
    get packageMessage() {
      return settings.packageMessage;
    },
    isCurrent: (v) => v === version,
    // Keeps the version a request started under and compares it when the returned check is called:
    // after `signOut`, "v1" no longer equals "v2" and the answer is stale.
    stillCurrent: (_designer, v) => () => v === version,
    packageFailed: (error) => (error instanceof Error ? error.message : String(error)),
    get setupMessage() {
      return settings.setupMessage;
    },
    packageLinkMade: (link) => made.push(link),
    copyPackageLink: (url, numbers) => copied.push(`${url} ${numbers}`),
    status() {},
  };
  const session = new PackageSession(host, new CountingIds());
  const records = ["1", "2", "3"].map((id) => record(id));
  session.begin(records[0]!, records);
  return {
    session,
    designer,
    made,
    copied,
    records,
    settings,
    // Changes the version alone, as when another sign-in takes over; `settings.signedIn` is the
    // separate way to leave no access at all.
    signOut: () => {
      version = "v2";
    },
  };
}

function context(quotes: PackageQuote[], extra: Partial<PackageContext> = {}): PackageContext {
  return {
    quotes,
    currency: "USD",
    deposits: [],
    blocks: [],
    configured: true,
    link: null,
    ...extra,
  };
}

const draftOf = (session: PackageSession) => session.draft!;

describe("offered quotes", () => {
  it("offers the anchor, then open quotes of its customer in a compatible currency, newest first", () => {
    const anchor = record("1", { status: "declined" });
    const records = [
      anchor,
      record("2", { date: "2026-12-01", number: "QT-9" }),
      record("3", { date: "2026-12-05" }),
      record("4", { date: "2026-12-01", number: "QT-10" }),
      record("5", { status: "Invoiced" }),
      record("6", { customerID: "c2" }),
      record("7", { currency: "CAD" }),
      record("8", { currency: "" }),
      record("9", { kind: "invoices" }),
    ];
    // Quote 1 leads as the anchor although it is declined. The blank currency of 8 counts as
    // compatible, and 5, 6, 7 and 9 drop out by status, customer, currency and kind. Quotes 2 and
    // 4 share a date; QT-9 then comes before QT-10, which a plain ascending text sort would turn
    // round.
    expect(QuotePackage.candidates(anchor, records).map((r) => r.id)).toEqual([
      "1",
      "8",
      "3",
      "2",
      "4",
    ]);
    expect(QuotePackage.candidates(record("1", { customerID: null }), records)).toEqual([]);
  });

  it.each([
    [
      record("1", { customerID: null }),
      "This quote has no Books customer, so it can't be combined.",
    ],
    [
      record("1", { customer: "" }),
      "Ravlin doesn't know another open quote for this customer. Sync Quotes, or make the other quote first.",
    ],
  ])("begin says why it can't combine %#", (anchor, message) => {
    const { session } = setUp();
    // The anchor is the sole record, so no partner can be found; the first case must still get the
    // customer message, not the one about missing quotes.
    session.begin(anchor, [anchor]);
    expect(draftOf(session).message).toBe(message);
  });
});

describe("choosing quotes", () => {
  it("a 21st quote is not added, but the plan is dropped and read again", async () => {
    const { session, designer } = setUp();
    const records = Array.from({ length: 22 }, (_, i) => record(String(i + 1)));
    session.begin(records[0]!, records);
    // Ids 2 to 20 are nineteen ticks, which with the anchor make the full twenty.
    for (const r of records.slice(1, 20)) session.toggleQuote(r.id);
    await flushPromises();
    expect(draftOf(session).chosen).toHaveLength(20);
    const readsBefore = designer.reads.length;
    session.toggleQuote("21");
    await flushPromises();
    expect(draftOf(session).chosen).toHaveLength(20);
    expect(draftOf(session).plan).toBeNull();
    expect(designer.reads).toHaveLength(readsBefore + 1);
  });

  it("unticking to one quote clears the plan without asking, and the older answer is ignored", async () => {
    const { session, designer } = setUp();
    session.toggleQuote("2");
    await flushPromises();
    expect(designer.reads).toHaveLength(1);
    // Leaves the anchor alone while the read for both quotes is still out. One quote needs no
    // plan, so no second read is sent, and the late answer for two quotes must not bring the plan
    // back.
    session.toggleQuote("2");
    await flushPromises();
    expect(designer.reads).toHaveLength(1);
    designer.reads[0]!.answer.resolve(context([packageQuote("1", "100"), packageQuote("2", "50")]));
    await session.idle();
    expect(draftOf(session).plan).toBeNull();
    expect(draftOf(session).context).toBeNull();
    expect(draftOf(session).isLoading).toBe(false);
  });

  it("an answer arriving after the sign-in changed is dropped", async () => {
    const { session, designer, signOut } = setUp();
    session.toggleQuote("2");
    await flushPromises();
    signOut();
    designer.reads[0]!.answer.resolve(context([packageQuote("1", "100"), packageQuote("2", "50")]));
    await session.idle();
    expect(draftOf(session).plan).toBeNull();
  });

  it("the anchor can't be unticked, and quotes aren't changed while a link is being made", async () => {
    const { session, designer } = setUp();
    session.toggleQuote("1");
    await flushPromises();
    expect(draftOf(session).chosen).toEqual(["1"]);
    session.toggleQuote("2");
    await flushPromises();
    designer.reads[0]!.answer.resolve(context([packageQuote("1", "100"), packageQuote("2", "50")]));
    await session.idle();
    // The link request is left unanswered, which keeps `isCreating` true for the rest of the test.
    // The tick and the charge that follow must then be ignored: the charge stays at the full 100
    // rather than 5.
    session.createLink();
    await flushPromises();
    expect(draftOf(session).isCreating).toBe(true);
    session.toggleQuote("3");
    await flushPromises();
    session.setCharge("1", "5");
    expect(draftOf(session).chosen).toEqual(["1", "2"]);
    expect(Allocation.charge(draftOf(session).plan!, "1").toString()).toBe("100");
  });
});

async function readWith(answer: PackageContext) {
  const setup = setUp();
  // A second quote is needed, since one quote alone starts no read.
  setup.session.toggleQuote("2");
  await flushPromises();
  setup.designer.reads.at(-1)!.answer.resolve(answer);
  await setup.session.idle();
  return setup;
}

describe("reading the package", () => {
  it("an existing link decides the ticks and charges", async () => {
    const link: PackageLink = {
      url: "https://pay.example/abc",
      state: "ready",
      problem: null,
      currency: "USD",
      combined: {
        quotes: [
          {
            estimateID: "1",
            estimateNumber: "QT-1",
            amount: d("40"),
            deposits: [
              { retainerID: "creditnote:7", number: "CN-7", amount: d("10"), kind: "creditnote" },
            ],
          },
          { estimateID: "2", estimateNumber: "QT-2", amount: d("50"), deposits: [] },
        ],
      },
    };
    const { session } = await readWith(
      context([packageQuote("1", "100"), packageQuote("2", "50")], {
        deposits: [deposit("d", "20")],
        link,
      }),
    );
    const draft = draftOf(session);
    // `d` is offered but stays unticked: the ticks come from the deductions of the link, and so
    // does the charge of 40 in place of the 100 left.
    expect([...draft.deposits]).toEqual(["creditnote:7"]);
    expect(draft.chargeTexts.get("1")).toBe("40");
    expect(draft.link).toBe(link);
    // The credit the link uses stays offered, though the Plan Bench no longer lists it as free.
    expect(draft.context!.deposits.map((r) => r.retainerID)).toEqual(["d", "creditnote:7"]);
  });

  it("says when Square payments aren't set up", async () => {
    const { session } = await readWith(
      context([packageQuote("1", "100"), packageQuote("2", "50")], { configured: false }),
    );
    expect(draftOf(session).message).toBe(
      "The Plan Bench isn't set up for Square payments yet. You can still save the package PDF.",
    );
  });

  it("lists blocks after the allocation problems", async () => {
    // Quote 2 has 0 left, which makes the allocation problem. The block has an empty number, so
    // its quote is named by the id, "Quote 2".
    const { session } = await readWith(
      context([packageQuote("1", "100"), packageQuote("2", "0")], {
        blocks: [{ estimateID: "2", number: "", message: "It is being paid at the counter." }],
      }),
    );
    expect(PackageDraftQueries.problems(draftOf(session))).toEqual([
      "Enter an amount to collect for quote QT-2.",
      "Quote 2: It is being paid at the counter.",
    ]);
  });

  it("a found gift card survives later reads and is offered, not ticked", async () => {
    const { session, designer } = await readWith(
      context([packageQuote("1", "100"), packageQuote("2", "50")]),
    );
    session.setGiftCardNumber(" GC-77 ");
    session.findGiftCard();
    await flushPromises();
    designer.cards[0]!.resolve(makeCredit("giftcard", "77", "GC-77", d("25"), d("25")));
    await session.idle();
    expect(draftOf(session).giftCardNumber).toBe("");
    // Starts a second read, whose answer lists no deposits. The card can then be offered only
    // because the session kept it from the search.
    session.toggleQuote("3");
    await flushPromises();
    designer.reads
      .at(-1)!
      .answer.resolve(
        context([packageQuote("1", "100"), packageQuote("2", "50"), packageQuote("3", "10")]),
      );
    await session.idle();
    const draft = draftOf(session);
    expect(draft.context!.deposits.map((r) => r.retainerID)).toEqual(["giftcard:77"]);
    expect(draft.deposits.size).toBe(0);
  });
});

describe("deposits and charges", () => {
  const quotes = () => [packageQuote("1", "100"), packageQuote("2", "500")];

  it("moving a retainer onto a quote asked for no more than it raises due now and says so", async () => {
    const { session } = await readWith(context(quotes(), { deposits: [deposit("d", "50")] }));
    session.toggleDeposit("d");
    expect(draftOf(session).plan!.deductions[0]!.estimateID).toBe("1");
    session.setCharge("2", "30");
    session.assignDeposit("d", "2");
    // 130 is quote 1's full 100 plus quote 2's 30. The 50 now sits on quote 2, whose 30 isn't
    // lowered by it, while quote 1 has lost its deduction.
    const due = Format.price(d("130"), "USD");
    expect(draftOf(session).message).toBe(
      `Due now is ${due}: quote QT-2 is asked for no more than the deduction, so its amount stays as it was.`,
    );
    session.assignDeposit("d", "1");
    // With 500 asked, more than the 50 taken off, the same move needs no warning, and the earlier
    // message has to be gone too.
    session.setCharge("2", "500");
    session.assignDeposit("d", "2");
    expect(draftOf(session).message).toBeNull();
  });

  it("says when no quote has room for a retainer", async () => {
    const { session } = await readWith(
      context([packageQuote("1", "10"), packageQuote("2", "5")], {
        deposits: [
          deposit("a", "10"),
          deposit("b", "5"),
          makeCredit("creditnote", "7", "CN-7", d("3"), d("3")),
        ],
      }),
    );
    session.toggleDeposit("a");
    session.toggleDeposit("b");
    // The 10 and the 5 already use up both quotes, 15 in all, so nothing is left to take the 3 and
    // the tick is undone.
    session.toggleDeposit("creditnote:7");
    expect(draftOf(session).message).toBe(
      "No quote in the package has room left for credit note CN-7.",
    );
    expect(draftOf(session).deposits.has("creditnote:7")).toBe(false);
  });

  it("a typed text that is not an amount asks nothing of the quote", async () => {
    const { session } = await readWith(context(quotes()));
    // The text stays in `chargeTexts` as typed, while the quote reports the same problem as one
    // charged 0.
    session.setCharge("1", "ten");
    const draft = draftOf(session);
    expect(draft.chargeTexts.get("1")).toBe("ten");
    expect(PackageDraftQueries.problems(draft)).toEqual([
      "Enter an amount to collect for quote QT-1.",
    ]);
  });
});

describe("making the link", () => {
  const ready = () => context([packageQuote("1", "100"), packageQuote("2", "50")]);

  it("copies a made link and tells the host first", async () => {
    const { session, designer, made, copied } = await readWith(ready());
    session.createLink();
    await flushPromises();
    const link: PackageLink = {
      url: "https://pay.example/x",
      state: "ready",
      problem: null,
      currency: "USD",
    };
    designer.links[0]!.answer.resolve(link);
    await session.idle();
    expect(made).toEqual([link]);
    expect(copied).toEqual(["https://pay.example/x QT-1, QT-2"]);
    session.createLink();
    await flushPromises();
    expect(designer.links).toHaveLength(1);
  });

  it("a link still being made may be asked for again", async () => {
    const { session, designer } = await readWith(ready());
    session.createLink();
    await flushPromises();
    designer.links[0]!.answer.resolve({
      url: null,
      state: "creating",
      problem: null,
      currency: "USD",
    });
    await session.idle();
    expect(draftOf(session).message).toBe(
      "The Plan Bench is still making the link. Choose Refresh to check on it.",
    );
    // Unlike a ready link, one in state "creating" without a url doesn't block another request, so
    // a second one goes out.
    session.createLink();
    await flushPromises();
    expect(designer.links).toHaveLength(2);
  });

  it("sends nothing while the plan has problems", async () => {
    const { session, designer } = await readWith(ready());
    session.setCharge("2", "0");
    session.createLink();
    await flushPromises();
    expect(designer.links).toHaveLength(0);
    expect(draftOf(session).message).toBe("Enter an amount to collect for quote QT-2.");
  });

  const setupText = "Finish connecting Square in the Plan Bench first.";
  // Rows two and three leave later reasons true as well, so their messages show which check wins:
  // being signed out comes before the setup, and the setup before Square payments. In row two the
  // host has no message, and the draft's is null rather than one of the other reasons.
  it.each([
    [
      "signed out",
      { signedIn: false },
      true,
      "Sign in to the Plan Bench in Settings to combine quotes.",
    ],
    [
      "signed out, the host having nothing to say",
      { signedIn: false, packageMessage: null, setupMessage: setupText },
      false,
      null,
    ],
    ["the setup blocks links", { setupMessage: setupText }, false, setupText],
    [
      "Square payments aren't set up",
      {},
      false,
      "The Plan Bench isn't set up for Square payments yet.",
    ],
  ])("stops before sending when %s", async (_name, settings, configured, message) => {
    const open = await readWith({ ...ready(), configured });
    // Applied once the read is done: signed out, `packageAccess` gives null, and the read would
    // have no designer to ask.
    Object.assign(open.settings, settings);
    open.session.createLink();
    await flushPromises();
    expect(open.designer.links).toHaveLength(0);
    expect(draftOf(open.session).message).toBe(message);
    expect(draftOf(open.session).isCreating).toBe(false);
  });

  it("a link of a replaced draft is still told to the host, but not copied", async () => {
    const { session, designer, made, copied, records } = await readWith(ready());
    session.createLink();
    await flushPromises();
    // Opens a draft on quote 2 while the old one's request is still out. The link gets made all
    // the same, so the host has to hear of it, but it must not be copied on behalf of a draft that
    // is gone.
    session.begin(records[1]!, records);
    designer.links[0]!.answer.resolve({
      url: "https://pay.example/y",
      state: "ready",
      problem: null,
      currency: "USD",
    });
    await flushPromises();
    await session.idle();
    expect(made).toHaveLength(1);
    expect(copied).toEqual([]);
  });
});
