/*
 * Drives `QuoteStock` with a hand-moved clock, an in-memory host and reads that the test answers
 * or fails itself. `setUp` wires these together and records each read in the order it was sent.
 * The first group covers passes on their own: budget, visibility, restarts and failures. The
 * second covers how a pass and a foreground read of the same item give way to each other.
 * Advancing by 250 lets the delay before one read run out, while 100 stops inside that delay, and
 * several tests depend on this difference.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { CancellationError } from "../foundations/task";
import { ManualTime } from "../testing/manualTime";
import { type DetailReadOptions, QuoteStock, type QuoteStockHost } from "./stock";
import type { StockBasis, StockFigure } from "./stockRules";

interface Detail {
  id: string;
  figure?: StockFigure;
}

/**
 * A host whose plain fields the tests change in mid-run. `details` holds the latest detail per
 * item, while `stored` keeps each store call, so a test can tell one store from two.
 */
class Host implements QuoteStockHost<Detail> {
  visible = true;
  demo = false;
  syncing = false;
  catalogRead = true;
  organizationID: string | undefined = "org-1";
  /**
   * A pass remembers this number when it starts and gives up once the host shows another.
   */
  generation = 1;
  catalogEpoch = 1;
  panelCloses = 0;
  basis: StockBasis = "physical";
  items: string[] = [];
  readonly details = new Map<string, Detail>();
  readonly stored: Detail[] = [];
  stockItems = () => this.items;
  /**
   * An item not read yet has a bare detail without a figure, which makes it stale and so a
   * candidate for a background pass.
   */
  currentDetail = (id: string) => this.details.get(id) ?? { id };
  isComposite = () => false;
  figure = (detail: Detail) => detail.figure;
  lacksFigure = (answer: Detail) => !answer.figure;
  basesOf = (answer: Detail): StockBasis[] => (answer.figure ? ["physical"] : []);
  /**
   * An answer without a figure has no `figure` key, so the spread keeps the figure already there.
   */
  merge = (current: Detail | undefined, answer: Detail) => ({ ...current, ...answer });
  store = (id: string, detail: Detail) => {
    this.details.set(id, detail);
    this.stored.push(detail);
  };
  syncCatalog = () => undefined;
}

/**
 * One read as the test sees it. `answer(null)` resolves it with a detail that has no figure, which
 * differs from `fail`.
 */
interface Request {
  id: string;
  options: DetailReadOptions;
  signal: AbortSignal;
  answer(available: number | null): void;
  fail(error: unknown): void;
}

/**
 * Without `answerAfter` a read stays open until the test settles it, which is how the tests stop a
 * pass in the middle of a read.
 */
function setUp(items: string[], { answerAfter }: { answerAfter?: number } = {}) {
  const time = new ManualTime();
  const host = new Host();
  host.items = items;
  const requests: Request[] = [];
  const stock = new QuoteStock<Detail>({
    host,
    clock: time,
    timers: time,
    notify: () => undefined,
    readDetail: (id, _organization, signal, options) =>
      new Promise<Detail>((resolve, reject) => {
        // A read ends the same way whether the whole pass is cancelled through `signal` or just
        // this read is withdrawn through its handoff.
        const cancel = () => reject(new CancellationError());
        signal.addEventListener("abort", cancel);
        options.handoff.whenWithdrawn.addEventListener("abort", cancel);
        // Marks the read as sent. From here it costs the pass one of its budget, and a foreground
        // read may join it instead of making the pass restart.
        options.handoff.send();
        const request: Request = {
          id,
          options,
          signal,
          answer: (available) =>
            resolve(
              available === null
                ? { id }
                : { id, figure: { available: Decimal.of(available), readAt: time.now() } },
            ),
          fail: reject,
        };
        requests.push(request);
        if (answerAfter !== undefined) time.after(answerAfter, () => request.answer(7));
      }),
  });
  return { time, host, stock, requests, ids: () => requests.map((request) => request.id) };
}

/**
 * A signal that nobody aborts.
 */
const foreground = () => new AbortController().signal;

