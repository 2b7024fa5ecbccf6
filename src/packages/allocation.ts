import { Decimal, smallerOf } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { JsonObject } from "../foundations/json";
import { DeductionIdentity, type Retainer, RetainerIdentity } from "./retainers";

/** The most quotes one package may hold. */
export const maxQuotes = 20;

/** One quote of a package as the Plan Bench reports it. */
export interface PackageQuote {
  readonly estimateID: string;
  /** The quote's Books number; "" when it has none. */
  readonly number: string;
  readonly total: Decimal;
  /** What earlier payment requests already billed against the quote. */
  readonly asked: Decimal;
  /** What is still left to ask of the quote. */
  readonly left: Decimal;
}

/** One retainer taken off one quote. */
export interface Deduction {
  readonly retainerID: string;
  readonly estimateID: string;
  readonly amount: Decimal;
}

/** How much each quote is asked for now, and which retainer comes off which quote. */
export interface AllocationPlan {
  readonly quotes: readonly PackageQuote[];
  readonly currency: string;
  readonly charges: ReadonlyMap<string, Decimal>;
  readonly deductions: readonly Deduction[];
}

export interface AllocationContext {
  readonly quotes: readonly PackageQuote[];
  readonly currency: string;
  readonly deposits: readonly Retainer[];
}

/** The parts of a payment link that tell which plan it was made for. */
export interface PackageLinkPlan {
  readonly currency: string;
  readonly combined?: {
    readonly quotes: readonly {
      readonly estimateID: string;
      readonly estimateNumber: string;
      readonly amount: Decimal;
      readonly deposits: readonly {
        readonly retainerID: string;
        readonly number: string;
        readonly amount: Decimal;
        readonly kind?: string;
      }[];
    }[];
  } | null;
}

/** The number a quote is shown by: its Books number, or its id when it has none. */
export function quoteDisplayNumber(quote: PackageQuote): string {
  return quote.number !== "" ? quote.number : `ID ${quote.estimateID}`;
}

function sumOf(amounts: readonly Decimal[]): Decimal {
  return Decimal.sum(amounts);
}

function deductedOn(plan: AllocationPlan, estimateID: string, except?: string): Decimal {
  return sumOf(
    plan.deductions
      .filter((d) => d.estimateID === estimateID && d.retainerID !== except)
      .map((d) => d.amount),
  );
}

function retainerName(deduction: Deduction, retainer: Retainer | undefined): string {
  if (retainer) return RetainerIdentity.label(retainer);
  return DeductionIdentity.isCredit(deduction)
    ? `Credit ${deduction.retainerID}`
    : `Deposit ${deduction.retainerID}`;
}

/**
 * Pure operations on a package's plan. Every change gives a new plan; an operation that
 * changes nothing gives back the very plan it was handed, so callers can compare by identity.
 */
