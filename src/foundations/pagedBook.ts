import { sleep, type Timers } from "./device";
import type { Payments, PaymentsAccess } from "./planBench";
import { SignInFollower } from "./signInFollower";

/** What every paged sheet is drawn from besides its list; a feature's state adds the list. */
export interface PagedState<Cursor> {
  readonly shown: boolean;
  readonly next: Cursor | undefined;
  readonly loading: boolean;
  readonly notice: string | undefined;
  readonly loaded: boolean;
  /** The text shown instead of the list while the feature can't be used. */
  readonly message: string | undefined;
  readonly isDemo: boolean;
}

/**
 * A sheet's list that the Plan Bench hands out page by page. Every read, close and reset takes
 * a new generation, and only the newest read may change what is shown, so a late answer of an
 * old sign-in or of a closed sheet is dropped. A sheet left open while the feature couldn't be
 * used reads its first page once it can.
 *
 * A later page is added in place, with an index of what is listed by id, so that it costs what
 * the page does rather than what the list does; a new first page, or an emptied list, is a new
 * array. That is what `PagedRows` relies on.
 */
export abstract class PagedBook<Item, Cursor> implements PagedState<Cursor> {
  protected shownNow = false;
  protected list: Item[] = [];
  /** The first listed item of each id. */
  private listed = new Map<string, Item>();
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

  /** The id an item is listed under. */
  protected abstract idOf(item: Item): string;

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

  /** The listed item of this id. */
  protected listedItem(id: string): Item | undefined {
    return this.listed.get(id);
  }

  /** Lists a first page in place of whatever was listed. */
  protected listFirst(items: readonly Item[]): void {
    this.list = [...items];
    this.listed = new Map();
    for (const item of items) this.index(item);
  }

  /**
   * Adds the items of a later page whose ids were not listed before it, in the page's order;
   * gives them.
   */
  protected listMore(items: readonly Item[]): Item[] {
    const fresh = items.filter((item) => !this.listed.has(this.idOf(item)));
    for (const item of fresh) {
      this.list.push(item);
      this.index(item);
    }
    return fresh;
  }

  private index(item: Item): void {
    const id = this.idOf(item);
    if (!this.listed.has(id)) this.listed.set(id, item);
  }

  /** Shows a whole list made on the device, as the demo's is, with nothing more to read. */
  protected showWhole(list: readonly Item[]): void {
    this.listFirst(list);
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
    this.listed = new Map();
    this.cursor = undefined;
    this.firstPage = false;
  }
}

/**
 * The rows of a paged book's list, each made once: the same list only ever grows at its end,
 * so only the items added since the last look are made, and a row that tells the time ("3 h
 * ago") is made again once the time it shows has passed. The rows are the cache's own and grow
 * with the list; whoever draws them reads them again after each change.
 */
export class PagedRows<Item, Row> {
  private items: readonly Item[] | undefined;
  private rows: Row[] = [];
  /** When each row stops telling the time right. */
  private until: number[] = [];
  private soonest = Number.POSITIVE_INFINITY;
  private lastNow = Number.NEGATIVE_INFINITY;

  /**
   * `make` makes an item's row as it reads at `now`; `holdsUntil`, for rows that tell the
   * time, gives the first moment after `now` at which it may read otherwise.
   */
  constructor(
    private readonly make: (item: Item, now: number) => Row,
    private readonly holdsUntil: (item: Item, now: number) => number = () =>
      Number.POSITIVE_INFINITY,
  ) {}

  of(items: readonly Item[], now = 0): readonly Row[] {
    // A clock set back may take any row back with it.
    if (items !== this.items || items.length < this.rows.length || now < this.lastNow) {
      this.items = items;
      this.rows = [];
      this.until = [];
      this.soonest = Number.POSITIVE_INFINITY;
    }
    this.lastNow = now;
    if (now >= this.soonest) {
      this.soonest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < this.rows.length; i++) {
        if (this.until[i]! <= now) this.place(i, items[i]!, now);
        else this.soonest = Math.min(this.soonest, this.until[i]!);
      }
    }
    for (let i = this.rows.length; i < items.length; i++) this.place(i, items[i]!, now);
    return this.rows;
  }

  private place(at: number, item: Item, now: number): void {
    this.rows[at] = this.make(item, now);
    const until = this.holdsUntil(item, now);
    this.until[at] = until;
    this.soonest = Math.min(this.soonest, until);
  }
}