describe("QuoteStock passes", () => {
  it("sends at most 4 reads in a background pass, and reads the rest a few minutes on", async () => {
    const { time, stock, ids } = setUp(["a", "b", "c", "d", "e", "f"], { answerAfter: 100 });
    stock.quoteVisibilityChanged();
    expect(stock.isRefreshingQuoteStock).toBe(true);
    await time.advance(10_000);
    // Each sent read takes one from the budget of 4, so the pass stops before "e".
    expect(ids()).toEqual(["a", "b", "c", "d"]);
    expect(stock.quoteStockTask).toBeNull();
    expect(stock.isRefreshingQuoteStock).toBe(false);
    await time.advance(60_000);
    // The next pass starts with a new budget, and a to d now have fresh figures, which leaves e
    // and f as its candidates.
    expect(ids()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("reads every stock item on Refresh, ignoring the budget", async () => {
    const { time, stock, ids, requests } = setUp(["a", "b", "c", "d", "e", "f"], {
      answerAfter: 100,
    });
    stock.refreshQuoteStockNow();
    await time.advance(10_000);
    expect(ids()).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(requests.every((request) => !request.options.background)).toBe(true);
  });

  it("cancels the pass when the quote is hidden, and asks again when it shows", async () => {
    const { time, host, stock, requests, ids } = setUp(["a", "b", "c"]);
    stock.quoteVisibilityChanged();
    await time.advance(250);
    expect(ids()).toEqual(["a"]);
    // The flag has to change before the call, because `quoteVisibilityChanged` reads it to choose
    // between starting and cancelling.
    host.visible = false;
    stock.quoteVisibilityChanged();
    expect(requests[0]!.signal.aborted).toBe(true);
    expect(stock.quoteStockTask).toBeNull();
    expect(stock.isRefreshingQuoteStock).toBe(false);
    // Hiding also cleared the refresh timer, so two more minutes bring no read.
    await time.advance(120_000);
    expect(ids()).toEqual(["a"]);
    host.visible = true;
    stock.quoteVisibilityChanged();
    await time.advance(250);
    // A cancelled read is not noted as a failure, so "a" has no retry delay to wait out.
    expect(ids()).toEqual(["a", "a"]);
  });

  it("ignores a Refresh during a pass unless the item being read left the quote", async () => {
    const { time, host, stock, ids } = setUp(["a", "b"]);
    stock.refreshQuoteStock();
    await time.advance(250);
    // "a" is still in the quote, so the running pass stays and no second one starts.
    stock.refreshQuoteStock(true);
    expect(stock.quoteStockPassCount).toBe(1);
    // The item being read is no longer a stock item, which is the case where a refresh replaces
    // the running pass.
    host.items = ["b"];
    stock.refreshQuoteStock(true);
    expect(stock.quoteStockPassCount).toBe(2);
    expect(stock.quoteStockPass.force).toBe(true);
    // The restart cost the budget the one read that had been sent.
    expect(stock.quoteStockPass.budget).toBe(3);
    await time.advance(250);
    expect(ids()).toEqual(["a", "b"]);
  });

  it("stops a background pass at a refusal, but a forced one goes on and notes it", async () => {
    const background = setUp(["a", "b"]);
    background.stock.refreshQuoteStock();
    await background.time.advance(250);
    background.requests[0]!.fail(ServiceError.refused("Too many reads.", 429));
    await background.time.advance(10_000);
    // The refusal ended the background pass, so "b" was not asked for.
    expect(background.ids()).toEqual(["a"]);

    const forced = setUp(["a", "b"]);
    forced.stock.refreshQuoteStock(true);
    await forced.time.advance(250);
    forced.requests[0]!.fail(ServiceError.refused("Too many reads.", 429));
    await forced.time.advance(250);
    forced.requests[1]!.answer(3);
    await forced.time.advance(0);
    expect(forced.ids()).toEqual(["a", "b"]);
    expect([...forced.stock.quoteStockRefused]).toEqual(["a"]);
    // The flag holds because "a" is in the refused set and still belongs to the quote.
    expect(forced.stock.quoteStockRefreshFailed).toBe(true);
  });

  it("stores an answer without the figure but counts the item as failed", async () => {
    const { time, host, stock, requests } = setUp(["a"]);
    stock.refreshQuoteStock();
    await time.advance(250);
    // The answer arrives but has no figure. It is stored all the same, and the item is given a
    // failure time so that its retry delay applies.
    requests[0]!.answer(null);
    await time.advance(0);
    expect(host.stored).toEqual([{ id: "a" }]);
    expect(stock.quoteStockFailedAt.has("a")).toBe(true);
    expect(stock.quoteStockRefreshFailed).toBe(true);
  });

  it("starts nothing in the demo, and nothing turns stale there", async () => {
    const { time, host, stock, ids } = setUp(["a"]);
    host.demo = true;
    stock.quoteVisibilityChanged();
    await time.advance(120_000);
    expect(ids()).toEqual([]);
    // A figure one day old: 86,400,000 milliseconds.
    const old = { available: Decimal.one, readAt: time.now() - 86_400_000 };
    const line = { needed: Decimal.one, figure: old, mayHaveItem: true };
    expect(stock.quoteStockStatus(line, time.now()).state).toBe("fresh");
    expect(stock.quoteStockHeader([line], time.now())?.refreshTitle).toBeUndefined();
    host.demo = false;
    // The same line at the same time turns stale once the demo is off, so it was the demo that
    // kept it fresh.
    expect(stock.quoteStockStatus(line, time.now()).state).toBe("stale");
  });
});

describe("QuoteStock with foreground reads", () => {
  it("joins the pass's sent read of the item instead of sending another", async () => {
    const { time, stock, requests } = setUp(["a"]);
    stock.refreshQuoteStock();
    await time.advance(250);
    expect(requests).toHaveLength(1);
    // Not awaited yet: the turn waits for the pass's read, which settles only after the test moves
    // the clock and answers.
    const turn = stock.itemsTurn("a", foreground());
    await time.advance(1_000);
    requests[0]!.answer(5);
    const { joined, tookOver, end } = await turn;
    expect(joined).not.toBeNull();
    expect(tookOver).toBe(false);
    // The joined read's answer was stored by the pass, and the foreground picks it up from the
    // host.
    expect(stock.joinedAnswer("a", joined)?.figure?.available.toString()).toBe("5");
    end();
    expect(requests).toHaveLength(1);
  });

  it("takes over a sent read after the join wait, and counts a read that brings nothing as failed", async () => {
    const { time, stock, requests } = setUp(["a", "b"]);
    stock.refreshQuoteStock();
    await time.advance(250);
    const turn = stock.itemsTurn("a", foreground());
    // The sent read gets this long to answer before the foreground read goes past it.
    await time.advance(stock.timings.itemsJoinWait);
    const taken = await turn;
    expect(taken.tookOver).toBe(true);
    expect(stock.isRefreshingQuoteStock).toBe(true);
    // The pass went on with the next item while the pushed-aside read settles.
    await time.advance(250);
    expect(requests.map((request) => request.id)).toEqual(["a", "b"]);
    // The foreground read ends without having stored an answer, so ending the turn records the
    // failure.
    taken.end();
    expect(stock.quoteStockFailedAt.has("a")).toBe(true);
  });

  it("never lets an older answer replace a newer one", async () => {
    const { time, host, stock, requests } = setUp(["a"]);
    stock.refreshQuoteStock();
    await time.advance(250);
    const taken = await (async () => {
      const turn = stock.itemsTurn("a", foreground());
      await time.advance(stock.timings.itemsJoinWait);
      return turn;
    })();
    // Read numbers are given out in order of starting, and they decide which answer is newer, not
    // the order of arrival.
    const older = stock.nextReadNumber();
    const newer = stock.nextReadNumber();
    const at = (available: number) => ({
      id: "a",
      figure: { available: Decimal.of(available), readAt: time.now() },
    });
    stock.answerTakenOverRead("a", at(9), newer, host.generation, host.catalogEpoch);
    stock.answerTakenOverRead("a", at(1), older, host.generation, host.catalogEpoch);
    // The pushed-aside background read answers last of all.
    requests[0]!.answer(2);
    // The pass stopped listening to this read when it was superseded, so the answer 2 frees the
    // item but is not stored.
    await time.advance(0);
    taken.end();
    expect(host.details.get("a")?.figure?.available.toString()).toBe("9");
    expect(host.stored).toHaveLength(1);
    expect(stock.quoteStockFailedAt.has("a")).toBe(false);
  });

  it("restarts a pass that is about to read the item, and the restarted pass skips it", async () => {
    const { time, stock, ids } = setUp(["a", "b"], { answerAfter: 100 });
    stock.refreshQuoteStock();
    // Still inside the delay before the read: the pass has named "a" as the item it is reading but
    // has sent nothing.
    await time.advance(100);
    expect(stock.quoteStockPass.reading).toBe("a");
    const turn = await stock.itemsTurn("a", foreground());
    expect(stock.quoteStockPassCount).toBe(2);
    await time.advance(5_000);
    // The foreground turn still holds "a", and a background pass passes over a held item instead
    // of waiting for it.
    expect(ids()).toEqual(["b"]);
    turn.end();
  });

  it("puts a held item at the end of a forced pass and reads it once it is free", async () => {
    const { time, stock, ids } = setUp(["a", "b"], { answerAfter: 100 });
    // Holds the item directly through `itemReads`, so the pass finds it taken without any takeover
    // being involved.
    const held = await stock.itemReads.start("a", foreground());
    stock.refreshQuoteStock(true);
    await time.advance(2_000);
    // "a" was moved behind "b" in the queue, and the pass is now waiting for it to be freed.
    expect(ids()).toEqual(["b"]);
    held();
    await time.advance(2_000);
    expect(ids()).toEqual(["b", "a"]);
    expect(stock.quoteStockRefused.size).toBe(0);
  });

  it("gives up on an item held past the wait of a forced pass", async () => {
    const { time, stock, ids } = setUp(["a", "b"], { answerAfter: 100 });
    const held = await stock.itemReads.start("a", foreground());
    stock.refreshQuoteStock(true);
    await time.advance(stock.timings.heldReadWait + 2_000);
    expect(ids()).toEqual(["b"]);
    // The wait ran out with "a" still wanted, so it is noted as refused and the pass ends instead
    // of hanging on it.
    expect([...stock.quoteStockRefused]).toEqual(["a"]);
    expect(stock.quoteStockTask).toBeNull();
    held();
  });
});