export const Allocation = {
  initial(context: AllocationContext, chosen: ReadonlySet<string> = new Set()): AllocationPlan {
    const remaining = new Map<string, Decimal>();
    for (const quote of context.quotes) remaining.set(quote.estimateID, quote.left);
    const roomOf = (id: string) => remaining.get(id) ?? Decimal.zero;
    const deductions: Deduction[] = [];
    for (const retainer of context.deposits) {
      if (!chosen.has(retainer.retainerID) || !retainer.available.gt(Decimal.zero)) continue;
      // A retainer is never split: it goes whole on the first quote that can take it, else on
      // the first quote with any room, deducting only that room.
      const target =
        context.quotes.find((q) => roomOf(q.estimateID).gte(retainer.available)) ??
        context.quotes.find((q) => roomOf(q.estimateID).gt(Decimal.zero));
      if (!target) continue;
      const room = roomOf(target.estimateID);
      const amount = smallerOf(retainer.available, room);
      remaining.set(target.estimateID, room.minus(amount));
      deductions.push({ retainerID: retainer.retainerID, estimateID: target.estimateID, amount });
    }
    return {
      quotes: context.quotes,
      currency: context.currency,
      charges: remaining,
      deductions,
    };
  },

  assign(
    plan: AllocationPlan,
    retainerID: string,
    estimateID: string,
    available: Decimal,
  ): AllocationPlan {
    const quote = plan.quotes.find((q) => q.estimateID === estimateID);
    if (!quote) return plan;
    const room = quote.left.minus(deductedOn(plan, estimateID, retainerID));
    if (!room.gt(Decimal.zero)) return plan;

    const charges = new Map(plan.charges);
    const deductions = [...plan.deductions];
    const at = deductions.findIndex((d) => d.retainerID === retainerID);
    const earlier = at >= 0 ? deductions[at] : undefined;
    if (earlier && earlier.estimateID === estimateID) return plan;
    if (earlier) {
      deductions.splice(at, 1);
      const back = charges.get(earlier.estimateID) ?? Decimal.zero;
      charges.set(earlier.estimateID, back.plus(earlier.amount));
    }

    const amount = smallerOf(available, room);
    if (!amount.gt(Decimal.zero)) return { ...plan, charges, deductions };
    deductions.push({ retainerID, estimateID, amount });

    // A moved retainer lowers the target's charge by its amount; a newly ticked one lowers it
    // only as far as the quote's room after the deduction needs. Either way the charge stays
    // within what is left of the quote.
    const current = charges.get(estimateID) ?? Decimal.zero;
    const afterDeduction = room.minus(amount);
    const lowered = current.minus(amount);
    const charge =
      earlier && lowered.gt(Decimal.zero)
        ? smallerOf(lowered, afterDeduction)
        : smallerOf(current, afterDeduction);
    charges.set(estimateID, charge);
    return { ...plan, charges, deductions };
  },

  remove(plan: AllocationPlan, retainerID: string): AllocationPlan {
    const at = plan.deductions.findIndex((d) => d.retainerID === retainerID);
    const deduction = plan.deductions[at];
    if (!deduction) return plan;
    const charges = new Map(plan.charges);
    const charge = charges.get(deduction.estimateID) ?? Decimal.zero;
    charges.set(deduction.estimateID, charge.plus(deduction.amount));
    return { ...plan, charges, deductions: plan.deductions.filter((_, i) => i !== at) };
  },

  deducted(plan: AllocationPlan, estimateID: string): Decimal {
    return deductedOn(plan, estimateID);
  },

  charge(plan: AllocationPlan, estimateID: string): Decimal {
    return plan.charges.get(estimateID) ?? Decimal.zero;
  },

  dueNow(plan: AllocationPlan): Decimal {
    return sumOf(plan.quotes.map((q) => Allocation.charge(plan, q.estimateID)));
  },

  depositsDeducted(plan: AllocationPlan): Decimal {
    return sumOf(plan.deductions.map((d) => d.amount));
  },

  creditsDeducted(plan: AllocationPlan): Decimal {
    return sumOf(plan.deductions.filter((d) => DeductionIdentity.isCredit(d)).map((d) => d.amount));
  },

  onlyDepositsDeducted(plan: AllocationPlan): Decimal {
    return Allocation.depositsDeducted(plan).minus(Allocation.creditsDeducted(plan));
  },

  total(plan: AllocationPlan): Decimal {
    return sumOf(plan.quotes.map((q) => q.total));
  },

  earlier(plan: AllocationPlan): Decimal {
    return sumOf(plan.quotes.map((q) => q.asked));
  },

  /** What stops the plan from being sent, in the order the user should fix it. */
  problems(plan: AllocationPlan, retainers: readonly Retainer[]): string[] {
    const price = (amount: Decimal) => Format.price(amount, plan.currency);
    const problems: string[] = [];
    if (plan.quotes.length < 2) problems.push("Choose at least two quotes to combine.");
    if (plan.quotes.length > maxQuotes) problems.push(`A package has at most ${maxQuotes} quotes.`);

    for (const quote of plan.quotes) {
      const number = quoteDisplayNumber(quote);
      const charge = Allocation.charge(plan, quote.estimateID);
      const deducted = Allocation.deducted(plan, quote.estimateID);
      if (!charge.gt(Decimal.zero)) {
        problems.push(`Enter an amount to collect for quote ${number}.`);
      } else if (charge.plus(deducted).gt(quote.left)) {
        problems.push(
          deducted.isZero()
            ? `Quote ${number} has ${price(quote.left)} left, so it can't be asked for ${price(charge)}.`
            : `Quote ${number} has ${price(quote.left)} left, so it can't be asked for ${price(charge)} after ${price(deducted)} of deposits and credits.`,
        );
      }
    }

    const met = new Set<string>();
    const inPackage = new Set(plan.quotes.map((q) => q.estimateID));
    for (const deduction of plan.deductions) {
      const retainer = retainers.find((r) => r.retainerID === deduction.retainerID);
      const name = retainerName(deduction, retainer);
      if (met.has(deduction.retainerID)) problems.push(`${name} is deducted twice.`);
      met.add(deduction.retainerID);
      if (!deduction.amount.gt(Decimal.zero)) problems.push(`${name} deducts nothing.`);
      if (!retainer) {
        problems.push(
          DeductionIdentity.isCredit(deduction)
            ? "A credit is no longer available. Refresh, then choose again."
            : "A deposit is no longer available. Refresh, then choose again.",
        );
        continue;
      }
      if (deduction.amount.gt(retainer.available)) {
        problems.push(`${name} has only ${price(retainer.available)} left to deduct.`);
      }
      if (!inPackage.has(deduction.estimateID)) {
        problems.push(`${name} is deducted from a quote that isn't in the package.`);
      }
    }
    return problems;
  },

  /** The combined-link request body; Decimals are written with their exact digits. */
  body(plan: AllocationPlan, organizationId: string, customerId: string): JsonObject {
    const deposits = plan.deductions
      .filter((d) => !DeductionIdentity.isCredit(d))
      .map((d) => ({ retainerId: d.retainerID, estimateId: d.estimateID, amount: d.amount }));
    const credits = plan.deductions
      .filter((d) => DeductionIdentity.isCredit(d))
      .map((d) => {
        const { kind, creditId } = DeductionIdentity.credit(d);
        return { kind, creditId, estimateId: d.estimateID, amount: d.amount };
      });
    return {
      organizationId,
      customerId,
      quotes: plan.quotes.map((q) => ({
        estimateId: q.estimateID,
        amount: Allocation.charge(plan, q.estimateID),
      })),
      deposits,
      credits,
    } as unknown as JsonObject;
  },

  /** Whether the link was made for exactly this plan: same quotes in order, same charges and deductions. */
  matches(plan: AllocationPlan, link: PackageLinkPlan): boolean {
    const quotes = link.combined?.quotes;
    if (!quotes || quotes.length !== plan.quotes.length) return false;
    return plan.quotes.every((quote, i) => {
      const linked = quotes[i];
      if (!linked || linked.estimateID !== quote.estimateID) return false;
      if (!linked.amount.eq(Allocation.charge(plan, quote.estimateID))) return false;
      const planned = plan.deductions
        .filter((d) => d.estimateID === quote.estimateID)
        .map((d) => `${d.retainerID}=${Format.amountText(d.amount)}`)
        .sort();
      const made = linked.deposits
        .map((d) => `${d.retainerID}=${Format.amountText(d.amount)}`)
        .sort();
      return planned.length === made.length && planned.every((text, j) => text === made[j]);
    });
  },

  /** The plan a link carries, or null when the link is not a package's. */
  ofLink(link: PackageLinkPlan): AllocationPlan | null {
    const combined = link.combined;
    if (!combined) return null;
    const charges = new Map<string, Decimal>();
    const deductions: Deduction[] = [];
    for (const quote of combined.quotes) {
      if (!charges.has(quote.estimateID)) charges.set(quote.estimateID, quote.amount);
      for (const deposit of quote.deposits) {
        deductions.push({
          retainerID: deposit.retainerID,
          estimateID: quote.estimateID,
          amount: deposit.amount,
        });
      }
    }
    return {
      quotes: combined.quotes.map((q) => ({
        estimateID: q.estimateID,
        number: q.estimateNumber,
        total: Decimal.zero,
        asked: Decimal.zero,
        left: Decimal.zero,
      })),
      currency: link.currency,
      charges,
      deductions,
    };
  },
};
