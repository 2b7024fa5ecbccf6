/*
 * Runs passes that read the quote's stock items one after another and store the answers, and lets
 * foreground reads of the same items join, stop or overtake them. A refresh chooses candidates in
 * `startQuoteStock`, and `runPass` rechecks each one, waits for its turn in `itemReads`, reads it
 * and hands the answer to `storeAnswer`. Read numbers from the ledger decide whether an answer is
 * new enough. The host's state can change at each await, so a pass compares generation, signal and
 * task again before touching shared state. A foreground caller takes `itemsTurn` first and must
 * call the returned `end`.
 */
import type { TimerHandle, Timers } from "../foundations/device";
import { sleep } from "../foundations/device";
import { CancellationError, isCancellation, startTask, type Task } from "../foundations/task";
import { answerOrSuperseded, ItemReads, type ReadTurn } from "./itemReads";
import type {
  ForegroundTurn,
  QuoteStockHost,
  QuoteStockOptions,
  QuoteStockPass,
  ReadDetail,
  StockLine,
} from "./stockHost";
import { StockLedger } from "./stockLedger";
import {
  awaitingRetry,
  type HeaderInput,
  type LineStockStatus,
  type QuoteStockHeader,
  QuoteStockRules,
  type ReadTimings,
  readTimings,
  stockReadFailure,
} from "./stockRules";

/**
 * Makes a new object each time, because a running pass changes its own fields and an older run may
 * still be winding down on its object.
 */
const idlePass = (): QuoteStockPass => ({
  force: false,
  asked: 0,
  reading: null,
  budget: 4,
  handoff: null,
  heldUntil: null,
});

/**
 * Keeps the figures of the quote's lines fresh with a rationed number of item reads: one pass
 * at a time, coordinated per item with the foreground reads through `itemReads`.
 */
export class QuoteStock<D> extends StockLedger {
  readonly itemReads: ItemReads;
  readonly timings: ReadTimings;
  /**
   * A cancel leaves the old pass object here, so `quoteStockTask` has to be checked before its
   * `reading` is relied on.
   */
  quoteStockPass: QuoteStockPass = idlePass();
  /**
   * Null when no pass runs. A run also compares it with its own task to find out whether it has
   * been replaced.
   */
  quoteStockTask: Task | null = null;
  quoteStockPassCount = 0;
  isRefreshingQuoteStock = false;
  /**
   * Foreground reads that went past a sent read, by token. Each takeover has its own token, so two
   * of the same item are separate entries.
   */
  readonly quoteTakeovers = new Map<object, string>();
  private readonly host: QuoteStockHost<D>;
  private readonly readDetail: ReadDetail<D>;
  private readonly timers: Timers;
  private readonly notify: () => void;
  private watch: TimerHandle | undefined;

  constructor(options: QuoteStockOptions<D>) {
    // The basis is handed over as a function, so a later change in the host can be seen.
    super(options.clock, () => options.host.basis);
    this.host = options.host;
    this.readDetail = options.readDetail;
    this.timers = options.timers;
    this.notify = options.notify;
    this.timings = { ...readTimings, ...options.timings };
    this.itemReads = new ItemReads(options.clock, options.timers);
  }

  // Passes

  refreshQuoteStockNow(): void {
    // A pass cannot start before the catalog has been read, so the catalog is synced instead.
    if (this.host.catalogRead) this.refreshQuoteStock(true);
    else this.host.syncCatalog();
  }

  refreshQuoteStock(force = false): void {
    this.noteQuoteStockRefreshing();
    const reading = this.quoteStockPass.reading;
    // While a pass runs, a refresh normally changes nothing. The exception is a pass busy with an
    // item that has left the quote: it is replaced.
    if (this.quoteStockTask && reading !== null && !this.host.stockItems().includes(reading)) {
      this.restartQuoteStock(force);
      return;
    }
    this.startQuoteStock(force, this.detailReads);
  }

