/*
 * Models paying several quotes of one customer through a single payment link, with deposits,
 * credits and gift cards deducted from them. Reading a package, looking up a gift card and making
 * a link all start by validating the quotes, then work out what the retainers still offer. The
 * stored links are the shared state: they are keyed by organization, customer and sorted quote
 * ids, and the amounts held on retainers are added up from them on each call instead of being
 * stored. A link starts as creating and turns ready when it is next read or requested again with
 * the same plan. Refusals come back as values with a status and a code, not as exceptions.
 */
import { Decimal } from "../../src/foundations/decimal";
import { Format } from "../../src/foundations/format";
import type { BooksDocument, Documents } from "./documents";
import type { RecordSet } from "./durable";

/** Made-up deposits, credits and gift cards over the seeded quotes. */

export type RetainerKind = "deposit" | "creditnote" | "payment" | "giftcard";
export const creditKinds = ["creditnote", "payment", "giftcard"] as const;

export interface SeedRetainer {
  readonly organizationId: string;
  readonly customerId: string;
  /**
   * Gift cards have their own type because they belong to an organization, not to a customer.
   */
  readonly kind: Exclude<RetainerKind, "giftcard">;
  readonly id: string;
  /**
   * May be empty, as on the seeded payment; labelOf then shows the id instead.
   */
  readonly number: string;
  readonly date: string;
  readonly total: Decimal;
  /** Free to deduct before any package link holds part of it. */
  readonly available: Decimal;
}

export interface GiftCard {
  readonly organizationId: string;
  readonly id: string;
  readonly number: string;
  readonly date: string;
  readonly total: Decimal;
  readonly balance: Decimal;
}

/** A retainer as one read offers it: what links of other packages hold is already taken off. */
export interface OfferedRetainer {
  readonly kind: RetainerKind;
  readonly id: string;
  readonly number: string;
  readonly date: string;
  readonly total: Decimal;
  readonly available: Decimal;
}

export interface PackageQuoteView {
  readonly estimateId: string;
  readonly number: string;
  readonly total: Decimal;
  readonly asked: Decimal;
  /**
   * Total less what was asked before, never below zero. Package links don't lower it.
   */
  readonly left: Decimal;
  /** Why the quote can't be paid in a package now, or nothing. */
  readonly block: string | undefined;
}

export interface LinkDeduction {
  readonly kind: RetainerKind;
  readonly id: string;
  readonly number: string;
  readonly amount: Decimal;
}

export interface LinkQuote {
  readonly estimateId: string;
  readonly estimateNumber: string;
  readonly amount: Decimal;
  readonly deductions: readonly LinkDeduction[];
}

/**
 * The url is null while the state is creating and set once it is ready. A change of state stores a
 * new object under the same key.
 */
export interface StoredLink {
  readonly linkId: string;
  readonly currency: string;
  readonly quotes: readonly LinkQuote[];
  readonly state: "creating" | "ready";
  readonly url: string | null;
}

export interface PackageView {
  readonly currency: string;
  readonly configured: boolean;
  readonly quotes: readonly PackageQuoteView[];
  /**
   * Leaves out gift cards, which are found by number through giftCard, and retainers with nothing
   * left.
   */
  readonly retainers: readonly OfferedRetainer[];
  readonly link: StoredLink | null;
}

/** The plan of a link request, already read from its body. */
export interface LinkRequest {
  /**
   * Order matters: amounts are matched to the validated quotes by position, and samePlan compares
   * by position too.
   */
  readonly quotes: readonly { readonly estimateId: string; readonly amount: Decimal }[];
  readonly deductions: readonly {
    readonly kind: RetainerKind;
    readonly id: string;
    /**
     * The one quote this deduction counts against; it must be among the quotes of the same
     * request.
     */
    readonly estimateId: string;
    readonly amount: Decimal;
  }[];
}

/**
 * Callers must test `ok` before reading `value`; the compiler then narrows to the right branch.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly status: number;
      readonly code: string;
      readonly message: string;
    };

function refused<T>(status: number, code: string, message: string): Outcome<T> {
  return { ok: false, status, code, message };
}

export const maxPackageQuotes = 20;
/**
 * Quotes in these statuses can still be read, with a block text, but linkProblem refuses a link
 * that includes one.
 */
const closedStatuses = new Set(["declined", "expired", "invoiced"]);
const d = (text: string) => Decimal.fromText(text);

