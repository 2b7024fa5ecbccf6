/*
 * Pins down the exact text the Square sale screens show, from currency tables through amounts,
 * tenders, actions and states to review item titles. Most cases are table rows passed straight to
 * one function and compared with a literal, so changing a wording means changing its row here as
 * well. The title cases build on the rest: they pass through the money, state and kind wording, so
 * a change there shows up in them too. The functions under test keep no state a caller must set
 * up, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  currencyCodes,
  minorDigitExceptions,
  SquareFormat,
  type SquareReviewItemLike,
} from "./squareFormat";

/**
 * Intl puts a no-break space between a currency code and its number. Expected texts need the same
 * character, since an ordinary blank looks identical but fails the comparison.
 */
const nbsp = "\u00a0";

describe("currencyCodes and minorDigitExceptions", () => {
  it("hold the 174 codes, sorted, and only known codes as exceptions", () => {
    // Spreading a Set gives distinct codes, so a code typed twice in the table counts once towards
    // the 174.
    const codes = [...currencyCodes];
    expect(codes).toHaveLength(174);
    // The inner copy matters: sort works in place, so sorting `codes` itself would compare the
    // array with itself and pass in any order.
    expect(codes).toEqual([...codes].sort());
    expect(codes.every((code) => /^[A-Z]{3}$/.test(code))).toBe(true);
    // An exception outside the code set would make the two lookups disagree: `money` would use its
    // digits while `minorDigits` answered undefined.
    expect([...minorDigitExceptions.keys()].every((code) => currencyCodes.has(code))).toBe(true);
    // 17 codes without minor digits, 7 with three and 2 with four make 26.
    expect(minorDigitExceptions.size).toBe(26);
  });

  it.each(["XAU", "XAG", "XTS", "XXX", "XDR", "XSU", "XUA"])("leave out %s", (code) => {
    expect(currencyCodes.has(code)).toBe(false);
  });
});

describe("SquareFormat.minorDigits", () => {
  it.each([
    ["USD", 2],
    ["EUR", 2],
    ["JPY", 0],
    ["XPF", 0],
    ["KWD", 3],
    ["IQD", 3],
    ["CLF", 4],
    ["UYW", 4],
    ["XAU", undefined],
    ["ZZZ", undefined],
    ["usd", undefined],
    ["", undefined],
  ])("of %j is %s", (code, digits) => {
    // Membership is checked before digits are looked up, and it is case-sensitive. "usd" and "ZZZ"
    // therefore give undefined here, although `money` falls back to 2 digits for them.
    expect(SquareFormat.minorDigits(code)).toBe(digits);
  });
});

describe("SquareFormat.money", () => {
  it.each([
    [12345, "USD", "$123.45"],
    [5, "USD", "$0.05"],
    [0, "USD", "$0.00"],
    [-500, "USD", "-$5.00"],
    [-1, "USD", "-$0.01"],
    [123456789, "USD", "$1,234,567.89"],
    [100000, "USD", "$1,000.00"],
    [Number.MAX_SAFE_INTEGER, "USD", "$90,071,992,547,409.91"],
    [1000, "JPY", "¥1,000"],
    [-1000, "JPY", "-¥1,000"],
    [7, "JPY", "¥7"],
    [1500, "KWD", `KWD${nbsp}1.500`],
    [-1500, "KWD", `-KWD${nbsp}1.500`],
    [5, "KWD", `KWD${nbsp}0.005`],
    [12345, "CLF", `CLF${nbsp}1.2345`],
    [12345, "EUR", "€123.45"],
    [12345, "CAD", "CA$123.45"],
    // Outside the table: 2 minor digits and the code as its sign.
    [12345, "ZZZ", `ZZZ${nbsp}123.45`],
    [12345, "XAU", `XAU${nbsp}123.45`],
    [12345, "", "123.45"],
    [12345, "U$", `U$${nbsp}123.45`],
  ])("of %d %j is %j", (minor, code, shown) => {
    // The digits are padded to one more than the minor digits, so a whole part is always left. 5
    // KWD becomes "0005", split into "0" and "005"; 7 JPY has no fraction and so no point. "ZZZ"
    // is well formed and Intl accepts it, while "U$" makes Intl throw and gets its pattern built
    // by hand, with the same look. An empty code gives the bare number.
    expect(SquareFormat.money(minor, code)).toBe(shown);
  });

  // 2 ** 60 is a whole number but lies above the largest safe integer, where neighbouring integers
  // can no longer be told apart. BigInt would convert it without complaint, so only the explicit
  // check refuses it.
  it.each([1.5, Number.NaN, 2 ** 60])("refuses %s minor units", (minor) => {
    expect(() => SquareFormat.money(minor, "USD")).toThrow(RangeError);
  });
});

