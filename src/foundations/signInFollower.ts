import type { Payments } from "./planBench";

/**
 * What a book that only reads must do after the sign-in moved on: after "key" (another person,
 * organization or the demo) it forgets what it read and any failure; after "stale" (the account
 * was checked again, or the feature can't be used now) it forgets what it read.
 */
export type SignInChange = "key" | "stale" | undefined;

/** Follows the sign-in for a book that lists what the Plan Bench holds. */
export class SignInFollower {
  private current: string;
  private checks: number;

  constructor(private readonly payments: Payments) {
    this.current = this.keyNow();
    this.checks = payments.accountChecks;
  }

  /** The key the book's reads belong to. */
  get key(): string {
    return this.current;
  }

  /**
   * Takes note of the sign-in as it is now. `message` is the feature's reason it can't be used,
   * and `holdsAnything` whether the book shows or is reading anything that could go stale.
   */
  look(message: string | undefined, holdsAnything: () => boolean): SignInChange {
    const checksChanged = this.payments.accountChecks !== this.checks;
    this.checks = this.payments.accountChecks;
    const key = this.keyNow();
    if (key !== this.current) {
      this.current = key;
      return "key";
    }
    if ((checksChanged || message !== undefined) && !this.payments.isDemo && holdsAnything()) {
      return "stale";
    }
    return undefined;
  }

  private keyNow(): string {
    return this.payments.isDemo ? "demo" : this.payments.salesOrderKey;
  }
}
