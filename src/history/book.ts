/*
 * Runs the sales history list, from the Plan Bench page by page or from the demo sales as one
 * whole list. `show` and `search` go through `refresh`, which clears the list and calls `read`;
 * `more` calls `read` with the cursor of the last page. Each `read` takes a new `generation`
 * number, and a page is used only if that number is still the newest and the account access hasn't
 * changed meanwhile. The filter in `current` outlives a refresh, and `view` syncs with the account
 * before it builds what is drawn.
 */
import type { Clock, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import { PagedBook, PagedRows } from "../foundations/pagedBook";
import type { Payments } from "../foundations/planBench";
import { type DemoSalesSource, demoHistory, FoldedTexts } from "./demo";
import {
  cleanFilter,
  emptyFilter,
  filterProblemOf,
  type HistoryFilter,
  isEmptyFilter,
} from "./filter";
import type { HistoryEntry } from "./records";
import { readHistory } from "./requests";
import {
  historyRow,
  type SalesHistoryState,
  type SalesHistoryView,
  salesHistoryView,
} from "./views";
import { type OpenTarget, openTargetOf } from "./words";

export interface SalesHistoryModelOptions {
  readonly payments: Payments;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly notify: () => void;
  /** The demo checkouts and demo refunds, for the demo list. */
  readonly demoSales?: DemoSalesSource;
  /** The AppModel's action that opens a quote or an invoice. */
  readonly onOpen?: (target: OpenTarget) => void;
}

/** Further pages read by themselves after a page that brought nothing new. */
export const maxReadOn = 4;

/**
 * Past checkouts, refunds and exchanges of the organization. The Plan Bench leaves out sales the
 * user's Books sign-in can't read, so a page may bring nothing new; the book then reads on a few
 * pages by itself rather than show an empty list while older sales remain.
 */
export class SalesHistoryModel
  extends PagedBook<HistoryEntry, number>
  implements SalesHistoryState
{
  private readonly clock: Clock;
  private readonly demoSales: DemoSalesSource;
  /**
   * Can be set after construction, as `open` looks it up at each call.
   */
  onOpen: (target: OpenTarget) => void;

  /**
   * True until a page says otherwise; `emptyList` sets both flags back.
   */
  private keptCheckouts = true;
  private keptRefunds = true;
  private current: HistoryFilter = emptyFilter;
  private readonly rows = new PagedRows(historyRow);
  /**
   * Held by the model so that one demo search can reuse the texts folded by an earlier one.
   */
  private readonly folded = new FoldedTexts();

  constructor(options: SalesHistoryModelOptions) {
    super(options.payments, options.timers, options.notify);
    this.clock = options.clock;
    this.demoSales = options.demoSales ?? (() => undefined);
    this.onOpen = options.onOpen ?? (() => undefined);
  }

  // Queries

  get entries(): readonly HistoryEntry[] {
    return this.list;
  }
  get checkoutsKept(): boolean {
    return this.keptCheckouts;
  }
  get refundsKept(): boolean {
    return this.keptRefunds;
  }
  get filter(): HistoryFilter {
    return this.current;
  }
  get problem(): string | undefined {
    return filterProblemOf(this.current);
  }
  get message(): string | undefined {
    return this.payments.checkoutMessage;
  }

  view(): SalesHistoryView | undefined {
    this.sync();
    return salesHistoryView(this, (entries) => this.rows.of(entries));
  }

  // Operations

  show(): Promise<void> {
    this.sync();
    this.shownNow = true;
    this.notify();
    return this.refresh();
  }

  /**
   * Replaces the whole filter: a field left out is not carried over from the last search. A filter
   * with a problem is stored too, so that `problem` can explain it.
   */
  search(filter: Partial<Record<keyof HistoryFilter, unknown>>): Promise<void> {
    this.current = cleanFilter(filter);
    return this.refresh();
  }

  clear(): Promise<void> {
    return this.search(emptyFilter);
  }

  refresh(): Promise<void> {
    this.sync();
    this.emptyList();
    return this.read(undefined);
  }

  more(): Promise<void> {
    this.sync();
    // The check on `reading` matters: a second `read` would raise the generation and make the
    // first one's page be thrown away.
    if (this.cursor === undefined || this.reading || this.message !== undefined) {
      return Promise.resolve();
    }
    return this.read(this.cursor);
  }

  open(id: string): void {
    this.sync();
    if (this.message !== undefined) return;
    const entry = this.listedItem(id);
    const target = entry === undefined ? undefined : openTargetOf(entry);
    if (target === undefined) return;
    // Reached only with a target, so a row that opens nothing leaves the sheet open.
    this.close();
    this.onOpen(target);
  }

  get isEmptyFilter(): boolean {
    return isEmptyFilter(this.current);
  }

  // Inside

  protected idOf(entry: HistoryEntry): string {
    return entry.id;
  }

  protected override emptyList(): void {
    super.emptyList();
    this.keptCheckouts = true;
    this.keptRefunds = true;
  }

  protected async read(cursor: number | undefined, depth = 0): Promise<void> {
    // Raised before any early return, so a bad filter or the demo list also overtakes a request
    // still open.
    const n = ++this.generation;
    const filter = this.current;
    // The state is settled here because an overtaken read skips its own `finally` block and would
    // leave `reading` on.
    if (filterProblemOf(filter) !== undefined) {
      this.emptyList();
      this.reading = false;
      this.failure = undefined;
      this.waitingForAccess = false;
      this.notify();
      return;
    }
    if (this.isDemo) {
      this.keptCheckouts = true;
      this.keptRefunds = true;
      this.showWhole(demoHistory(this.clock.now(), this.demoSales, filter, this.folded));
      return;
    }
    const access = this.payments.checkoutAccess();
    if (!this.beginRead(access, cursor)) return;
    const checks = this.payments.accountChecks;
    // Whether the access this request was sent with has changed since: another key, a message that
    // bars checkouts, or a further account check.
    const stale = () =>
      access.key !== this.payments.salesOrderKey ||
      this.message !== undefined ||
      this.payments.accountChecks !== checks;
    let readOn: number | undefined;
    try {
      const page = await readHistory(access.client, access.organizationID, filter, cursor);
      if (n !== this.generation) return;
      if (stale()) {
        // Only a first page is marked to be asked for again. A dropped later page leaves the
        // cursor alone, so `more` can repeat it.
        this.waitingForAccess = this.shownNow && cursor === undefined;
        return;
      }
      let fresh: readonly HistoryEntry[] = page.entries;
      // `listMore` gives back just the entries that were not listed yet; the read-on test below
      // counts those.
      if (cursor === undefined) this.listFirst(fresh);
      else fresh = this.listMore(fresh);
      this.cursor = page.next;
      this.firstPage = true;
      this.keptCheckouts = page.checkouts;
      this.keptRefunds = page.refunds;
      // A first page has depth 0, so up to four more follow at depths 1 to 4. At depth 4 the
      // cursor is only kept, for `more`.
      if (fresh.length === 0 && page.next !== undefined && depth < maxReadOn) readOn = page.next;
    } catch (error) {
      // Comes before the generation check, since an ended sign-in matters even when a newer read
      // has replaced this one.
      if (isSignedOut(error)) this.payments.checkoutSignedOut(access.client, messageOf(error));
      if (n !== this.generation || isCancellation(error)) return;
      if (stale()) {
        this.waitingForAccess = this.shownNow && cursor === undefined;
      } else {
        // A failure on a later page also removes the rows listed so far.
        this.emptyList();
        this.failure = messageOf(error);
      }
    } finally {
      // Runs after the returns above too, so a cancelled newest read still ends `reading`. While a
      // further page is due it stays on, and no empty list is announced in between.
      if (n === this.generation && readOn === undefined) {
        this.reading = false;
        this.notify();
      }
    }
    if (readOn !== undefined) await this.read(readOn, depth + 1);
  }
}