  restartQuoteStock(force = false): void {
    const old = this.quoteStockPass;
    // A sent read has to be charged here, because the old run settles its count later and on its
    // own object. With a budget of 4 and one read in flight, the new pass starts with 3.
    const sent = old.handoff?.isSent ?? false;
    old.handoff?.withdraw();
    // Must come before the start below, which returns at once while a task is set.
    this.cancelQuoteStockRefresh();
    const forced = force || old.force;
    // Keeping `asked` spares the items that the old pass already got answers for. An unforced
    // restart also keeps the deadline for held items; a forced one gets a new one.
    this.startQuoteStock(
      forced,
      old.asked,
      sent ? old.budget - 1 : old.budget,
      force ? null : old.heldUntil,
    );
  }

  quoteStockYields(id: string): void {
    if (this.quoteStockTask && this.quoteStockPass.reading === id) this.restartQuoteStock();
  }

  startQuoteStock(
    force: boolean,
    asked: number,
    budget = 4,
    heldUntil: number | null = null,
  ): void {
    const host = this.host;
    const organizationID = host.organizationID;
    // Also what keeps passes to one at a time: a request during a running pass is dropped, not
    // queued.
    if (!host.visible || host.demo || host.syncing || !host.catalogRead || this.quoteStockTask)
      return;
    if (organizationID === undefined) return;
    const now = this.clock.now();
    // A forced pass takes all stock items. A background pass takes the stale ones, less those
    // whose last failure is too recent for a retry.
    let candidates = force ? [...host.stockItems()] : this.staleItems(now);
    candidates = candidates.filter((id) => !this.answeredSince(id, asked));
    if (!force)
      candidates = awaitingRetry(candidates, this.quoteStockFailedAt, now, this.timings.retryDelay);
    // The budget limits background passes alone. Returning here also leaves the earlier refusals
    // in place, since they are cleared when a forced pass really starts.
    if (candidates.length === 0 || (!force && budget <= 0)) return;
    if (force) this.quoteStockRefused.clear();
    const pass: QuoteStockPass = { force, asked, reading: null, budget, handoff: null, heldUntil };
    this.quoteStockPass = pass;
    this.quoteStockPassCount += 1;
    this.isRefreshingQuoteStock = true;
    const generation = host.generation;
    // The task is passed as a function because the constant has no value yet while `startTask` is
    // being called.
    const task: Task = startTask((signal) =>
      this.runPass(pass, candidates, organizationID, generation, signal, () => task),
    );
    this.quoteStockTask = task;
    this.notify();
  }

  cancelQuoteStockRefresh(): void {
    // The run itself ends later, when it notices the aborted signal. Clearing the task right away
    // allows a new pass to start before that. Callers notify the screen themselves.
    this.quoteStockTask?.cancel();
    this.quoteStockTask = null;
    this.noteQuoteStockRefreshing();
  }

  quoteVisibilityChanged(): void {
    // Cleared first, so repeated calls while visible do not leave several timers running.
    this.timers.clear(this.watch);
    this.watch = undefined;
    if (this.host.visible) {
      this.watch = this.timers.every(this.timings.refreshEvery, () => this.refreshQuoteStock());
      this.refreshQuoteStock();
    } else {
      this.cancelQuoteStockRefresh();
    }
    this.notify();
  }

  /** Stops the refresh timer and any pass, for when the model goes away. */
  dispose(): void {
    this.timers.clear(this.watch);
    this.watch = undefined;
    this.cancelQuoteStockRefresh();
  }

  private staleItems(now: number): string[] {
    return this.host.stockItems().filter((id) => {
      const at = this.figureTime(id);
      // An item without a figure is stale, and so is one whose time lies in the future, as after
      // the clock was set back.
      return at === undefined || now - at >= this.timings.refreshAfter || now < at;
    });
  }

  private figureTime(id: string): number | undefined {
    const detail = this.host.currentDetail(id);
    // A composite item has no figure time of its own here, so the time its items were last
    // answered for the host's basis is used.
    if (detail && !this.host.isComposite(detail)) return this.host.figure(detail)?.readAt;
    return this.itemsAnsweredAt.get(id)?.get(this.host.basis);
  }

  /**
   * Asked again for each item, often more than once, because a foreground read may have answered
   * it or the quote may have dropped it since the queue was made.
   */
  private stillWanted(pass: QuoteStockPass, id: string): boolean {
    if (this.answeredSince(id, pass.asked)) return false;
    if (pass.force) return this.host.stockItems().includes(id);
    const now = this.clock.now();
    return awaitingRetry(
      this.staleItems(now),
      this.quoteStockFailedAt,
      now,
      this.timings.retryDelay,
    ).includes(id);
  }

