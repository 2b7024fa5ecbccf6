/*
 * Checks how deposits and credits are spread over the quotes of a package, and the names, messages
 * and link data that come from it. Small builders make quotes and retainers, a plan is built from
 * them by Allocation, and two helpers flatten the plan into plain text for comparison. Plans are
 * treated as values: a change yields a new plan and a change without effect yields the same
 * object, which the cases test by identity. The last group runs random moves against the limits
 * that must hold after each step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { stringifyJson } from "../foundations/exactJson";
import { Format } from "../foundations/format";
import { Allocation, type AllocationPlan, type PackageQuote } from "./allocation";
import { DeductionIdentity, makeCredit, type Retainer, RetainerIdentity } from "./retainers";

const d = (text: string) => Decimal.fromText(text);
const usd = (text: string) => Format.price(d(text), "USD");

/**
 * The quote has nothing asked yet, so its total and what is left are the same amount. Cases that
 * need the two to differ must set the fields themselves.
 */
function quote(estimateID: string, left: string, number = `QT-${estimateID}`): PackageQuote {
  return { estimateID, number, total: d(left), asked: Decimal.zero, left: d(left) };
}

/**
 * Fully available by default. Passing an empty number is meaningful: the label then falls back to
 * the ID, as the label cases check.
 */
function deposit(retainerID: string, available: string, number = `RET-${retainerID}`): Retainer {
  return { retainerID, number, date: "", total: d(available), available: d(available) };
}

/**
 * Reads through Allocation.charge instead of the charges map, so a stray entry for a quote outside
 * the plan does not show up. Decimals become text to let toEqual compare them plainly.
 */
function charges(plan: AllocationPlan): Record<string, string> {
  return Object.fromEntries(
    plan.quotes.map((q) => [q.estimateID, Allocation.charge(plan, q.estimateID).toString()]),
  );
}

/**
 * Written as retainer@quote=amount, in the order of the plan's deductions: "d@2=300" means that d
 * takes 300 off quote 2.
 */
function placed(plan: AllocationPlan): string[] {
  return plan.deductions.map((x) => `${x.retainerID}@${x.estimateID}=${x.amount.toString()}`);
}

describe("retainer identity", () => {
  it.each([
    ["deposit", "123", "123"],
    ["giftcard", "gc-9", "giftcard:gc-9"],
    ["creditnote", "42", "creditnote:42"],
  ] as const)("key(%s, %s) is %s", (kind, id, key) => {
    expect(RetainerIdentity.key(kind, id)).toBe(key);
  });

  // Only the first colon separates kind from ID, so "payment:a:b" keeps "a:b" whole. A key without
  // a colon, such as "77", is a deposit and not a credit.
  it("splits a credit id at its first colon only", () => {
    expect(DeductionIdentity.credit({ retainerID: "payment:a:b" })).toEqual({
      kind: "payment",
      creditId: "a:b",
    });
    expect(DeductionIdentity.isCredit({ retainerID: "77" })).toBe(false);
  });

  it.each([
    [makeCredit("giftcard", "88", "", d("10"), d("10")), "Gift card ID 88"],
    [makeCredit("creditnote", "5", "", d("10"), d("10")), "Credit note ID 5"],
    [deposit("900", "10", ""), "Deposit ID 900"],
    [deposit("900", "10", "RET-00012"), "Deposit RET-00012"],
    [makeCredit("payment", "3", "PAY-3", d("1"), d("1")), "Unused payment PAY-3"],
  ])("labels %#", (retainer, label) => {
    expect(RetainerIdentity.label(retainer)).toBe(label);
  });

  it.each([
    ["deposit", "RET-1", "Less deposit RET-1 already paid"],
    ["creditnote", "CN-7", "Less credit note CN-7"],
    ["payment", "P-2", "Less unused payment P-2"],
    ["giftcard", "G-1", "Less gift card G-1"],
  ] as const)("deduction wording for %s", (kind, number, text) => {
    expect(RetainerIdentity.less(kind, number)).toBe(text);
  });
});

