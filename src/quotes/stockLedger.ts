/*
 * Keeps, per item id, which read was last accepted, when one last failed and which bases have been
 * answered. A caller takes a number for a read and hands it back to acceptDetail or
 * quoteReadFailed when the read ends. Answer marks draw on the same counter, so answeredSince can
 * compare them with a number noted earlier.
 */
import type { Clock } from "../foundations/device";
import { type StockBasis, stockBases } from "./stockRules";

/**
 * The read counter and what it orders: every read and every answer mark takes the next number,
 * so an older answer never replaces a newer one and a failure is never recorded over a newer
 * success.
 */
export class StockLedger {
  readonly quoteStockFailedAt = new Map<string, number>();
  readonly quoteStockFailedRead = new Map<string, number>();
  readonly quoteStockRefused = new Set<string>();
  detailReads = 0;
  /**
   * acceptDetail writes this on acceptance, not when a read begins; a missing id counts as 0,
   * below the first number, 1.
   */
  readonly detailReadStarted = new Map<string, number>();
  readonly readAnswered = new Map<string, Map<StockBasis, number>>();
  readonly itemsAnsweredAt = new Map<string, Map<StockBasis, number>>();
  readonly itemsRetryAt = new Map<string, number>();

  constructor(
    protected readonly clock: Clock,
    private readonly basis: () => StockBasis,
  ) {}

  /** Takes the next number of the read counter. */
  nextReadNumber(): number {
    this.detailReads += 1;
    return this.detailReads;
  }

  acceptDetail(
    id: string,
    readNumber: number,
    answered = true,
    bases: readonly StockBasis[] = stockBases,
  ): boolean {
    if ((this.detailReadStarted.get(id) ?? 0) > readNumber) return false;
    this.detailReadStarted.set(id, readNumber);
    if (answered) {
      this.noteAnswered(id, bases);
      this.quoteStockRefused.delete(id);
      // If read 7 failed and read 6 is accepted late, the failure of 7 stays, though the refusal
      // above is cleared.
      if ((this.quoteStockFailedRead.get(id) ?? 0) < readNumber) {
        this.quoteStockFailedAt.delete(id);
        this.quoteStockFailedRead.delete(id);
      }
    }
    return true;
  }

  noteAnswered(id: string, bases: readonly StockBasis[]): void {
    if (bases.length === 0) return;
    // With the counter at 4 the mark becomes 5, so answeredSince holds for 4 but not for 5.
    const number = this.nextReadNumber();
    const marks = this.readAnswered.get(id) ?? new Map<StockBasis, number>();
    for (const basis of bases) marks.set(basis, number);
    this.readAnswered.set(id, marks);
  }

  answeredSince(id: string, readNumber: number): boolean {
    return (this.readAnswered.get(id)?.get(this.basis()) ?? 0) > readNumber;
  }

  quoteReadFailed(id: string, readNumber: number): void {
    // A failure leaves detailReadStarted alone, so an older read still under way can be accepted
    // afterwards.
    if ((this.detailReadStarted.get(id) ?? 0) > readNumber) return;
    this.quoteStockFailedAt.set(id, this.clock.now());
    this.quoteStockFailedRead.set(id, readNumber);
  }

  noteItemsAnswered(id: string, bases: readonly StockBasis[], time: number): void {
    const times = this.itemsAnsweredAt.get(id) ?? new Map<StockBasis, number>();
    for (const basis of bases) times.set(basis, time);
    this.itemsAnsweredAt.set(id, times);
  }
}
