import { Decimal } from "../../src/foundations/decimal";
import type { DiscountKind } from "./documents";

/** A line as the totals see it: `itemId` null for a free-text line. */
export interface TotalsLine {
  readonly itemId: string | null;
  readonly quantity: Decimal;
  readonly rate: Decimal;
}

export interface QuoteDiscount {
  readonly kind: DiscountKind;
  readonly value: Decimal;
}

export interface QuoteTotals {
  /** Each line's quantity × rate, to the cent, in line order. */
  readonly amounts: readonly Decimal[];
  /** The percentage each line is taxed at, in line order. */
  readonly percentages: readonly Decimal[];
  readonly subTotal: Decimal;
  readonly discountTotal: Decimal;
  readonly taxTotal: Decimal;
  readonly total: Decimal;
}

const cents = 2;

/**
 * A quote's totals as Zoho Books works them out, to the cent (halves away from zero): line
 * amounts, the discount, the tax of each percentage on its lines' share of the discounted
 * subtotal, then delivery and assembly, untaxed. `taxOf` answers an item's own percentage, or
 * null when it takes `organizationRate`; a free-text line takes the organization's rate.
 */
export function quoteTotalsOf(
  lines: readonly TotalsLine[],
  discount: QuoteDiscount,
  delivery: Decimal,
  assembly: Decimal,
  organizationRate: Decimal,
  taxOf: (itemId: string) => Decimal | null | undefined,
): QuoteTotals {
  const amounts = lines.map((line) => line.quantity.times(line.rate).rounded(cents, "plain"));
  const percentages = lines.map((line) =>
    line.itemId === null ? organizationRate : (taxOf(line.itemId) ?? organizationRate),
  );
  const subTotal = Decimal.sum(amounts);
  const discountTotal =
    discount.kind === "amount"
      ? discount.value
      : subTotal.times(discount.value).dividedBy(Decimal.hundred).rounded(cents, "plain");
  const bases: { percentage: Decimal; base: Decimal }[] = [];
  percentages.forEach((percentage, index) => {
    const amount = amounts[index] ?? Decimal.zero;
    const entry = bases.find((b) => b.percentage.eq(percentage));
    if (entry === undefined) bases.push({ percentage, base: amount });
    else entry.base = entry.base.plus(amount);
  });
  const discounted = subTotal.minus(discountTotal);
  const taxTotal = subTotal.isZero()
    ? Decimal.zero
    : Decimal.sum(
        bases.map(({ percentage, base }) =>
          // All multiplied first, so that the one division is the only inexact step.
          base
            .times(discounted)
            .times(percentage)
            .dividedBy(subTotal.times(Decimal.hundred))
            .rounded(cents, "plain"),
        ),
      );
  return {
    amounts,
    percentages,
    subTotal,
    discountTotal,
    taxTotal,
    total: discounted.plus(taxTotal).plus(delivery).plus(assembly),
  };
}