describe("initial", () => {
  const quotes = [quote("1", "100"), quote("2", "500")];

  // The last case, traced: a (80) fits quote 1 and leaves 20 there. b (50) no longer fits, so it
  // goes to quote 2 and leaves 450. c (470) fits neither whole, so the first quote with room takes
  // 20 of it, and the other 450 stays undeducted instead of being split onto quote 2.
  it.each([
    ["nothing ticked", [deposit("d", "300")], [], { 1: "100", 2: "500" }, []],
    [
      "a ticked retainer with nothing available",
      [deposit("d", "0")],
      ["d"],
      { 1: "100", 2: "500" },
      [],
    ],
    [
      "the first quote that takes it whole",
      [deposit("d", "300")],
      ["d"],
      { 1: "100", 2: "200" },
      ["d@2=300"],
    ],
    [
      "no quote takes it whole: the first with room",
      [deposit("d", "600")],
      ["d"],
      { 1: "0", 2: "500" },
      ["d@1=100"],
    ],
    [
      "each retainer in its order, never split",
      [deposit("a", "80"), deposit("b", "50"), deposit("c", "470")],
      ["a", "b", "c"],
      { 1: "0", 2: "450" },
      ["a@1=80", "b@2=50", "c@1=20"],
    ],
  ])("%s", (_, deposits, chosen, expected, expectedPlaced) => {
    const plan = Allocation.initial({ quotes, currency: "USD", deposits }, new Set(chosen));
    expect(charges(plan)).toEqual(expected);
    expect(placed(plan)).toEqual(expectedPlaced);
  });
});

describe("assign and remove", () => {
  const context = {
    quotes: [quote("1", "100"), quote("2", "500")],
    currency: "USD",
    deposits: [deposit("d", "300"), deposit("e", "50")],
  };

  // toBe demands the very same object, not an equal one. It covers a retainer already on the
  // target, an unknown quote, and the removal of a retainer that was never placed.
  it("gives back the same plan when nothing changes", () => {
    const plan = Allocation.initial(context, new Set(["d"]));
    expect(Allocation.assign(plan, "d", "2", d("300"))).toBe(plan);
    expect(Allocation.assign(plan, "d", "nope", d("300"))).toBe(plan);
    expect(Allocation.remove(plan, "e")).toBe(plan);
  });

  it("leaves a retainer where it was when the target has no room", () => {
    const full = Allocation.initial(
      { ...context, deposits: [deposit("f", "100"), deposit("d", "300")] },
      new Set(["f", "d"]),
    );
    // f uses up the whole 100 of quote 1, so d finds no room there. The refused move must not drop
    // d from quote 2 on the way.
    expect(placed(full)).toEqual(["f@1=100", "d@2=300"]);
    expect(Allocation.assign(full, "d", "1", d("300"))).toBe(full);
  });

  it("moves a retainer, giving its amount back to the old quote", () => {
    const plan = Allocation.initial(context, new Set(["e"]));
    expect(placed(plan)).toEqual(["e@1=50"]);
    const moved = Allocation.assign(plan, "e", "2", d("50"));
    expect(placed(moved)).toEqual(["e@2=50"]);
    expect(charges(moved)).toEqual({ 1: "100", 2: "450" });
    // The plan from before the move still reads 50 and 500, so assign has not changed its input.
    expect(charges(plan)).toEqual({ 1: "50", 2: "500" });
  });

  // Before the move, quote 1 asks 50 and quote 2 asks 30, or 80 in all. Moving e gives 50 back to
  // quote 1, now 100. Quote 2 has room for 450 after the deduction, so its 30 stands, and due now
  // becomes 130.
  it("raises due now when the target's charge was already below the moved amount", () => {
    let plan = Allocation.initial(context, new Set(["e"]));
    plan = { ...plan, charges: new Map([...plan.charges, ["2", d("30")]]) };
    const moved = Allocation.assign(plan, "e", "2", d("50"));
    expect(charges(moved)).toEqual({ 1: "100", 2: "30" });
    expect(Allocation.dueNow(moved).eq(Allocation.dueNow(plan).plus(d("50")))).toBe(true);
  });

  // The charge is capped at the room left, not reduced by the deduction. With 300 deducted, 200 of
  // the 500 remains and the charge of 200 stays; with 450 deducted, only 50 remains and the charge
  // drops to it. The amount passed to assign counts here, not the 300 in the context.
  it("a newly ticked retainer lowers the charge only to the room left after it", () => {
    let plan = Allocation.initial(context);
    plan = { ...plan, charges: new Map([...plan.charges, ["2", d("200")]]) };
    expect(charges(Allocation.assign(plan, "d", "2", d("300")))).toEqual({ 1: "100", 2: "200" });
    expect(charges(Allocation.assign(plan, "d", "2", d("450")))).toEqual({ 1: "100", 2: "50" });
  });

  it("removing gives the amount back to the quote's charge", () => {
    const plan = Allocation.initial(context, new Set(["d"]));
    const removed = Allocation.remove(plan, "d");
    expect(placed(removed)).toEqual([]);
    expect(charges(removed)).toEqual({ 1: "100", 2: "500" });
  });
});

