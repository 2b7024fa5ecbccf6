import { Decimal } from "../foundations/decimal";
import type { DiscountKind } from "./draft";

const cents = 2;

/** One line as the totals see it: its tax percentage already chosen (the item's or the organization's). */
export interface TotalsLine {
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly taxPercentage: Decimal;
}

export interface TotalsInput {
  readonly lines: readonly TotalsLine[];
  readonly discount: { readonly kind: DiscountKind; readonly value: Decimal };
  readonly delivery: Decimal;
  readonly assembly: Decimal;
}

export interface TaxShare {
  readonly percentage: Decimal;
  readonly amount: Decimal;
}

export interface QuoteTotals {
  /** Each line's quantity × rate, to the cent. */
  readonly lineAmounts: readonly Decimal[];
  readonly subTotal: Decimal;
  readonly discountTotal: Decimal;
  /** One share per tax percentage, in the order the lines first name them. */
  readonly taxes: readonly TaxShare[];
  readonly taxTotal: Decimal;
  readonly delivery: Decimal;
  readonly assembly: Decimal;
  readonly total: Decimal;
}

/**
 * Books's own totals, to the cent: line amounts rounded, a percentage discount rounded, each
 * percentage's tax taken on its lines' share of the discounted subtotal and rounded, delivery
 * and assembly added untaxed. Rounding is to the nearest cent with halves away from zero.
 */
export function quoteTotals(input: TotalsInput): QuoteTotals {
  const lineAmounts = input.lines.map((line) => line.quantity.times(line.rate).rounded(cents));
  const subTotal = Decimal.sum(lineAmounts);
  const { kind, value } = input.discount;
  const discountTotal =
    kind === "percentage" ? subTotal.times(value).dividedBy(Decimal.hundred).rounded(cents) : value;
  const bases: { percentage: Decimal; base: Decimal }[] = [];
  input.lines.forEach((line, index) => {
    const amount = lineAmounts[index]!;
    const known = bases.find((entry) => entry.percentage.eq(line.taxPercentage));
    if (known === undefined) bases.push({ percentage: line.taxPercentage, base: amount });
    else known.base = known.base.plus(amount);
  });
  const taxed = subTotal.minus(discountTotal);
  // One division per share, so that the only rounding is the final one to the cent.
  const taxes = bases.map(({ percentage, base }) => ({
    percentage,
    amount: subTotal.isZero()
      ? Decimal.zero
      : base
          .times(taxed)
          .times(percentage)
          .dividedBy(subTotal.times(Decimal.hundred))
          .rounded(cents),
  }));
  const taxTotal = Decimal.sum(taxes.map((share) => share.amount));
  return {
    lineAmounts,
    subTotal,
    discountTotal,
    taxes,
    taxTotal,
    delivery: input.delivery,
    assembly: input.assembly,
    total: taxed.plus(taxTotal).plus(input.delivery).plus(input.assembly),
  };
}