function seedRetainers(): SeedRetainer[] {
  const harbor = "60019234871";
  const maya = "47100000101";
  return [
    {
      organizationId: harbor,
      customerId: maya,
      kind: "deposit",
      id: "48130000201",
      number: "RET-00012",
      date: "2026-11-28",
      total: d("250.00"),
      available: d("250.00"),
    },
    {
      organizationId: harbor,
      customerId: maya,
      kind: "deposit",
      id: "48130000202",
      number: "RET-00015",
      date: "2026-12-02",
      total: d("1000.00"),
      available: d("600.00"),
    },
    {
      organizationId: harbor,
      customerId: maya,
      kind: "creditnote",
      id: "48140000301",
      number: "CN-00007",
      date: "2026-11-15",
      total: d("120.00"),
      available: d("120.00"),
    },
    {
      organizationId: harbor,
      customerId: maya,
      kind: "payment",
      id: "48150000401",
      number: "",
      date: "2026-12-06",
      total: d("75.50"),
      available: d("75.50"),
    },
    {
      organizationId: harbor,
      customerId: "47100000102",
      kind: "deposit",
      id: "48130000203",
      number: "RET-00016",
      date: "2026-11-22",
      total: d("300.00"),
      available: d("300.00"),
    },
  ];
}

/**
 * The second card has a zero balance, which gives a card that exists but has nothing to deduct.
 */
function seedGiftCards(): GiftCard[] {
  return [
    {
      organizationId: "60019234871",
      id: "gftc_3Q8K2V",
      number: "7783320012345678",
      date: "2026-11-30",
      total: d("50.00"),
      balance: d("50.00"),
    },
    {
      organizationId: "60019234871",
      id: "gftc_7M1N4P",
      number: "7783320087654321",
      date: "2026-10-04",
      total: d("25.00"),
      balance: d("0.00"),
    },
  ];
}

/** What earlier payment requests billed against a quote, by quote id. */
const seedAsked: ReadonlyMap<string, Decimal> = new Map([["48110000101", d("300.00")]]);

/** Gift card numbers are typed with spaces or hyphens between the groups. */
export function giftCardNumberKey(text: string): string {
  // "7783-3200-8765-4321" becomes "7783320087654321". Only the typed number goes through here, so
  // stored numbers must already be in this form.
  return text.replace(/[\s-]/g, "").toUpperCase();
}

/**
 * Sorting makes the key the same whatever order the quotes come in; the spread copies the ids
 * first because sort works in place. The organization and customer must stay in front, since
 * `offered` picks out a customer's links by that prefix.
 */
function setKey(organizationId: string, customerId: string, ids: readonly string[]): string {
  return `${organizationId}|${customerId}|${[...ids].sort().join(",")}`;
}

/**
 * The kind is part of the key, so a deposit and a credit note with the same id are held
 * separately.
 */
function retainerKey(kind: RetainerKind, id: string): string {
  return `${kind}:${id}`;
}

const labels: Record<RetainerKind, string> = {
  deposit: "Deposit",
  creditnote: "Credit note",
  payment: "Unused payment",
  giftcard: "Gift card",
};

function labelOf(retainer: OfferedRetainer): string {
  return `${labels[retainer.kind]} ${retainer.number !== "" ? retainer.number : `ID ${retainer.id}`}`;
}

/**
 * Decides whether a stored link can be reused. Quotes must match in order, id and amount, while
 * the deductions of a quote may come in any order. It looks only at deductions of quotes in the
 * link, so linkProblem must already have refused those aimed elsewhere.
 */
function samePlan(link: StoredLink, request: LinkRequest): boolean {
  if (link.quotes.length !== request.quotes.length) return false;
  return link.quotes.every((quote, i) => {
    const asked = request.quotes[i];
    if (!asked || asked.estimateId !== quote.estimateId || !asked.amount.eq(quote.amount)) {
      return false;
    }
    const made = quote.deductions.map((x) => `${retainerKey(x.kind, x.id)}=${x.amount}`).sort();
    const wanted = request.deductions
      .filter((x) => x.estimateId === quote.estimateId)
      .map((x) => `${retainerKey(x.kind, x.id)}=${x.amount}`)
      .sort();
    // Without the length check, an extra deduction at the end of `wanted` would go unnoticed,
    // because `every` walks only `made`.
    return made.length === wanted.length && made.every((text, j) => text === wanted[j]);
  });
}

