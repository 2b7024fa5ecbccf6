import type { Decimal } from "../foundations/decimal";

/** The kinds of credit a customer can have, in the order they are offered. */
export const creditKinds = ["creditnote", "payment", "giftcard"] as const;
export type CreditKind = (typeof creditKinds)[number];
export type RetainerKind = "deposit" | CreditKind;

/**
 * A deposit (a paid retainer invoice not yet used) or a credit (credit note, unused payment,
 * gift card) that may be taken off a package's quotes.
 */
export interface Retainer {
  readonly retainerID: string;
  readonly number: string;
  readonly date: string;
  readonly total: Decimal;
  readonly available: Decimal;
  /** Absent on a deposit. */
  readonly kind?: CreditKind;
  /** Credits only: the credit's own id, without its kind. */
  readonly creditID?: string;
}

const words: Record<RetainerKind, string> = {
  deposit: "Deposit",
  creditnote: "Credit note",
  payment: "Unused payment",
  giftcard: "Gift card",
};

function lowerFirst(text: string): string {
  return text.slice(0, 1).toLowerCase() + text.slice(1);
}

/**
 * Identity and wording of retainers. A deposit is known by its bare id and a credit by
 * "{kind}:{id}", so a deposit's id never holds ":" and a credit's always does.
 */
export const RetainerIdentity = {
  key(kind: RetainerKind, id: string): string {
    return kind === "deposit" ? id : `${kind}:${id}`;
  },

  kind(retainer: Retainer): RetainerKind {
    return retainer.kind ?? "deposit";
  },

  isCredit(retainer: Retainer): boolean {
    return RetainerIdentity.kind(retainer) !== "deposit";
  },

  displayNumber(retainer: Retainer): string {
    if (retainer.number !== "") return retainer.number;
    return `ID ${retainer.creditID ?? retainer.retainerID}`;
  },

  labelOf(kind: RetainerKind, displayNumber: string): string {
    return `${words[kind]} ${displayNumber}`;
  },

  label(retainer: Retainer): string {
    return RetainerIdentity.labelOf(
      RetainerIdentity.kind(retainer),
      RetainerIdentity.displayNumber(retainer),
    );
  },

  /** The wording of a deduction line on the package summary. */
  less(kind: RetainerKind, displayNumber: string): string {
    if (kind === "deposit") return `Less deposit ${displayNumber} already paid`;
    return `Less ${RetainerIdentity.lowerLabel(kind, displayNumber)}`;
  },

  lowerLabel(kind: RetainerKind, displayNumber: string): string {
    return lowerFirst(RetainerIdentity.labelOf(kind, displayNumber));
  },
};

export function makeCredit(
  kind: CreditKind,
  creditID: string,
  number: string,
  total: Decimal,
  available: Decimal,
  date = "",
): Retainer {
  return {
    retainerID: RetainerIdentity.key(kind, creditID),
    number,
    date,
    total,
    available,
    kind,
    creditID,
  };
}

/** Reads what a deduction's retainer id alone tells. */
export const DeductionIdentity = {
  isCredit(deduction: { readonly retainerID: string }): boolean {
    return deduction.retainerID.includes(":");
  },

  credit(deduction: { readonly retainerID: string }): { kind: string; creditId: string } {
    const at = deduction.retainerID.indexOf(":");
    if (at < 0) return { kind: "", creditId: deduction.retainerID };
    return {
      kind: deduction.retainerID.slice(0, at),
      creditId: deduction.retainerID.slice(at + 1),
    };
  },
};
