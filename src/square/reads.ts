/*
 * Reads the two lists, their further pages and the health state, and decides which answers may
 * still change what is shown. Reads overlap, so each takes numbers when it starts and compares
 * them when it is answered: one for refreshes, one for whichever read owns the loading flag, one
 * for health. A shared timeline also gives each list read a mark, and changes made at or after
 * that mark are laid over the answer again, since the server may have answered from before them.
 * Subclasses and the follow-up of operations put finished actions on show through the same
 * overlays. Pages are merged into the listed records by an index kept for each list.
 */
import type { Clock, TimerHandle, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf, ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { PickerTarget, SquareAccess, SquarePayments } from "./access";
import { SquareOperationFollowUp } from "./followUp";
import type { Hold, HoldList } from "./holds";
import type { HoldsStore } from "./holdsStore";
import type { SentAnswer } from "./operations";
import { listedFor, type Overlay, overlaysAfterRead, showRecord } from "./overlays";
import {
  type OperationReading,
  type ReviewItem,
  type ReviewPage,
  readItem,
  readSale,
  type SquareHealth,
  type SquareSale,
  saleHolds,
} from "./records";
import {
  actionAnswer,
  listSquareReview,
  listSquareSales,
  readSquareHealth,
  readSquareOperation,
} from "./requests";

/**
 * In milliseconds: 15 minutes. It is both the shortest wait between unforced reads and the period
 * of the watch's timer.
 */
export const healthEvery = 900_000;
export const checkingSignIn = "Checking your Plan Bench sign-in…";

/**
 * What the Square sales book reads: both lists with their pages, health, and the overlays
 * that keep a finished action on show over reads begun before it.
 */
export abstract class SquareSalesReads extends SquareOperationFollowUp {
  sales: SquareSale[] = [];
  salesNext: string | undefined;
  review: ReviewPage | undefined;
  showResolved = false;
  health: SquareHealth | undefined;
  healthReadAt = 0;
  loading = false;
  notice: string | undefined;
  claimFor: PickerTarget | undefined;
  epoch = 0;
  /**
   * Number of the latest refresh begun; an answer from a refresh with a lower number is dropped.
   */
  private stamp = 0;
  /**
   * Number of the refresh whose answers were last put in. A page is merged only if this is as it
   * was when the page was asked for, because its cursor belongs to that list.
   */
  private shownStamp = 0;
  /**
   * Taken by refreshes and page loads alike. The holder of the latest one is the read that may set
   * the notice and end loading.
   */
  protected loadToken = 0;
  private healthSeq = 0;
  /**
   * Highest-numbered health read on show. It is kept apart from the last one started, so an older
   * answer still counts when the newer read failed.
   */
  private healthShown = 0;
  protected readonly fresh = new Map<string, Overlay>();
  private healthTimer: TimerHandle | undefined;
  /**
   * The class is declared below this one, which works because the field is set when a book is
   * constructed, after the whole module has run.
   */
  private readonly salesIndex = new ListIndex<SquareSale>((sale) => sale.paymentID);
  private readonly reviewIndex = new ListIndex<ReviewItem>((item) => item.id);

  constructor(
    payments: SquarePayments,
    store: HoldsStore | undefined,
    clock: Clock,
    private readonly timers: Timers,
  ) {
    super(payments, store, clock);
  }

  /**
   * A cancelled read has no text to show, so undefined here means leaving no notice.
   */
  protected failure(error: unknown): string | undefined {
    return isCancellation(error) ? undefined : messageOf(error);
  }

  private endedSignIn(access: SquareAccess, error: unknown): void {
    if (isSignedOut(error)) this.payments.squareSignedOut(access.client, messageOf(error));
  }

  /** A list read's failure text; reports a sign-out. */
  private readFailure(access: SquareAccess, error: unknown): string | undefined {
    this.endedSignIn(access, error);
    if (error instanceof ServiceError && error.code === "replaced") {
      return this.message ?? checkingSignIn;
    }
    return this.failure(error);
  }

  // ---- Reads ----

  refresh(): void {
    this.sync();
    if (this.isDemo) {
      this.notify();
      return;
    }
    const access = this.access();
    // Raised before the access check, so that a refresh without access still makes the answers of
    // earlier reads out of date.
    this.stamp += 1;
    this.loadToken += 1;
    // Changes made from here on carry at least this number. With a mark of 5, a change at 5 is
    // shown again over the answer, while one at 4 is forgotten.
    this.timeline += 1;
    const stamp = this.stamp;
    const loadToken = this.loadToken;
    const mark = this.timeline;
    if (access === undefined) {
      this.loading = false;
      this.notice = this.message ?? this.payments.squareAccountProblem ?? checkingSignIn;
      this.notify();
      return;
    }
    const resolved = this.showResolved;
    this.loading = true;
    this.notice = undefined;
    this.notify();

    void this.readHealth(access);
    // Holds read back after a restart are asked about at this very refresh.
    void this.ledger.recoverHolds(this.ledger.heldOrganization).then(() => {
      // Access may have changed while the holds were being recovered, and a question must not go
      // out under the old one.
      if (!this.live(access)) return;
      this.resolveOperations(access);
      this.notify();
    });

    // The lists are put in as they arrive, each checked on its own, so the faster one shows
    // without waiting for the other.
    const current = () => this.live(access) && this.stamp === stamp;
    const stillCurrent = () => this.stillCurrent(access);
    const sales = listSquareSales(
      access.client,
      access.organizationID,
      undefined,
      stillCurrent,
    ).then((page) => {
      if (!current()) return;
      this.shownStamp = stamp;
      this.sales = page.sales;
      this.salesNext = page.next;
      this.applyFresh("sales", mark, false);
      // Gets the records as the server sent them, not the list after overlays; otherwise the
      // book's own changes would pass for the server's confirmation.
      this.reconciled("sales", mark, page.sales, [], false);
      this.notify();
    });
    const review = listSquareReview(
      access.client,
      access.organizationID,
      { resolved },
      stillCurrent,
    ).then((page) => {
      if (!current()) return;
      this.shownStamp = stamp;
      // The items are copied, so the book's list and the page stay separate arrays.
      this.review = { items: [...page.items], next: page.next, can: page.can };
      this.applyFresh("review", mark, false);
      this.reconciled("review", mark, [], page.items, false);
      this.notify();
    });
    void Promise.allSettled([sales, review]).then((results) => {
      const failures = results.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
      // A newer refresh owns the notice and loading now, so of these failures just the ended
      // sign-ins are passed on.
      if (!current()) {
        for (const error of failures) this.endedSignIn(access, error);
        return;
      }
      this.shownStamp = stamp;
      if (loadToken === this.loadToken) {
        // A sign-out is preferred to any other failure, as signing in again has to come first. The
        // loop below skips it because readFailure has already reported it.
        const first = failures.find(isSignedOut) ?? failures[0];
        this.notice = first === undefined ? undefined : this.readFailure(access, first);
        for (const error of failures) if (error !== first) this.endedSignIn(access, error);
        this.loading = false;
      }
      this.notify();
    });
  }

  loadMore(list: unknown): void {
    if (list !== "sales" && list !== "review") return;
    this.sync();
    const access = this.access();
    const cursor = list === "sales" ? this.salesNext : this.review?.next;
    // Refusing while loading keeps two pages from being read from one cursor, and a page from
    // being read from a list about to be replaced.
    if (access === undefined || cursor === undefined || this.loading || this.isDemo) return;
    const shownStamp = this.shownStamp;
    this.timeline += 1;
    this.loadToken += 1;
    const mark = this.timeline;
    const loadToken = this.loadToken;
    const resolved = this.showResolved;
    this.loading = true;
    this.notify();
    const latest = () => this.live(access) && this.loadToken === loadToken;
    // Stricter than latest, which is enough to end loading: records are merged only into the list
    // that the cursor came from.
    const keep = () => latest() && this.shownStamp === shownStamp;
    const stillCurrent = () => this.stillCurrent(access);
    const read =
      list === "sales"
        ? listSquareSales(access.client, access.organizationID, cursor, stillCurrent).then(
            (page) => {
              if (!keep()) return;
              this.sales = this.salesIndex.merge(this.sales, page.sales);
              this.salesNext = page.next;
              // Merging comes first, as the page may bring back a record that was taken off. Older
              // overlays are kept, since a page does not replace the whole list.
              this.applyFresh("sales", mark, true);
              this.reconciled("sales", mark, page.sales, [], true);
            },
          )
        : listSquareReview(
            access.client,
            access.organizationID,
            { resolved, before: cursor },
            stillCurrent,
          ).then((page) => {
            const shown = this.review;
            if (!keep() || shown === undefined) return;
            this.review = {
              items: this.reviewIndex.merge(shown.items, page.items),
              next: page.next,
              can: page.can,
            };
            this.applyFresh("review", mark, true);
            this.reconciled("review", mark, [], page.items, true);
          });
    void read
      .catch((error: unknown) => {
        if (latest()) this.notice = this.readFailure(access, error);
        else this.endedSignIn(access, error);
      })
      .then(() => {
        // Runs after success and failure alike. A load that has been overtaken leaves the flag to
        // the read that took over.
        if (!latest()) return;
        this.loading = false;
        this.notify();
      });
  }

  private async readHealth(access: SquareAccess): Promise<void> {
    this.healthSeq += 1;
    const seq = this.healthSeq;
    // Set at the start and not at the answer, so that unforced calls made while this read is open
    // do not start another.
    this.healthReadAt = this.clock.now();
    try {
      const health = await readSquareHealth(access.client, access.organizationID, () =>
        this.stillCurrent(access),
      );
      // If reads 1 and 2 are open and 2 is answered first, 1 is dropped. If 2 failed, 1 is still
      // shown.
      if (!this.live(access) || seq <= this.healthShown) return;
      this.health = health;
      this.healthShown = seq;
      this.notify();
    } catch (error) {
      this.endedSignIn(access, error);
      // Only the latest read's failure makes health due again. An older one must not undo the wait
      // begun by a newer read, and a cancelled one keeps it.
      if (seq === this.healthSeq && this.live(access) && !isCancellation(error)) {
        this.healthReadAt = 0;
      }
    }
  }

  refreshHealth(force = false): void {
    this.sync();
    if (this.isDemo) return;
    if (!force && this.clock.now() - this.healthReadAt < healthEvery) return;
    const access = this.access();
    if (access !== undefined) void this.readHealth(access);
  }

  watchHealth(on: boolean): void {
    // Asked again, the watch keeps its timer; restarting it on each call could put off the next
    // tick for ever.
    if (on && this.healthTimer !== undefined) {
      this.refreshHealth(false);
      return;
    }
    this.timers.clear(this.healthTimer);
    this.healthTimer = undefined;
    if (!on) return;
    this.refreshHealth(false);
    // Forced, because the tick would otherwise be skipped whenever some other read had been made
    // within the interval.
    this.healthTimer = this.timers.every(healthEvery, () => this.refreshHealth(true));
  }

  // ---- Overlays ----

  private showNow(list: HoldList, key: string, record: SquareSale | ReviewItem | undefined): void {
    if (list === "sales") {
      this.sales = showRecord(
        this.sales,
        key,
        record as SquareSale | undefined,
        (s) => s.paymentID,
        listedFor.sales,
      );
      return;
    }
    const review = this.review;
    if (review === undefined) return;
    const resolved = this.showResolved;
    const items = showRecord(
      review.items,
      key,
      record as ReviewItem | undefined,
      (i) => i.id,
      (item) => listedFor.review(item, resolved),
    );
    this.review = { ...review, items };
  }

  protected showFresh(
    list: HoldList,
    key: string,
    record: SquareSale | ReviewItem | undefined,
  ): void {
    this.showNow(list, key, record);
    // Takes the current timeline without raising it, so the change counts as made after the latest
    // read began. A later change to the same record replaces this one.
    this.fresh.set(`${list}:${key}`, { list, key, after: this.timeline, record });
  }

  private applyFresh(list: HoldList, mark: number, paging: boolean): void {
    for (const overlay of overlaysAfterRead(this.fresh, list, mark, paging)) {
      this.showNow(overlay.list, overlay.key, overlay.record);
    }
  }

  protected showCurrent(list: HoldList, key: string, current: unknown): void {
    // Undefined says nothing about the record and changes nothing, while null says that it is gone
    // and takes it off the list.
    if (current === undefined) return;
    if (current === null) {
      this.showFresh(list, key, undefined);
      return;
    }
    const record = current as JsonObject;
    if (list === "sales") {
      const sale = readSale(record.sale);
      // A record that does not match the key is ignored, so a mixed-up answer cannot change
      // another row.
      if (sale !== undefined && saleHolds(sale, key)) this.showFresh("sales", key, sale);
      return;
    }
    const item = readItem(record.item);
    if (item !== undefined && item.id === key) this.showFresh("review", key, item);
  }

  protected readOperation(access: SquareAccess, key: string): Promise<OperationReading> {
    return readSquareOperation(access.client, access.organizationID, key, () =>
      this.stillCurrent(access),
    );
  }

  protected answerOfResult(
    hold: Hold,
    key: string,
    result: JsonObject | undefined,
  ): SentAnswer | undefined {
    if (result === undefined) return undefined;
    if (hold.list === "sales") {
      const sale = readSale(result.sale);
      return sale !== undefined && saleHolds(sale, key)
        ? { list: "sales", sale, echo: undefined }
        : undefined;
    }
    const answer = actionAnswer(result, hold.action ?? "claim", key);
    return answer === undefined ? undefined : { list: "review", answer, echo: undefined };
  }
}

/**
 * Where a list's records are, by key, for the array it last merged a page into, so that a page
 * costs what the page holds. Any other array (a refresh, a record shown or taken off) is
 * copied and indexed afresh when a page comes for it.
 */
class ListIndex<T> {
  private owned: T[] | undefined;
  private readonly first = new Map<string, number>();
  /** Further places of a key the list holds more than once. */
  private readonly others = new Map<string, number[]>();

  constructor(private readonly keyOf: (record: T) => string) {}

  /** Listed records replaced in place by the page's; new ones appended in the page's order. */
  merge(listed: readonly T[], page: readonly T[]): T[] {
    // Compared by identity: after a page the book holds this very array, and the next page needs
    // no copy. A refresh or an overlay makes another array, which is indexed again.
    if (listed !== this.owned) this.take(listed);
    const merged = this.owned!;
    const added = new Set<string>();
    for (const record of page) {
      const key = this.keyOf(record);
      // A key added by this page is already in the index, so without this its second record would
      // overwrite the first.
      if (added.has(key)) continue;
      const at = this.first.get(key);
      if (at === undefined) {
        added.add(key);
        this.first.set(key, merged.length);
        merged.push(record);
        continue;
      }
      // The page's last record of a listed key is the one shown.
      merged[at] = record;
      for (const also of this.others.get(key) ?? []) merged[also] = record;
    }
    return merged;
  }

  private take(listed: readonly T[]): void {
    this.owned = [...listed];
    this.first.clear();
    this.others.clear();
    // For keys A, A, B this gives first places A at 0 and B at 2, with 1 as the further place of
    // A.
    listed.forEach((record, at) => {
      const key = this.keyOf(record);
      if (!this.first.has(key)) this.first.set(key, at);
      else this.others.set(key, [...(this.others.get(key) ?? []), at]);
    });
  }
}