/**
 * The sandbox's quote packages: the customer's deposits and credits, gift cards, and the one
 * payment link kept per set of quotes. A link holds the retainers it deducts, so other
 * packages of the customer are offered only what is left of them.
 */
export class Packages {
  /**
   * While false, reads and gift card lookups still work, but `link` refuses with not_configured.
   */
  configured = true;
  private readonly retainers = seedRetainers();
  private readonly giftCards = seedGiftCards();
  /**
   * Holds one link per setKey. A changed plan for the same quotes overwrites the old link, which
   * also releases the retainers it held.
   */
  private readonly links = new Map<string, StoredLink>();
  /**
   * The number of the last link made. It is saved with the links, because restarting from zero
   * would give out ids that restored links already use.
   */
  private serial = 0;

  /** The quotes asked for, in the order asked, or why they can't be read together. */
  quotesOf(
    documents: Documents,
    organizationId: string,
    customerId: string,
    ids: readonly string[],
  ): Outcome<PackageQuoteView[]> {
    // Size and duplicates are settled before any lookup, so a malformed request gets a 400 even
    // when its quotes don't exist.
    if (ids.length < 2 || ids.length > maxPackageQuotes) {
      return refused(400, "bad_request", `A package has 2 to ${maxPackageQuotes} quotes.`);
    }
    if (new Set(ids).size !== ids.length) {
      return refused(400, "bad_request", "A quote is in the package twice.");
    }
    const quotes: PackageQuoteView[] = [];
    for (const id of ids) {
      const document = documents.find(organizationId, "quote", id);
      if (document === undefined) {
        return refused(
          404,
          "quote_not_found",
          "A quote of the package isn't in Zoho Books any more.",
        );
      }
      if (document.customerId !== customerId) {
        return refused(
          409,
          "customer_mismatch",
          `Quote ${document.number} belongs to another customer, so it can't be in this package.`,
        );
      }
      quotes.push(this.quoteView(document));
    }
    return { ok: true, value: quotes };
  }

  private quoteView(document: BooksDocument): PackageQuoteView {
    const asked = seedAsked.get(document.id) ?? Decimal.zero;
    // With a total of 250 and 300 already asked, this is -50 and is reported as 0 left.
    const left = document.total.minus(asked);
    return {
      estimateId: document.id,
      number: document.number,
      total: document.total,
      asked,
      left: left.isNegative() ? Decimal.zero : left,
      block: closedStatuses.has(document.status)
        ? `This quote is ${document.status}, so it can't be paid in a package.`
        : undefined,
    };
  }

  /**
   * Not a pure read: a link still in creating is stored as ready before it is returned.
   */
  read(
    documents: Documents,
    organizationId: string,
    customerId: string,
    ids: readonly string[],
  ): Outcome<PackageView> {
    const quotes = this.quotesOf(documents, organizationId, customerId, ids);
    if (!quotes.ok) return quotes;
    const key = setKey(organizationId, customerId, ids);
    let link = this.links.get(key) ?? null;
    if (link?.state === "creating") link = this.finish(key, link);
    // Passing the package's own key keeps its own link from counting against it, so a customer
    // reopening the package still sees the deposits it already uses.
    const retainers = this.offered(organizationId, customerId, key);
    return {
      ok: true,
      value: {
        currency: "USD",
        configured: this.configured,
        quotes: quotes.value,
        retainers: retainers.filter((r) => r.kind !== "giftcard" && r.available.gt(Decimal.zero)),
        link,
      },
    };
  }

  /**
   * Finds a gift card by its typed number within the organization and offers what other packages
   * of this customer leave of it. The quotes are needed to tell this package's own link from the
   * others.
   */
  giftCard(
    documents: Documents,
    organizationId: string,
    customerId: string,
    ids: readonly string[],
    number: string,
  ): Outcome<OfferedRetainer> {
    const quotes = this.quotesOf(documents, organizationId, customerId, ids);
    if (!quotes.ok) return quotes;
    const wanted = giftCardNumberKey(number);
    const card = this.giftCards.find(
      (c) => c.organizationId === organizationId && c.number === wanted,
    );
    if (card === undefined) {
      return refused(
        404,
        "gift_card_not_found",
        `No Square gift card has the number ${number}. Check the number and try again.`,
      );
    }
    const key = setKey(organizationId, customerId, ids);
    const offered = this.offered(organizationId, customerId, key).find(
      (r) => r.kind === "giftcard" && r.id === card.id,
    );
    // A spent card is answered with zero available, which lets the caller tell it from an unknown
    // number.
    return { ok: true, value: offered ?? this.cardOffer(card, Decimal.zero) };
  }