  /** Cancels the pass when it is still this one, as when the quote stopped being visible. */
  private stopPass(task: Task, generation: number, signal: AbortSignal): void {
    // A run that has been replaced must not cancel its successor.
    if (this.host.generation !== generation || signal.aborted || this.quoteStockTask !== task)
      return;
    this.cancelQuoteStockRefresh();
    this.notify();
  }

  private async runPass(
    pass: QuoteStockPass,
    candidates: readonly string[],
    organizationID: string,
    generation: number,
    signal: AbortSignal,
    task: () => Task,
  ): Promise<void> {
    const queue = [...candidates];
    const putOff = new Set<string>();
    const wanted = (id: string) => this.stillWanted(pass, id);
    const gone = () => signal.aborted || this.host.generation !== generation;
    // Notes the wanted items left in the queue as refused, so that a pass ending early still shows
    // as failed for them.
    const laterStillWanted = (from: number, onlyPutOff: boolean, except?: string) => {
      for (const id of queue.slice(from)) {
        if (id !== except && (!onlyPutOff || putOff.has(id)) && wanted(id))
          this.quoteStockRefused.add(id);
      }
    };
    // The length is read anew each round because held items are appended: with "a" held, the queue
    // a, b becomes a, b, a.
    for (let index = 0; index < queue.length; index++) {
      const id = queue[index]!;
      if (!pass.force && pass.budget <= 0) break;
      if (!this.host.visible) {
        this.stopPass(task(), generation, signal);
        return;
      }
      if (!wanted(id)) continue;
      // Set before the delay, so a foreground read arriving in that time can see the item and
      // restart the pass.
      pass.reading = id;
      let turn: ReadTurn | null = null;
      let settling = false;
      let readNumber = 0;
      try {
        await sleep(this.timers, this.timings.detailDelay, signal);
        // On the first meeting with a held item, a forced pass moves it to the end of the queue
        // and a background pass skips it. The second time round, the pass waits for it below.
        if (this.itemReads.held(id) && !putOff.has(id)) {
          if (pass.force) {
            putOff.add(id);
            queue.push(id);
          }
          continue;
        }
        // One deadline serves all items put off, so several held items do not add up their waits.
        // With 1,000 ms left the next wait is at most 1,000 ms, and past the deadline it is 0.
        if (putOff.has(id) && pass.heldUntil === null) {
          pass.heldUntil = this.clock.monotonic() + this.timings.heldReadWait;
        }
        const maxWait =
          pass.heldUntil === null
            ? Number.POSITIVE_INFINITY
            : Math.max(0, pass.heldUntil - this.clock.monotonic());
        turn = await this.itemReads.startUnless(id, signal, () => wanted(id), maxWait);
        // No turn means either that the item is no longer wanted or that the wait ran out. In the
        // second case the other put-off items share the spent deadline, so they are noted too and
        // the pass ends.
        if (!turn) {
          if (!wanted(id)) continue;
          this.quoteStockRefused.add(id);
          laterStillWanted(index + 1, true);
          this.notify();
          break;
        }
        if (!this.host.visible) {
          this.stopPass(task(), generation, signal);
          return;
        }
        // Waiting for the turn may have taken long enough for another read to answer the item.
        if (!wanted(id)) continue;
        readNumber = this.nextReadNumber();
        // Lets `itemsTurn` and `restartQuoteStock` see whether this read was sent, and withdraw
        // it.
        pass.handoff = turn.handoff;
        const request = this.readDetail(id, organizationID, signal, {
          components: false,
          background: !pass.force,
          quoteStock: true,
          handoff: turn.handoff,
        });
        const outcome = await answerOrSuperseded(request, turn.whenSuperseded);
        if (outcome === "superseded") {
          const ending = turn;
          // The pass moves on while the overtaken request is still open. Its turn is ended when
          // that request settles either way, so the `finally` block must not end it now.
          settling = true;
          request.then(ending, ending);
          continue;
        }
        // An answer that arrives after a cancel is dropped; the catch block then returns without
        // noting a failure.
        if (signal.aborted) throw new CancellationError();
        if (this.host.generation !== generation) return;
        if (turn.superseded || !this.host.stockItems().includes(id)) continue;
        if (!this.host.visible) {
          this.stopPass(task(), generation, signal);
          return;
        }
        this.storeAnswer(id, outcome.answer, readNumber, false);
      } catch (error) {
        if (gone()) return;
        // Just this read was overtaken or withdrawn, not the pass, so the next item follows.
        if (turn?.superseded || (isCancellation(error) && turn?.handoff.isWithdrawn)) continue;
        if (isCancellation(error)) {
          this.stopPass(task(), generation, signal);
          return;
        }
        const failure = stockReadFailure(error);
        // A refusal stops a background pass without marking the item as failed. A forced pass
        // notes the item and goes on.
        if (failure === "refused") {
          if (!pass.force) break;
          this.quoteStockRefused.add(id);
          continue;
        }
        this.quoteReadFailed(id, readNumber);
        if (failure === "endsPass") {
          // The current item already has its failure noted, so it is left out of the refused ones.
          if (pass.force) laterStillWanted(index + 1, false, id);
          break;
        }
      } finally {
        // Runs on `continue`, `break` and `return` as well. A sent read costs budget whatever came
        // of it, while an item skipped before sending costs nothing.
        if (pass.handoff?.isSent) pass.budget -= 1;
        pass.reading = null;
        pass.handoff = null;
        if (turn && !settling) turn();
      }
    }
    // A replaced run must leave these fields alone, as they belong to the newer pass by now.
    if (!gone() && this.quoteStockTask === task()) {
      this.quoteStockPass = idlePass();
      this.quoteStockTask = null;
      this.noteQuoteStockRefreshing();
      this.notify();
    }
  }