describe("sums", () => {
  // Both retainers land on quote 1: 100 less 30 less 20 leaves 50, and with quote 2's 50 the
  // amount due is 100. The charge of 1000 for quote 9 must not count. depositsDeducted covers both
  // kinds, 30 and 20, while the total stays at 150, before deductions.
  it("ignores charges of quotes outside the plan and tells deposits from credits", () => {
    const credit = makeCredit("creditnote", "7", "CN-7", d("20"), d("20"));
    const plan = Allocation.initial(
      {
        quotes: [quote("1", "100"), quote("2", "50")],
        currency: "USD",
        deposits: [deposit("d", "30"), credit],
      },
      new Set(["d", credit.retainerID]),
    );
    const stray = { ...plan, charges: new Map([...plan.charges, ["9", d("1000")]]) };
    expect(Allocation.dueNow(stray).toString()).toBe("100");
    expect(Allocation.depositsDeducted(plan).toString()).toBe("50");
    expect(Allocation.creditsDeducted(plan).toString()).toBe("20");
    expect(Allocation.onlyDepositsDeducted(plan).toString()).toBe("30");
    expect(Allocation.total(plan).toString()).toBe("150");
  });
});

describe("problems", () => {
  it("one quote with nothing to collect gives both messages in order", () => {
    const plan = Allocation.initial({ quotes: [quote("1", "0")], currency: "USD", deposits: [] });
    expect(Allocation.problems(plan, [])).toEqual([
      "Choose at least two quotes to combine.",
      "Enter an amount to collect for quote QT-1.",
    ]);
  });

  // The plan is written by hand so that many faults meet in one. The 52 for quote 1 is 50 + 0 + 1
  // + 1, so deductions of retainers no longer offered count too. Quote 2 has no deductions and
  // gets the shorter wording. Messages about quotes come first, then those about deductions, and a
  // missing retainer is called a credit or a deposit by its key.
  it("names each fault of each quote and deduction", () => {
    const offered = [deposit("d", "40"), makeCredit("giftcard", "9", "", d("5"), d("5"))];
    const plan: AllocationPlan = {
      quotes: [quote("1", "100"), quote("2", "100")],
      currency: "USD",
      charges: new Map([
        ["1", d("90")],
        ["2", d("120")],
      ]),
      deductions: [
        { retainerID: "d", estimateID: "1", amount: d("50") },
        { retainerID: "d", estimateID: "1", amount: d("0") },
        { retainerID: "giftcard:9", estimateID: "7", amount: d("5") },
        { retainerID: "creditnote:1", estimateID: "1", amount: d("1") },
        { retainerID: "77", estimateID: "1", amount: d("1") },
      ],
    };
    expect(Allocation.problems(plan, offered)).toEqual([
      `Quote QT-1 has ${usd("100")} left, so it can't be asked for ${usd("90")} after ${usd("52")} of deposits and credits.`,
      `Quote QT-2 has ${usd("100")} left, so it can't be asked for ${usd("120")}.`,
      `Deposit RET-d has only ${usd("40")} left to deduct.`,
      "Deposit RET-d is deducted twice.",
      "Deposit RET-d deducts nothing.",
      "Gift card ID 9 is deducted from a quote that isn't in the package.",
      "A credit is no longer available. Refresh, then choose again.",
      "A deposit is no longer available. Refresh, then choose again.",
    ]);
  });

  it("allows a sound plan and limits packages to twenty quotes", () => {
    const two = Allocation.initial({
      quotes: [quote("1", "10"), quote("2", "10")],
      currency: "USD",
      deposits: [],
    });
    expect(Allocation.problems(two, [])).toEqual([]);
    // Twenty-one quotes, one over the limit; each has 10 to collect, so the limit is the only
    // message.
    const many = Allocation.initial({
      quotes: Array.from({ length: 21 }, (_, i) => quote(String(i + 1), "10")),
      currency: "USD",
      deposits: [],
    });
    expect(Allocation.problems(many, [])).toEqual(["A package has at most 20 quotes."]);
  });
});

