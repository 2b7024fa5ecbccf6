import type { PaymentsAccess, PlanBenchClient } from "../foundations/planBench";

/** What the Square sales book reads of the payments collaborator, live, every time. */
export interface SquarePayments {
  readonly isDemo: boolean;
  readonly salesOrderKey: string;
  readonly squareSalesMessage: string | undefined;
  readonly squareAccountProblem: string | undefined;
  /** The Books organization whose holds are current. */
  readonly squareOrganizationID: string | undefined;
  squareAccess(): PaymentsAccess | undefined;
  squareSignedOut(client: PlanBenchClient, message: string): void;
}

/** An access as the book keeps it: it dies with the epoch it was taken in. */
export interface SquareAccess extends PaymentsAccess {
  readonly epoch: number;
}

export type SheetTab = "sales" | "review";

/** The invoice or quote the claim picker is open for. */
export interface PickerTarget {
  readonly kind: "invoice" | "quote";
  readonly id: string;
  readonly number: string;
  readonly customerID: string;
  readonly customerName: string;
  readonly currency: string;
  /** What the invoice still owes, or the quote's total, in minor units. */
  readonly balanceMinor: number | undefined;
}

const booksID = /^[0-9]{1,40}$/;

export function isPickerTarget(value: unknown): value is PickerTarget {
  if (typeof value !== "object" || value === null) return false;
  const target = value as Record<string, unknown>;
  return (
    (target.kind === "invoice" || target.kind === "quote") &&
    typeof target.id === "string" &&
    booksID.test(target.id) &&
    typeof target.number === "string" &&
    typeof target.customerID === "string" &&
    booksID.test(target.customerID) &&
    typeof target.customerName === "string" &&
    typeof target.currency === "string" &&
    (target.balanceMinor === undefined || Number.isSafeInteger(target.balanceMinor))
  );
}