  /** Merges and stores an answer unless a newer read of the item was accepted before. */
  private storeAnswer(id: string, answer: D, readNumber: number, takenOver: boolean): void {
    const host = this.host;
    const current = host.currentDetail(id);
    const merged = host.merge(current, answer);
    const lacks = host.lacksFigure(answer);
    const bases = host.basesOf(answer);
    // A rejected answer returns before the host, the failure notes or the screen are touched.
    if (!this.acceptDetail(id, readNumber, takenOver || !lacks, bases)) return;
    // A pass's answer without a figure still updates the detail, but the item counts as failed.
    // For a takeover, the check for a missing result is made when its turn ends.
    if (lacks && !takenOver) {
      this.noteAnswered(id, bases);
      this.quoteReadFailed(id, readNumber);
    }
    this.noteItemsAnswered(id, bases, this.clock.now());
    host.store(id, merged);
    this.notify();
  }

  get quoteStockRefreshFailed(): boolean {
    if (this.quoteStockFailedAt.size === 0 && this.quoteStockRefused.size === 0) return false;
    // Failures of items that have left the quote stay recorded but no longer count.
    return this.host
      .stockItems()
      .some((id) => this.quoteStockFailedAt.has(id) || this.quoteStockRefused.has(id));
  }

  noteQuoteStockRefreshing(): void {
    const items = this.host.stockItems();
    // Stays true after a pass has ended while a foreground read that overtook it is still at work
    // on an item of the quote.
    this.isRefreshingQuoteStock =
      this.quoteStockTask !== null ||
      [...this.quoteTakeovers.values()].some((id) => items.includes(id));
  }

  // The foreground read of an item