  /**
   * Returns the stored link when the plan is unchanged, otherwise makes a new one in creating.
   * Nothing is stored until all the checks have passed, so a refused request leaves the earlier
   * link in place.
   */
  link(
    documents: Documents,
    organizationId: string,
    customerId: string,
    request: LinkRequest,
  ): Outcome<StoredLink> {
    const ids = request.quotes.map((q) => q.estimateId);
    const read = this.quotesOf(documents, organizationId, customerId, ids);
    if (!read.ok) return read;
    if (!this.configured) {
      return refused(409, "not_configured", "The Plan Bench isn't set up for Square payments yet.");
    }
    const key = setKey(organizationId, customerId, ids);
    const offered = this.offered(organizationId, customerId, key);
    // Runs even for a repeated plan, so a quote closed since then is refused. The package's own
    // holds aren't in `offered`, so a plan that takes a whole 250.00 deposit can be sent again
    // without tripping over itself.
    const problem = this.linkProblem(read.value, offered, request);
    if (problem) return problem;

    const existing = this.links.get(key);
    if (existing && samePlan(existing, request)) {
      return {
        ok: true,
        value: existing.state === "creating" ? this.finish(key, existing) : existing,
      };
    }
    this.serial += 1;
    // The first link is plink_0001; padding only sets a minimum width, so number 10000 gives
    // plink_10000. Position `i` pairs each quote with its amount because quotesOf keeps the order
    // of the request.
    const made: StoredLink = {
      linkId: `plink_${String(this.serial).padStart(4, "0")}`,
      currency: "USD",
      state: "creating",
      url: null,
      quotes: read.value.map((quote, i) => ({
        estimateId: quote.estimateId,
        estimateNumber: quote.number,
        amount: request.quotes[i]?.amount ?? Decimal.zero,
        deductions: request.deductions
          .filter((x) => x.estimateId === quote.estimateId)
          .map((x) => ({
            kind: x.kind,
            id: x.id,
            number: offered.find((r) => r.kind === x.kind && r.id === x.id)?.number ?? "",
            amount: x.amount,
          })),
      })),
    };
    this.links.set(key, made);
    return { ok: true, value: made };
  }

  /**
   * Returns the first problem found, or undefined when the plan can be linked. Blocked quotes come
   * first, then amounts, then each deduction on its own, and last the sum per quote.
   */
  private linkProblem(
    quotes: readonly PackageQuoteView[],
    offered: readonly OfferedRetainer[],
    request: LinkRequest,
  ): Outcome<never> | undefined {
    const price = (amount: Decimal) => Format.price(amount, "USD");
    // Rounding to cents must change nothing: 10.50 passes, while 10.505, zero and negative amounts
    // don't.
    const isMoney = (amount: Decimal) => amount.gt(Decimal.zero) && amount.rounded(2).eq(amount);
    for (const quote of quotes) {
      if (quote.block)
        return refused(409, "quote_blocked", `Quote ${quote.number}: ${quote.block}`);
    }
    if (!request.quotes.every((q) => isMoney(q.amount))) {
      return refused(
        400,
        "bad_amount",
        "Each quote's amount must be more than zero, in dollars and cents.",
      );
    }
    // Covers the whole plan, not one quote, so a deposit can't be split over two quotes. That is
    // why comparing each single amount with what is available is enough, with no running total.
    const seen = new Set<string>();
    for (const deduction of request.deductions) {
      const key = retainerKey(deduction.kind, deduction.id);
      if (seen.has(key)) {
        return refused(400, "bad_request", "A deposit or credit is deducted twice.");
      }
      seen.add(key);
      if (!isMoney(deduction.amount)) {
        return refused(
          400,
          "bad_amount",
          "Each deduction must be more than zero, in dollars and cents.",
        );
      }
      if (!quotes.some((q) => q.estimateId === deduction.estimateId)) {
        return refused(
          400,
          "bad_request",
          "A deposit or credit is deducted from a quote that isn't in the package.",
        );
      }
      const retainer = offered.find((r) => r.kind === deduction.kind && r.id === deduction.id);
      if (retainer === undefined) {
        return refused(
          409,
          "retainer_not_available",
          "A deposit or credit of the package is no longer available. Refresh, then choose again.",
        );
      }
      // Taking exactly what is left is allowed.
      if (deduction.amount.gt(retainer.available)) {
        return refused(
          409,
          "over_available",
          `${labelOf(retainer)} has only ${price(retainer.available)} left to deduct.`,
        );
      }
    }
    for (const [i, quote] of quotes.entries()) {
      const amount = request.quotes[i]?.amount ?? Decimal.zero;
      const deducted = Decimal.sum(
        request.deductions.filter((x) => x.estimateId === quote.estimateId).map((x) => x.amount),
      );
      // The amount to pay and the deductions together must fit in what is left. With 500 left and
      // a deposit of 100, an amount of 400 passes and 400.01 is refused.
      if (amount.plus(deducted).gt(quote.left)) {
        return refused(
          409,
          "over_left",
          `Quote ${quote.number} has ${price(quote.left)} left, so it can't be asked for ${price(amount)} after ${price(deducted)} of deposits and credits.`,
        );
      }
    }
    return undefined;
  }

