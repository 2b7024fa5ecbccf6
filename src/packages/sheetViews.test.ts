/*
 * Checks what packageSheetView makes of a draft: the order of quote rows and their allowed moves,
 * the money texts, the problems, and when the link, PDF and edit controls are offered. A shared
 * context feeds a draft builder, and each test overrides just the draft fields it is about. The
 * plan comes from the real Allocation.initial, so the expected amounts also rest on where that
 * allocation places the deposit.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { Allocation } from "./allocation";
import type { PackageContext, PackageLink, QuoteRecord } from "./packageRecords";
import { makeCredit } from "./retainers";
import { chargeTextsOf, type PackageDraft } from "./session";
import { packageSheetView } from "./sheetViews";

const d = (text: string) => Decimal.fromText(text);

/**
 * The id goes straight into the day of the date, so it has to be a single digit: "3" gives
 * 2026-12-03.
 */
function record(id: string): QuoteRecord {
  return {
    id,
    kind: "quotes",
    customerID: "7",
    customer: "Ada Moss",
    currency: "USD",
    status: "sent",
    date: `2026-12-0${id}`,
    number: `QT-${id}`,
  };
}

/**
 * Holds quotes 1 and 3, the two the draft chooses; candidate 2 stays outside the package. Each
 * quote has 1,000 − 100 = 900 left.
 */
const context: PackageContext = {
  quotes: ["1", "3"].map((id) => ({
    estimateID: id,
    number: `QT-${id}`,
    total: d("1000"),
    asked: d("100"),
    left: d("900"),
  })),
  currency: "USD",
  deposits: [
    {
      retainerID: "55",
      number: "RET-55",
      date: "2026-11-01",
      total: d("300"),
      available: d("300"),
    },
    makeCredit("giftcard", "g9", "", d("20"), d("20")),
  ],
  blocks: [],
  configured: true,
  link: null,
};

/**
 * The extras are spread last, so they win over the defaults, null included. The default plan and
 * charge texts come from one allocation; a test that replaces either has to keep the two in step
 * itself.
 */
function draft(extra: Partial<PackageDraft> = {}): PackageDraft {
  const plan = Allocation.initial(context, new Set(["55"]));
  const candidates = ["1", "2", "3"].map(record);
  return {
    id: "d1",
    anchor: candidates[0]!,
    candidates,
    chosen: ["1", "3"],
    context,
    deposits: new Set(["55"]),
    giftCards: [],
    giftCardNumber: "",
    isFindingCard: false,
    isLoading: false,
    isCreating: false,
    isSaving: false,
    plan,
    chargeTexts: chargeTextsOf(plan),
    message: null,
    link: null,
    readVersion: "r1",
    ...extra,
  };
}

function link(state: string, url: string | null): PackageLink {
  return { state, url, problem: null, currency: "USD", combined: null };
}

describe("package sheet view", () => {
  it("lists the chosen quotes in package order, then the others, with the moves they allow", () => {
    const view = packageSheetView(draft(), false);
    // QT-1 is the anchor, so it can't be toggled, and as the first it can't move up. QT-2 isn't
    // chosen, so it has no place in the order and no moves.
    expect(
      view.quotes.map((q) => [q.number, q.chosen, q.canToggle, q.canMoveUp, q.canMoveDown]),
    ).toEqual([
      ["QT-1", true, false, false, true],
      ["QT-3", true, true, true, false],
      ["QT-2", false, true, false, false],
    ]);
  });

  it("shows each quote's deductions, charge and the totals in the package's currency", () => {
    const view = packageSheetView(draft(), false);
    // The $300 deposit comes off the $900 left on QT-1, which leaves 600 to collect.
    expect(view.charges[0]).toMatchObject({
      number: "QT-1",
      facts: "Total $1,000.00, billed earlier $100.00, left $900.00",
      deductions: [
        { retainerID: "55", text: "Less deposit RET-55 already paid", amount: "$300.00" },
      ],
      chargeText: "600",
      charge: "$600.00",
      unreadable: false,
    });
    expect(view.retainers.map((r) => [r.label, r.ticked, r.estimateID, r.deducted])).toEqual([
      ["Deposit RET-55", true, "1", "$300.00"],
      ["Gift card ID g9", false, null, null],
    ]);
    // Both quotes count: 2 × 1,000 in total, 2 × 100 billed earlier, and 2,000 − 200 − 300 = 1,500
    // due now, which is 600 for QT-1 and 900 for QT-3.
    expect(view.totals).toEqual({
      total: "$2,000.00",
      earlier: "$200.00",
      deducted: "$300.00",
      dueNow: "$1,500.00",
    });
    expect(view.numbers).toBe("QT-1, QT-3");
  });

  it("marks typed text that isn't an amount, and the plan's zero shows as a problem", () => {
    const base = draft();
    const plan = base.plan!;
    // A Map built from entries keeps the last value of a repeated key, so the added entry for "3"
    // replaces the copied one in both maps.
    const typed = draft({
      plan: { ...plan, charges: new Map([...plan.charges, ["3", Decimal.zero]]) },
      chargeTexts: new Map([...base.chargeTexts, ["3", "ten"]]),
    });
    const view = packageSheetView(typed, false);
    expect(view.charges[1]).toMatchObject({ chargeText: "ten", charge: "$0.00", unreadable: true });
    expect(view.problems).toEqual(["Enter an amount to collect for quote QT-3."]);
  });

  // A link whose state is "creating" doesn't count as made, so the offer stands; the draft's
  // isCreating flag is what withdraws it.
  it.each([
    ["no link yet", {}, true],
    ["a link still being made", { link: link("creating", null) }, true],
    ["a link made", { link: link("ready", "https://pay.example.com/1") }, false],
    ["a read under way", { isLoading: true }, false],
    ["a gift card search under way", { isFindingCard: true }, false],
    ["a link being made", { isCreating: true }, false],
    ["no plan", { plan: null }, false],
  ])("offers Make payment link with %s", (_name, extra, offered) => {
    expect(packageSheetView(draft(extra as Partial<PackageDraft>), false).canMakeLink).toBe(
      offered,
    );
  });

  // The blocked case changes the context alone and keeps the default plan, so the offer is
  // withdrawn through the problems list.
  it.each([
    ["a sound plan", {}, true],
    ["a link made", { link: link("ready", "https://pay.example.com/1") }, true],
    ["a save under way", { isSaving: true }, false],
    ["no plan", { plan: null }, false],
    [
      "a blocked quote",
      {
        context: {
          ...context,
          blocks: [{ estimateID: "3", number: "QT-3", message: "It is being invoiced." }],
        },
      },
      false,
    ],
  ])("offers Save PDF with %s", (_name, extra, offered) => {
    expect(packageSheetView(draft(extra as Partial<PackageDraft>), false).canSavePdf).toBe(offered);
  });

  it("holds the edits back while a link is being made", () => {
    // Two chosen quotes and a typed card number meet the other conditions for a card search, so
    // isCreating alone accounts for canFindCard being false.
    const view = packageSheetView(draft({ isCreating: true, giftCardNumber: "77" }), false);
    expect([view.canEdit, view.canFindCard, view.quotes.some((q) => q.canToggle)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
