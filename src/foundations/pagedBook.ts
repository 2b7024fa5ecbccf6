import { sleep, type Timers } from "./device";
import type { Payments, PaymentsAccess } from "./planBench";
import { SignInFollower } from "./signInFollower";

/**
 * A sheet's list that the Plan Bench hands out page by page. Every read, close and reset takes
 * a new generation, and only the newest read may change what is shown, so a late answer of an
 * old sign-in or of a closed sheet is dropped. A sheet left open while the feature couldn't be
 * used reads its first page once it can.
 */
export abstract class PagedBook<Item, Cursor> {
  protected shownNow = false;
  protected list: Item[] = [];
  protected cursor: Cursor | undefined;
  protected reading = false;
  protected failure: string | undefined;
  protected firstPage = false;
  protected generation = 0;
  /** Set while the sheet is shown and its first page waits for the feature to be usable. */
  protected waitingForAccess = false;
  private readonly signIn: SignInFollower;

  constructor(
    protected readonly payments: Payments,
    protected readonly timers: Timers,
    protected readonly notify: () => void,
  ) {
    this.signIn = new SignInFollower(payments);
  }

  /** The text shown instead of the list while the feature can't be used. */
  abstract get message(): string | undefined;

  /** Reads a page: the first when `cursor` is absent. */
  protected abstract read(cursor: Cursor | undefined): Promise<void>;

  get shown(): boolean {
    return this.shownNow;
  }
  get next(): Cursor | undefined {
    return this.cursor;
  }
  get loading(): boolean {
    return this.reading;
  }
  get notice(): string | undefined {
    return this.failure;
  }
  get loaded(): boolean {
    return this.firstPage;
  }
  get isDemo(): boolean {
    return this.payments.isDemo;
  }

  close(): void {
    this.shownNow = false;
    this.generation++;
    this.reading = false;
    this.waitingForAccess = false;
    this.notify();
  }

  /** Resolves once nothing is loading, looking every 2 ms, 200 times at most. */
  async idle(): Promise<void> {
    for (let check = 0; check < 200 && this.reading; check++) await sleep(this.timers, 2);
  }

  /** Catches up with the sign-in: a new key or a new account check drops what was read. */
  sync(): void {
    const change = this.signIn.look(
      this.message,
      () => this.firstPage || this.list.length > 0 || this.cursor !== undefined || this.reading,
    );
    if (change !== undefined) {
      this.generation++;
      this.emptyList();
      this.reading = false;
      if (change === "key") this.failure = undefined;
      this.waitingForAccess = this.shownNow;
    }
    if (this.shownNow && this.waitingForAccess && this.message === undefined) {
      this.waitingForAccess = false;
      const generation = this.generation;
      const key = this.signIn.key;
      void Promise.resolve().then(() => {
        if (this.shownNow && this.signIn.key === key && this.generation === generation) {
          return this.read(undefined);
        }
        return undefined;
      });
    }
  }

  /** Shows a whole list made on the device, as the demo's is, with nothing more to read. */
  protected showWhole(list: Item[]): void {
    this.list = list;
    this.cursor = undefined;
    this.firstPage = true;
    this.reading = false;
    this.failure = undefined;
    this.notify();
  }

  /**
   * Begins a read under `access`. Without one nothing is read, and a shown sheet waits for
   * access to read its first page. Says whether the read goes on.
   */
  protected beginRead(
    access: PaymentsAccess | undefined,
    cursor: Cursor | undefined,
  ): access is PaymentsAccess {
    const reads = access !== undefined;
    this.reading = reads;
    this.failure = undefined;
    this.waitingForAccess = !reads && this.shownNow && cursor === undefined;
    this.notify();
    return reads;
  }

  /** Forgets what was read. */
  protected emptyList(): void {
    this.list = [];
    this.cursor = undefined;
    this.firstPage = false;
  }
}