describe("SquareFormat.tender", () => {
  it.each([
    ["CARD", false, "Card"],
    ["CASH", false, "Cash"],
    ["SPLIT", false, "Split"],
    ["WALLET", false, "Wallet"],
    ["BANK_ACCOUNT", false, "Bank"],
    ["BUY_NOW_PAY_LATER", false, "Afterpay"],
    ["EXTERNAL", false, "Other tender"],
    ["", false, "Square"],
    ["CASH", true, "Gift card"],
    ["", true, "Gift card"],
    ["SQUARE_GIFT_CARD", false, "Square gift card"],
    ["crypto_WALLET", false, "crypto wallet"],
    ["toString", false, "tostring"],
  ])("of %j with gift card %s is %j", (source, giftCard, shown) => {
    // The gift-card flag wins over every source, even an empty one. An unlisted source keeps its
    // first character and has the rest lowercased with blanks for underscores, so "crypto_WALLET"
    // becomes "crypto wallet". "toString" shows that only the table's own keys count: a plain
    // lookup would find the function every object inherits.
    expect(SquareFormat.tender(source, giftCard)).toBe(shown);
  });

  it("takes a missing gift-card flag as false", () => {
    expect(SquareFormat.tender("CARD")).toBe("Card");
  });
});

describe("SquareFormat.action and actionDetail", () => {
  it.each([
    ["resolve", "Resolve", "Closes the item. Nothing in Square or Zoho Books changes."],
    [
      "not_duplicate",
      "Not a duplicate",
      "The Zoho Books payment it matched is another sale's. The sale is released: posted at the end of the day, or claimed.",
    ],
    [
      "already_in_books",
      "Already in Books",
      "Says this is already recorded in Zoho Books by hand, so the designer never posts it. Name the Books record.",
    ],
    [
      "claim",
      "Claim",
      "Clears the item and claims the sale for the invoice or quote you open it from.",
    ],
    [
      "finish_claim",
      "Finish claim",
      "Takes the stopped claim over and finishes it with your Zoho Books connection. Nothing already recorded is recorded twice.",
    ],
    [
      "undo_claim",
      "Undo claim",
      "Removes what the stopped claim recorded (its payments, its retainer invoice) and puts the sale back to waiting for a claim.",
    ],
    [
      "settle_claim",
      "Settled by hand",
      "Says you settled the stopped claim's records in Zoho Books by hand. Nothing in Books changes: the sale is marked as recorded by hand, so no claim takes it up again. Name the Books records.",
    ],
  ])("%s on a payment item: %j", (action, label, detail) => {
    // Label and detail come from the same pair, so each row checks both halves. The last
    // expectation leaves the item out, which must give the same label as a payment item.
    expect(SquareFormat.action(action, { kind: "payment" })).toBe(label);
    expect(SquareFormat.actionDetail(action, { kind: "payment" })).toBe(detail);
    expect(SquareFormat.action(action)).toBe(label);
  });

  // This is the one action whose wording depends on the item's kind; the checkout pair replaces
  // both the label and the detail.
  it("words resolve on a checkout item as closing the checkout", () => {
    expect(SquareFormat.action("resolve", { kind: "checkout" })).toBe("Close checkout");
    expect(SquareFormat.actionDetail("resolve", { kind: "checkout" })).toBe(
      "Closes the checkout once you've dealt with its money by hand in Square or Zoho Books: the designer cancels its open Register invoice and frees the quote for a new checkout or payment link (a sale Square collected in full keeps the quote sold). Nothing is written to Zoho Books.",
    );
  });

  // "constructor" exists on every object through its prototype and must still count as unknown,
  // and "Resolve" shows that names match by exact case. The second expectation uses a checkout
  // item, so the special checkout wording must not leak to other actions.
  it.each(["refund_now", "", "constructor", "Resolve"])("gives nothing for %j", (action) => {
    expect(SquareFormat.action(action, { kind: "payment" })).toBeUndefined();
    expect(SquareFormat.actionDetail(action, { kind: "checkout" })).toBeUndefined();
  });
});

