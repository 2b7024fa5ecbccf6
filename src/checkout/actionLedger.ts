import { type Seat, sameSeat } from "./quoteState";

/** An action whose answer has not come yet, with the seat it was sent under. */
interface ActionOut extends Seat {
  readonly checkoutID: string;
}

/**
 * The checks and cancels still out. A checkout shows busy only under the key it was sent in;
 * coming back to that sign-in and organization shows it busy again. A busy checkout takes no
 * second action, so at most one per checkout and seat is out.
 */
export class ActionLedger {
  private out: readonly ActionOut[] = [];
  private readonly busy = new Set<string>();

  isBusy(checkoutID: string): boolean {
    return this.busy.has(checkoutID);
  }

  sent(seat: Seat, checkoutID: string): void {
    this.out = [...this.out, { ...seat, checkoutID }];
    this.busy.add(checkoutID);
  }

  /**
   * The action's answer or failure came. `shown` when its key is still the current one or the
   * current seat is its own: only then was the checkout shown busy by it.
   */
  ended(seat: Seat, checkoutID: string, shown: boolean): void {
    this.out = this.out.filter((a) => a.checkoutID !== checkoutID || !sameSeat(a, seat));
    if (shown) this.busy.delete(checkoutID);
  }

  /** A new key shows busy only the actions still out under its own seat. */
  keyChanged(seat: Seat | undefined): void {
    this.busy.clear();
    if (seat === undefined) return;
    for (const action of this.out) if (sameSeat(action, seat)) this.busy.add(action.checkoutID);
  }
}
