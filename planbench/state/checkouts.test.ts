/*
 * Exercises `Checkouts` against freshly seeded documents: starts under operation keys, payment,
 * cancelling, refusals and paging. Setup builds new documents and checkouts before each test and
 * picks two sent quotes, so a test may alter `live`, a quote or `quoteID` without touching the
 * next. Results are a checkout or a refusal, which `started` and `codeOf` unwrap. The clock stands
 * still, so differences in `updatedAt` come from the millisecond that `stamp` adds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import {
  Checkouts,
  isRefused,
  type Refused,
  type SandboxCheckout,
  type StartResult,
} from "./checkouts";
import { Documents } from "./documents";
import { seedDocuments } from "./seed";

const org = "60019234871";
const owner = { email: "sam@ravlin.test", name: "Sam Carter" };
const keyA = "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d";
const keyB = "1c9b4d2f-6a3e-4b7c-8d8e-2f3a4b5c6d7e";

let documents: Documents;
let checkouts: Checkouts;
let quoteID: string;
let otherQuoteID: string;
/**
 * Not reset between tests, so checkout ids keep counting up through the run; tests compare ids
 * with each other, not with fixed texts.
 */
let ids = 0;

beforeEach(() => {
  documents = new Documents(seedDocuments());
  // One fixed moment, so that only the sandbox's own ordering of times is under test.
  checkouts = new Checkouts(
    documents,
    () => Date.UTC(2026, 11, 19, 14),
    () => `co-${++ids}`,
    2,
  );
  const [first, second] = documents
    .search(org, "quote", "", 1)
    .documents.filter((d) => d.status === "sent");
  quoteID = first?.id ?? "";
  otherQuoteID = second?.id ?? "";
});

/**
 * Throws with the refusal's code, so an unexpected refusal fails the test by naming its reason.
 */
function started(result: StartResult | Refused): SandboxCheckout {
  if (isRefused(result)) throw new Error(`Refused: ${result.code}`);
  return result.checkout;
}

/**
 * Gives undefined for a result that isn't a refusal, so expecting a code also fails when the call
 * went through.
 */
function codeOf(result: unknown): string | undefined {
  return isRefused(result) ? result.code : undefined;
}

describe("sandbox checkouts", () => {
  it("takes the same key twice as one start", () => {
    const first = checkouts.start(org, quoteID, keyA, owner);
    const again = checkouts.start(org, quoteID, keyA, owner);
    expect(started(again).id).toBe(started(first).id);
    expect(isRefused(again) ? undefined : again.outcome).toBe("existing");
    expect(checkouts.page(org, quoteID, undefined).checkouts).toHaveLength(1);
    expect(checkouts.startOf(org, keyA)?.checkout.id).toBe(started(first).id);
    expect(checkouts.startOf(org, keyB)).toBeUndefined();
  });

  it("answers a start under a new key with the quote's open checkout", () => {
    const first = started(checkouts.start(org, quoteID, keyA, owner));
    expect(started(checkouts.start(org, quoteID, keyB, owner)).id).toBe(first.id);
    // The second start also stored `keyB` against the open checkout, which is why the key can be
    // looked up though it made nothing.
    expect(checkouts.startOf(org, keyB)?.checkout.id).toBe(first.id);
  });

  it("refuses a key used for another quote", () => {
    checkouts.start(org, quoteID, keyA, owner);
    expect(codeOf(checkouts.start(org, otherQuoteID, keyA, owner))).toBe("operation_key_reused");
  });

  it("charges the quote's balance on a checkout ready on Register", () => {
    const checkout = started(checkouts.start(org, quoteID, keyA, owner));
    const quote = documents.find(org, "quote", quoteID);
    expect(checkout.state).toBe("awaiting_payment");
    expect(checkout.charge.eq(quote?.balance ?? Decimal.zero)).toBe(true);
    // The number is the running count padded to five digits: the first checkout gets 100001
    // without its leading 1, so "00001".
    expect(checkout.registerInvoice).toMatch(/^[0-9]{5}$/);
  });

  it("records a Register payment on the next look, and the quote is then sold", () => {
    const { id } = started(checkouts.start(org, quoteID, keyA, owner));
    const paid = checkouts.pay(id, "cash");
    expect(isRefused(paid) ? undefined : paid.state).toBe("recording");
    // `page` looks at each checkout it shows, and that look turns `recording` into `completed` and
    // marks the quote invoiced.
    const [completed] = checkouts.page(org, quoteID, undefined).checkouts;
    expect(completed?.state).toBe("completed");
    expect(completed?.payment?.tender).toBe("cash");
    // ISO times of equal form sort as text. Here the start, payment and recording are stamped 0, 1
    // and 2 ms after the fixed moment.
    expect(completed && completed.updatedAt > (isRefused(paid) ? "" : paid.updatedAt)).toBe(true);
    expect(documents.find(org, "quote", quoteID)?.status).toBe("invoiced");
    // The quote is invoiced too, but the completed checkout is tested first, so the code isn't
    // `quote_closed`.
    expect(codeOf(checkouts.start(org, quoteID, keyB, owner))).toBe("quote_already_sold");
    // The start under the first key still answers with its checkout.
    expect(started(checkouts.start(org, quoteID, keyA, owner)).state).toBe("completed");
  });

  it("refuses to cancel a paid checkout, and cancels an unpaid one", () => {
    const first = started(checkouts.start(org, quoteID, keyA, owner));
    checkouts.pay(first.id, "card");
    expect(codeOf(checkouts.cancel(first.id))).toBe("already_paid");
    const other = started(checkouts.start(org, otherQuoteID, keyB, owner));
    const cancelled = checkouts.cancel(other.id);
    expect(isRefused(cancelled) ? undefined : cancelled.state).toBe("cancelled");
  });

  it("makes each change newer than the last, even within one millisecond", () => {
    const first = started(checkouts.start(org, quoteID, keyA, owner));
    const checked = checkouts.check(first.id);
    // `check` stores a new object, so `first` still holds its old time for the comparison.
    expect(isRefused(checked) ? "" : checked.updatedAt > first.updatedAt).toBe(true);
  });

  it.each([
    ["not live", () => (checkouts.live = false), "not_live"],
    [
      "without a balance",
      () => {
        const quote = documents.find(org, "quote", quoteID);
        if (quote) documents.replace(org, { ...quote, balance: Decimal.zero });
      },
      "quote_paid",
    ],
    ["for an unknown quote", () => (quoteID = "99999"), "document_not_found"],
  ])("refuses a start %s", (_, arrange, code) => {
    // Runs after the setup, so the closures in the table see this test's own quote and checkouts.
    arrange();
    expect(codeOf(checkouts.start(org, quoteID, keyA, owner))).toBe(code);
  });

  it("pages newest first before a cursor", () => {
    const a = started(checkouts.start(org, quoteID, keyA, owner));
    // Without this the next start on the same quote would answer with the open checkout instead of
    // making a second.
    checkouts.cancel(a.id);
    const b = started(checkouts.start(org, quoteID, keyB, owner));
    const c = started(checkouts.start(org, otherQuoteID, undefined, owner));
    const first = checkouts.page(org, undefined, undefined);
    // Pages hold two. The checkouts have `seq` 1, 2 and 3, so this page shows 3 and 2 and its
    // cursor is 2; the next takes only those below 2.
    expect(first.checkouts.map((x) => x.id)).toEqual([c.id, b.id]);
    const older = checkouts.page(org, undefined, first.next);
    expect(older.checkouts.map((x) => x.id)).toEqual([a.id]);
    expect(older.next).toBeUndefined();
  });
});