  async itemsTurn(id: string, signal: AbortSignal): Promise<ForegroundTurn> {
    const pass = this.quoteStockPass;
    let joined: number | null = null;
    // A sent read is worth waiting for, so the read count is kept for `joinedAnswer`. If the pass
    // has named the item but sent nothing, it restarts and leaves the item to this caller.
    if (this.quoteStockTask && pass.reading === id && pass.handoff?.isSent)
      joined = this.detailReads;
    else if (this.quoteStockTask && pass.reading === id) this.restartQuoteStock();
    const turn = await this.itemReads.start(
      id,
      signal,
      this.timings.stoppedReadPatience,
      this.timings.itemsJoinWait,
    );
    turn.handoff.send();
    const passedReadsEnded = turn.passedReadsEnded;
    if (!turn.wentPastSentRead) return { end: turn, joined, tookOver: false, passedReadsEnded };

    const readNumber = this.detailReads;
    const { generation, catalogEpoch, panelCloses } = this.host;
    const token = {};
    this.quoteTakeovers.set(token, id);
    this.noteQuoteStockRefreshing();
    let ended = false;
    const end = () => {
      // Makes a second call harmless, so a caller may end the turn on more than one path.
      if (ended) return;
      ended = true;
      turn();
      if (this.quoteTakeovers.delete(token)) {
        this.noteQuoteStockRefreshing();
        this.notify();
      }
      const host = this.host;
      // A failure is noted when the read ran its course and brought nothing. A new generation or
      // catalog, a closed panel, an aborted signal or an answer in between rules that out.
      if (
        host.generation === generation &&
        host.catalogEpoch === catalogEpoch &&
        !this.answeredSince(id, readNumber) &&
        host.panelCloses === panelCloses &&
        !signal.aborted
      ) {
        // The pass's read was pushed aside and this one brought nothing for the item.
        this.quoteStockFailedAt.set(id, this.clock.now());
        // Takes the later of the item's last started read and the count at takeover: 7 and 5 give
        // 7, and with no read started, 0 and 5 give 5.
        this.quoteStockFailedRead.set(
          id,
          Math.max(this.detailReadStarted.get(id) ?? 0, readNumber),
        );
        this.notify();
      }
    };
    return { end, joined, tookOver: true, passedReadsEnded };
  }

  answerTakenOverRead(
    id: string,
    answer: D,
    readNumber: number,
    generation: number,
    catalogEpoch: number,
  ): void {
    const host = this.host;
    // The answer belongs to a state the host has since left, so it is dropped.
    if (host.generation !== generation || host.catalogEpoch !== catalogEpoch) return;
    const current = host.currentDetail(id);
    if (!current || host.isComposite(current)) return;
    this.storeAnswer(id, answer, readNumber, true);
  }

  joinedAnswer(id: string, readNumber: number | null): D | undefined {
    // Undefined tells the caller that the joined read brought nothing, or that there was none to
    // join.
    if (readNumber === null || !this.answeredSince(id, readNumber)) return undefined;
    const detail = this.host.currentDetail(id);
    return detail && !this.host.isComposite(detail) ? detail : undefined;
  }

  /** The item's figure is under 30 seconds old. */
  itemsRecent(id: string): boolean {
    const detail = this.host.currentDetail(id);
    if (!detail) return false;
    const at = this.figureTime(id);
    return at !== undefined && this.clock.now() - at < 30_000;
  }

  itemsWaiting(id: string): boolean {
    const failedAt = this.itemsRetryAt.get(id);
    if (failedAt === undefined) return false;
    // `awaitingRetry` keeps the ids that may be tried again, so an empty result means the delay is
    // still running.
    return (
      awaitingRetry([id], this.itemsRetryAt, this.clock.now(), this.timings.itemsRetryDelay)
        .length === 0
    );
  }

  /** Notes a failed foreground read, which then waits out its retry delay. */
  noteItemsReadFailed(id: string): void {
    this.itemsRetryAt.set(id, this.clock.now());
  }

  // For the screen

  quoteStockStatus(line: StockLine, now: number): LineStockStatus {
    return QuoteStockRules.of({
      needed: line.needed,
      figure: line.figure,
      mayHaveItem: line.mayHaveItem,
      catalogRead: this.host.catalogRead,
      syncing: this.host.syncing,
      now,
      staleAfter: this.host.demo ? Number.POSITIVE_INFINITY : this.timings.staleAfter,
    });
  }

  quoteStockHeader(lines: readonly StockLine[], now: number): QuoteStockHeader | null {
    // All lines are judged at the same `now`, so the header agrees with line statuses worked out
    // for that time.
    const input: HeaderInput = {
      statuses: lines.map((line) => this.quoteStockStatus(line, now)),
      catalogRead: this.host.catalogRead,
      syncing: this.host.syncing,
      refreshing: this.isRefreshingQuoteStock,
      failed: this.quoteStockRefreshFailed,
      demo: this.host.demo,
    };
    return QuoteStockRules.header(input);
  }
}

export type {
  DetailReadOptions,
  ForegroundTurn,
  QuoteStockHost,
  QuoteStockOptions,
  QuoteStockPass,
  ReadDetail,
  StockLine,
} from "./stockHost";
