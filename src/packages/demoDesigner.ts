/*
 * Answers the package calls from quotes held in memory, so the demo runs without a server. Reading
 * a package checks that each quote belongs to the customer, then adds made-up retainers, blocks
 * for closed quotes and the link stored earlier for that set of quotes. Making a link turns an
 * allocation plan into the same link shape and stores it, which is how a later read finds it. A
 * gift card is looked up separately and is not among the deposits a read returns.
 */
import { Decimal } from "../foundations/decimal";
import { AppError, ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { MayStillSend, PlanBenchClient } from "../foundations/planBench";
import { Allocation, type AllocationPlan, type PackageQuote } from "./allocation";
import type {
  PackageBlock,
  PackageContext,
  PackageDesigner,
  PackageLink,
  QuoteRecord,
} from "./packageRecords";
import { DeductionIdentity, makeCredit, type Retainer, RetainerIdentity } from "./retainers";
import { QuotePackage } from "./session";

/** The one gift card the demo knows. */
export const demoGiftCardNumber = "7783 0000 4242 1010";

const d = (text: string) => Decimal.fromText(text);

/** Made up: every demo customer has the same deposit and credits to try. */
function demoRetainers(): Retainer[] {
  // A deposit has a plain id, while a credit's id carries its kind, as in "creditnote:9100301".
  // The two must stay distinct, because deductions are told apart by id alone.
  return [
    {
      retainerID: "9100201",
      number: "RET-D-0042",
      date: "2026-11-20",
      total: d("200.00"),
      available: d("200.00"),
    },
    makeCredit("creditnote", "9100301", "CN-D-0007", d("85.00"), d("85.00"), "2026-11-12"),
    makeCredit("payment", "9100401", "PMT-D-0311", d("40.00"), d("40.00"), "2026-12-01"),
  ];
}

const demoCard = makeCredit(
  "giftcard",
  "gftc_DEMO1010",
  "7783000042421010",
  d("60.00"),
  d("60.00"),
  "2026-11-30",
);

/**
 * The rejection is created on each call, so none exists until a request is tried, and callers get
 * a rejected promise rather than a synchronous throw.
 */
const notInDemo = () =>
  Promise.reject<JsonObject>(
    new ServiceError({ kind: "unsupported", message: "The demo doesn't reach the Plan Bench." }),
  );

/** The demo never sends anything; its client refuses every request. */
export const demoClient: PlanBenchClient = {
  checkoutsRequest: notInDemo,
  refundsRequest: notInDemo,
  squareRequest: notInDemo,
  shopifyOrdersRequest: notInDemo,
};

function cardKey(text: string): string {
  // "7783-0000-4242-1010" and "7783 0000 4242 1010" both become "7783000042421010".
  return text.replace(/[\s-]/g, "").toUpperCase();
}

/**
 * Quote packages on the demo's quotes, with made-up deposits, credits and one gift card. The
 * links it makes are kept in memory, one per set of quotes, and are never real.
 */
export class DemoPackageDesigner implements PackageDesigner {
  readonly client = demoClient;
  readonly isDemo = true;
  private readonly links = new Map<string, PackageLink>();
  /**
   * Counts the links made by this instance; the number ends the link's address, so the first one
   * ends in /1.
   */
  private made = 0;

  constructor(private readonly quotes: readonly QuoteRecord[]) {}

  async quotePackage(
    _organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
  ): Promise<PackageContext> {
    // The quotes are read first, so an id that isn't this customer's rejects the whole read before
    // blocks or links are looked up.
    return {
      quotes: this.packageQuotes(customerID, quoteIDs),
      currency: "USD",
      deposits: demoRetainers(),
      blocks: this.blocksOf(customerID, quoteIDs),
      configured: true,
      link: this.links.get(this.keyOf(customerID, quoteIDs)) ?? null,
    };
  }

  async giftCard(
    _organizationID: string,
    customerID: string,
    quoteIDs: readonly string[],
    cardNumber: string,
  ): Promise<Retainer> {
    // Called only for its check: it throws when a quote isn't the customer's, and its result is
    // not needed.
    this.packageQuotes(customerID, quoteIDs);
    if (cardKey(cardNumber) !== cardKey(demoCard.number)) {
      throw AppError.message(
        `The demo has one gift card, numbered ${demoGiftCardNumber}. Try that number.`,
      );
    }
    return demoCard;
  }

  async createCombinedLink(
    _organizationID: string,
    customerID: string,
    plan: AllocationPlan,
    mayStillSend: MayStillSend,
  ): Promise<PackageLink> {
    // Asked before anything changes, so a refusal leaves both the counter and the stored links as
    // they were.
    if (!mayStillSend()) {
      throw new ServiceError({
        kind: "unavailable",
        message: "Nothing was sent because the demo was left. Try again.",
        code: "replaced",
      });
    }
    const ids = plan.quotes.map((q) => q.estimateID);
    // Numbers are taken from the designer's own records; the plan supplies the ids, charges and
    // deductions.
    const quotes = this.packageQuotes(customerID, ids);
    // The gift card is added by hand because demoRetainers doesn't include it, and without it a
    // card's deduction would get an empty number.
    const offered = [...demoRetainers(), demoCard];
    this.made += 1;
    const link: PackageLink = {
      url: `https://pay.example.com/ravlin-demo/${this.made}`,
      state: "ready",
      problem: null,
      currency: "USD",
      combined: {
        quotes: quotes.map((quote) => ({
          estimateID: quote.estimateID,
          estimateNumber: quote.number,
          amount: Allocation.charge(plan, quote.estimateID),
          deposits: plan.deductions
            .filter((x) => x.estimateID === quote.estimateID)
            .map((x) => {
              const retainer = offered.find((r) => r.retainerID === x.retainerID);
              return {
                retainerID: x.retainerID,
                number: retainer ? RetainerIdentity.displayNumber(retainer) : "",
                amount: x.amount,
                ...(DeductionIdentity.isCredit(x)
                  ? { kind: DeductionIdentity.credit(x).kind }
                  : {}),
              };
            }),
        })),
      },
    };
    // A second link for the same set of quotes replaces the first.
    this.links.set(this.keyOf(customerID, ids), link);
    return link;
  }

  /** The anchor is offered whatever its status, so a closed one is shown as blocked. */
  private blocksOf(customerID: string, ids: readonly string[]): PackageBlock[] {
    return ids.flatMap((id) => {
      const quote = this.quotes.find((q) => q.id === id && q.customerID === customerID);
      const status = quote?.status.toLowerCase() ?? "";
      // An empty array makes flatMap drop the id, so only closed quotes give a block.
      if (!quote || !QuotePackage.closedStatuses.includes(status)) return [];
      return [
        {
          estimateID: id,
          number: quote.number,
          message: `This quote is ${status}, so it can't be paid in a package.`,
        },
      ];
    });
  }

  private keyOf(customerID: string, ids: readonly string[]): string {
    // Sorting a copy leaves the caller's array alone and gives 102,101 and 101,102 the same key,
    // "1|101,102" for customer "1".
    return `${customerID}|${[...ids].sort().join(",")}`;
  }

  private packageQuotes(customerID: string, ids: readonly string[]): PackageQuote[] {
    return ids.map((id) => {
      const quote = this.quotes.find((q) => q.id === id);
      if (!quote || quote.customerID !== customerID) {
        throw AppError.message("That demo quote isn't one of this customer's.");
      }
      // A quote without a total counts as zero, which leaves nothing to ask for.
      const total = quote.total ?? Decimal.zero;
      return {
        estimateID: quote.id,
        number: quote.number,
        total,
        asked: Decimal.zero,
        left: total,
      };
    });
  }
}

/** Whether a designer is the demo's, so that the sheet can say so. */
export function isDemoDesigner(designer: PackageDesigner): boolean {
  return designer instanceof DemoPackageDesigner;
}