describe("SquareFormat.health", () => {
  it.each([
    ["green", "Square sales are in Books"],
    ["amber", "Square sales need a look"],
    ["red", "Square sales aren't being recorded"],
    ["", "Square sales aren't being recorded"],
    ["GREEN", "Square sales aren't being recorded"],
  ])("%j: %j", (level, shown) => {
    // Only the exact words "green" and "amber" avoid the alarming sentence. Any other level,
    // "GREEN" and the empty one included, reads as sales not being recorded.
    expect(SquareFormat.health(level)).toBe(shown);
  });
});

describe("SquareFormat.subject", () => {
  // The kind is given twice on purpose: the title is chosen by the subject's own kind, and the
  // item's kind is read only when the subject is missing. The fixed ID makes its use as a fallback
  // visible.
  const item = (kind: string, subject: SquareReviewItemLike["subject"]): SquareReviewItemLike => ({
    kind,
    subjectID: "PAY-123",
    subject,
  });

  it.each<[string, SquareReviewItemLike, string]>([
    [
      "a sale",
      item("payment", {
        kind: "payment",
        amount: 12345,
        currency: "USD",
        receipt: "R-9",
        tenders: 1,
      }),
      "Sale R-9 · $123.45",
    ],
    [
      "a split sale without receipt",
      item("payment", { kind: "payment", amount: 500, currency: "USD", tenders: 2 }),
      "Split sale PAY-123 · $5.00",
    ],
    [
      "a refund",
      item("refund", { kind: "refund", amount: -2500, currency: "USD" }),
      "Refund · -$25.00",
    ],
    [
      "a payout with arrival date",
      item("payout", {
        kind: "payout",
        amount: 100000,
        currency: "JPY",
        arrivalDate: "2026-12-03",
      }),
      "Payout 2026-12-03 · ¥100,000",
    ],
    [
      "a payout without arrival date",
      item("payout", { kind: "payout", amount: 100, currency: "USD" }),
      "Payout · $1.00",
    ],
    [
      "a checkout",
      item("checkout", {
        kind: "checkout",
        number: "QT-00042",
        customerName: "Ada Lovelace",
        amount: 124050,
        currency: "USD",
        state: "review",
      }),
      "Checkout QT-00042 · Ada Lovelace · $1,240.50 · Needs review",
    ],
    [
      "a checkout without number or customer, in a new state",
      item("checkout", {
        kind: "checkout",
        number: "",
        customerName: "",
        amount: 0,
        currency: "USD",
        state: "on_hold",
      }),
      "Checkout PAY-123 · $0.00 · on hold",
    ],
    ["a known kind whose subject is missing", item("refund", { kind: "missing" }), "PAY-123"],
    ["an unknown kind", item("dispute_case", { kind: "missing" }), "Dispute case PAY-123"],
  ])("of %s", (_, reviewItem, shown) => {
    // Empty parts fall away instead of leaving a doubled separator. The checkout without number or
    // customer takes the ID for its number, drops the name and gives "Checkout PAY-123 · $0.00 ·
    // on hold". With a missing subject, a known kind shows the bare ID, while an unknown one puts
    // its own wording before it.
    expect(SquareFormat.subject(reviewItem)).toBe(shown);
  });
});

describe("SquareFormat.checkoutState", () => {
  it.each([
    ["preparing", "Preparing Square invoice"],
    ["awaiting_payment", "Ready on Square Register"],
    ["recording", "Payment received · recording in Zoho"],
    ["completed", "Sale complete"],
    ["review", "Needs review"],
    ["cancelled", "Checkout cancelled"],
    ["partly_paid_out", "partly paid out"],
    ["hasOwnProperty", "hasOwnProperty"],
  ])("%j: %j", (state, shown) => {
    // Unlisted states replace every underscore with a blank but keep their case. "hasOwnProperty"
    // comes back unchanged because inherited names don't count as table entries.
    expect(SquareFormat.checkoutState(state)).toBe(shown);
  });
});

describe("SquareFormat.kind", () => {
  it.each([
    ["payment", "Payment"],
    ["dispute_case", "Dispute case"],
    ["bank-transfer_fee", "Bank transfer fee"],
    ["", ""],
  ])("%j: %j", (text, shown) => {
    // Hyphens and underscores both become blanks, and only the first letter is raised. Empty text
    // stays empty, since the first character of "" is "" rather than an error.
    expect(SquareFormat.kind(text)).toBe(shown);
  });
});