describe("the link body and matching", () => {
  const credit = makeCredit("creditnote", "7", "CN-7", d("20"), d("20"));
  // Both retainers go to quote 1, which is left with a charge of 50, while quote 2 keeps its full
  // 50.10. Having two deductions on one quote is what gives the reversed-order case below
  // something to reverse.
  const plan = Allocation.initial(
    {
      quotes: [quote("1", "100"), quote("2", "50.10")],
      currency: "USD",
      deposits: [deposit("d", "30"), credit],
    },
    new Set(["d", credit.retainerID]),
  );

  it("writes quotes, deposits and credits in order with exact amounts", () => {
    // The body goes through stringifyJson and back, so the comparison is with the numbers as
    // written out: 50.10 reads as 50.1.
    expect(JSON.parse(stringifyJson(Allocation.body(plan, "60001", "4400")))).toEqual({
      organizationId: "60001",
      customerId: "4400",
      quotes: [
        { estimateId: "1", amount: 50 },
        { estimateId: "2", amount: 50.1 },
      ],
      deposits: [{ retainerId: "d", estimateId: "1", amount: 30 }],
      credits: [{ kind: "creditnote", creditId: "7", estimateId: "1", amount: 20 }],
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(Allocation.body(plan, "1", "2"))).toEqual([
      "organizationId",
      "customerId",
      "quotes",
      "deposits",
      "credits",
    ]);
  });

  // Builds a link from the shared plan, with its quotes picked by index: [1, 0] swaps them and [0]
  // drops the second. reverseDeposits turns round the deductions within each quote and leaves the
  // quotes in place.
  function linkOf(order: readonly number[], reverseDeposits = false) {
    const quotes = order.map((i) => {
      const q = plan.quotes[i]!;
      const deposits = plan.deductions
        .filter((x) => x.estimateID === q.estimateID)
        .map((x) => ({ retainerID: x.retainerID, number: "", amount: x.amount }));
      if (reverseDeposits) deposits.reverse();
      return {
        estimateID: q.estimateID,
        estimateNumber: q.number,
        amount: Allocation.charge(plan, q.estimateID),
        deposits,
      };
    });
    return { currency: "USD", combined: { quotes } };
  }

  // The order of quotes is part of a package, but the order of deductions within a quote is not.
  it.each([
    ["the same plan", linkOf([0, 1]), true],
    ["deductions of one quote in another order", linkOf([0, 1], true), true],
    ["quotes in another order", linkOf([1, 0]), false],
    ["a link of no package", { currency: "USD", combined: null }, false],
    ["one quote fewer", linkOf([0]), false],
  ])("matches %s: %s", (_, link, expected) => {
    expect(Allocation.matches(plan, link)).toBe(expected);
  });

  it("a charge written with other digits still matches", () => {
    const link = linkOf([0, 1]);
    // Amounts are compared by value, so trailing zeros make no difference.
    link.combined.quotes[1] = { ...link.combined.quotes[1]!, amount: d("50.1000") };
    expect(Allocation.matches(plan, link)).toBe(true);
  });

  it("reads back the plan a link carries", () => {
    const back = Allocation.ofLink(linkOf([0, 1]))!;
    expect(charges(back)).toEqual(charges(plan));
    expect(placed(back)).toEqual(placed(plan));
    expect(Allocation.matches(back, linkOf([0, 1]))).toBe(true);
    expect(Allocation.ofLink({ currency: "USD" })).toBeNull();
  });
});

describe("no plan deducts more than there is", () => {
  // Whole cents from 0.00 to 1000.00, zero included, so quotes with no room and retainers with
  // nothing available turn up as well.
  const cents = fc
    .integer({ min: 0, max: 100_000 })
    .map((n) => Decimal.of(n).dividedBy(Decimal.hundred));
  // There is at least one quote but possibly no retainer. The indexes in a move run up to 10 and
  // are wrapped to the real lengths when the move is applied.
  const scenario = fc.record({
    lefts: fc.array(cents, { minLength: 1, maxLength: 5 }),
    availables: fc.array(cents, { minLength: 0, maxLength: 6 }),
    moves: fc.array(fc.record({ retainer: fc.nat(10), quote: fc.nat(10), remove: fc.boolean() }), {
      maxLength: 12,
    }),
  });

  it("keeps every deduction within its retainer, every quote within what is left, no charge below zero", () => {
    fc.assert(
      fc.property(scenario, ({ lefts, availables, moves }) => {
        const quotes = lefts.map((left, i) => ({
          ...quote(String(i + 1), "0"),
          left,
          total: left,
        }));
        const deposits = availables.map((available, i) => ({
          ...deposit(`r${i}`, "0"),
          available,
        }));
        let plan = Allocation.initial(
          { quotes, currency: "USD", deposits },
          new Set(deposits.map((r) => r.retainerID)),
        );
        // Reads the plan variable at the time of the call, so the same function checks each new
        // plan after it is assigned.
        const check = () => {
          for (const x of plan.deductions) {
            const r = deposits.find((y) => y.retainerID === x.retainerID)!;
            expect(x.amount.gt(r.available)).toBe(false);
          }
          for (const q of quotes) {
            // What is asked now and what is deducted must together fit in what is left. Reaching
            // it exactly is allowed, since only a larger sum fails.
            const asked = Allocation.charge(plan, q.estimateID).plus(
              Allocation.deducted(plan, q.estimateID),
            );
            expect(asked.gt(q.left)).toBe(false);
            expect(Allocation.deducted(plan, q.estimateID).gt(q.left)).toBe(false);
            expect(Allocation.charge(plan, q.estimateID).isNegative()).toBe(false);
          }
        };
        check();
        for (const move of moves) {
          // Index 7 with three retainers picks the one at 1. With none, the divisor becomes 1, the
          // lookup at 0 gives undefined, and the moves end there.
          const r = deposits[move.retainer % Math.max(1, deposits.length)];
          const q = quotes[move.quote % quotes.length]!;
          if (!r) break;
          // A move offers the retainer's full available amount, even if an earlier placing took
          // only part of it.
          plan = move.remove
            ? Allocation.remove(plan, r.retainerID)
            : Allocation.assign(plan, r.retainerID, q.estimateID, r.available);
          check();
        }
      }),
      { numRuns: 300 },
    );
  });
});