  /** The link being made becomes ready the next time anyone asks about it. */
  private finish(key: string, link: StoredLink): StoredLink {
    // Builds a copy instead of changing the link, since saving relies on links being replaced. The
    // linkId stays the same, so callers who saw it in creating can still match it.
    const ready: StoredLink = {
      ...link,
      state: "ready",
      url: `https://sandbox.planbench.invalid/pay/${link.linkId}`,
    };
    this.links.set(key, ready);
    return ready;
  }

  /** Every retainer of the customer, less what links of other sets of quotes hold. */
  private offered(organizationId: string, customerId: string, ownKey: string): OfferedRetainer[] {
    // Added up afresh from the stored links on each call, so replacing a link frees its retainers
    // with no separate bookkeeping.
    const held = new Map<string, Decimal>();
    const prefix = `${organizationId}|${customerId}|`;
    for (const [key, link] of this.links) {
      // The prefix ends in a separator, so customer 4710 doesn't pick up the links of customer
      // 47100.
      if (key === ownKey || !key.startsWith(prefix)) continue;
      for (const quote of link.quotes) {
        for (const x of quote.deductions) {
          const id = retainerKey(x.kind, x.id);
          held.set(id, (held.get(id) ?? Decimal.zero).plus(x.amount));
        }
      }
    }
    const less = (kind: RetainerKind, id: string, amount: Decimal) => {
      // A deposit with 600 free and 400 held by another package leaves 200. More held than free
      // gives zero, not a negative offer.
      const left = amount.minus(held.get(retainerKey(kind, id)) ?? Decimal.zero);
      return left.isNegative() ? Decimal.zero : left;
    };
    const own: OfferedRetainer[] = this.retainers
      .filter((r) => r.organizationId === organizationId && r.customerId === customerId)
      .map((r) => ({
        kind: r.kind,
        id: r.id,
        number: r.number,
        date: r.date,
        total: r.total,
        available: less(r.kind, r.id, r.available),
      }));
    // Zero balances stay in the list here; `read` drops gift cards itself, and giftCard needs the
    // spent ones.
    const cards = this.giftCards
      .filter((c) => c.organizationId === organizationId)
      .map((c) => this.cardOffer(c, less("giftcard", c.id, c.balance)));
    return [...own, ...cards];
  }

  save(records: RecordSet): void {
    // Links are replaced on every change, never changed in place.
    for (const [key, link] of this.links) records.keep("package_links", key, link);
    // Written even when there are no links, so `configured` and the last serial survive a restart.
    records.put("meta", "packages", { configured: this.configured, serial: this.serial });
  }

  restore(records: RecordSet): void {
    // Cleared first, so links made since the save don't stay and hold retainers.
    this.links.clear();
    for (const [key, link] of records.rows<StoredLink>("package_links")) this.links.set(key, link);
    const meta = records.get<{ configured: boolean; serial: number }>("meta", "packages");
    // Records without this row fall back to the values of a new instance.
    this.configured = meta?.configured ?? true;
    this.serial = meta?.serial ?? 0;
  }

  /**
   * The caller passes what is available, already less any holds; the card's balance isn't read
   * here.
   */
  private cardOffer(card: GiftCard, available: Decimal): OfferedRetainer {
    return {
      kind: "giftcard",
      id: card.id,
      number: card.number,
      date: card.date,
      total: card.total,
      available,
    };
  }
}
