/*
 * Tests item reads at three levels: against the sandbox, over a stub request that returns
 * hand-made answers, and underneath a `QuoteStock` that decides which items to read. The sandbox
 * is shared by the whole file, so its state and its items are renewed before each test and read
 * counts start from zero. A `Handoff` shows whether a read is held to have left, while the
 * sandbox's own count shows whether it arrived. Tests that care about sending check one or both.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SandboxItems } from "../../planbench/state/items";
import { Decimal } from "../foundations/decimal";
import { AppError, ServiceError } from "../foundations/errors";
import { JsonNumber, type JsonObject } from "../foundations/json";
import { CancellationError } from "../foundations/task";
import { systemClock, systemTimers } from "../platform/deviceTime";
import { ManualTime } from "../testing/manualTime";
import { testSandbox } from "../testing/sandbox";
import { HttpItemReads, type HttpItemReadsOptions, type ItemRequest } from "./httpItemReads";
import { type ItemDetail, ItemDetails } from "./itemDetail";
import { Handoff } from "./itemReads";
import { QuoteStock, type QuoteStockHost } from "./stock";
import type { StockBasis } from "./stockRules";

const organizationID = "60019234871";
const cabinet = "5100000000001";
const sandbox = testSandbox({ overrideGroup: false, password: "item-reads-test-password" });

/** Items on the seeded quotes' lines. */
const quoteItems = [1, 2, 3, 4, 5, 6].map((n) => `510000000000${n}`);
/**
 * The moment the sandbox's items take as now. `Date.UTC` counts months from zero, so 11 is
 * December.
 */
const sandboxNow = Date.UTC(2026, 11, 22, 9, 30, 0);

beforeEach(() => {
  sandbox.state.reset();
  // Must follow the reset, so that the items in use are the ones on the fixed clock.
  sandbox.state.items = new SandboxItems(() => sandboxNow);
});

/**
 * Signs in a new client and reads through it, which puts the sign-in in the sandbox's log before
 * any item read. `mayStillSend` and `signal` are passed along because withdrawal and abort reach
 * the transport only through them.
 */
async function signedInReads(basis?: StockBasis): Promise<HttpItemReads> {
  const client = await sandbox.signedIn();
  return new HttpItemReads({
    request: (method, path, query, body, mayStillSend, signal) =>
      client.booksRequest(method, path, query, body, mayStillSend, signal),
    clock: systemClock,
    // With no basis given this returns undefined, and the query then has no `basis` pair, which
    // asks for both figures.
    basis: () => basis,
  });
}

/**
 * Each call makes its own `Handoff` unless the test passes one to inspect afterwards, so no two
 * reads share one by accident.
 */
const options = (handoff = new Handoff()) => ({
  components: false as const,
  background: true,
  quoteStock: true as const,
  handoff,
});

/**
 * Turns an expected rejection into a value, so that several things can be checked on the one
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same `then` doesn't catch this, so a read that wrongly succeeds
      // fails the test instead of passing this error off as the read's own.
      throw new Error("The read should have failed.");
    },
    (error: unknown) => error,
  );
}

/**
 * An item that was never read has no entry in the map and counts as 0.
 */
const readCount = (id: string) => sandbox.state.items.reads().get(id) ?? 0;

describe("HttpItemReads against the sandbox", () => {
  it("reads an item's figures for both bases, marking the read sent", async () => {
    const reads = await signedInReads();
    const handoff = new Handoff();
    const detail = await reads.detail(cabinet, organizationID, new AbortController().signal, {
      ...options(handoff),
    });
    const item = sandbox.state.items.find(organizationID, cabinet)!;
    expect(detail).toMatchObject({ itemID: cabinet, sku: "B24-SHK-WHT", unit: "ea" });
    // Compared with the sandbox's own item, so the test doesn't depend on particular seeded
    // figures.
    expect(detail.stock.physical?.available.eq(item.physical)).toBe(true);
    expect(detail.stock.accounting?.available.eq(item.accounting)).toBe(true);
    expect(detail.stock.physical?.readAt).toBe(sandboxNow);
    expect(handoff.isSent).toBe(true);
    expect(readCount(cabinet)).toBe(1);
  });

  it("asks for the basis chosen, and the answer carries only that figure", async () => {
    const reads = await signedInReads("accounting");
    const detail = await reads.detail(
      cabinet,
      organizationID,
      new AbortController().signal,
      options(),
    );
    expect(ItemDetails.basesOf(detail)).toEqual(["accounting"]);
    expect(ItemDetails.lacksFigure(detail, "physical")).toBe(true);
    // The last entry is the item read; the sign-in came before it.
    expect(sandbox.state.log.all.at(-1)?.search).toBe(
      `?organizationId=${organizationID}&basis=accounting`,
    );
  });

  it("never sends a read withdrawn before it left", async () => {
    const reads = await signedInReads();
    const handoff = new Handoff();
    // Withdrawn before `detail` is even called, so `detail` throws at its first check and makes no
    // request.
    handoff.withdraw();
    const error = await failure(
      reads.detail(cabinet, organizationID, new AbortController().signal, options(handoff)),
    );
    expect(error).toBeInstanceOf(CancellationError);
    expect(handoff.isSent).toBe(false);
    expect(readCount(cabinet)).toBe(0);
  });

  it("ends with a cancellation when the signal aborts while the answer is held", async () => {
    // Holds the answer for five seconds, leaving ample time to abort first.
    sandbox.state.items.setControl(cabinet, { delayMs: 5000 });
    const reads = await signedInReads();
    const controller = new AbortController();
    const pending = reads.detail(cabinet, organizationID, controller.signal, options());
    // Waits until the sandbox has counted the read. Aborting sooner could end it before it left,
    // which is a different case from the one tested here.
    while (readCount(cabinet) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await failure(pending)).toBeInstanceOf(CancellationError);
  });

  it.each([
    ["a rationed read", cabinet, 429, "item_reads_limited"],
    ["a read of an item not in Inventory", "5100000000099", 404, "item_not_found"],
  ])("hands on %s as the Plan Bench's refusal, counted as sent", async (_, id, status, code) => {
    // This refusal is set on the cabinet alone. The second row asks for an id the sandbox doesn't
    // hold, so its 404 owes nothing to this setting.
    sandbox.state.items.setControl(cabinet, { refuse: true });
    const reads = await signedInReads();
    const handoff = new Handoff();
    const error = await failure(
      reads.detail(id, organizationID, new AbortController().signal, options(handoff)),
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ kind: "refused", status, code });
    // A refusal has a status above 0, which proves an answer came, so `detail` marks the read sent
    // before it rethrows.
    expect(handoff.isSent).toBe(true);
  });

  it("refuses a malformed item or organization id before sending", async () => {
    const reads = await signedInReads();
    const signal = new AbortController().signal;
    expect(
      await failure(reads.detail("B24-SHK", organizationID, signal, options())),
    ).toBeInstanceOf(AppError);
    expect(await failure(reads.detail(cabinet, "", signal, options()))).toBeInstanceOf(AppError);
    // The single entry is the sign-in, so neither malformed id led to a request.
    expect(sandbox.state.log.all).toHaveLength(1);
  });
});

describe("HttpItemReads reading answers", () => {
  // Stands at 10:00, two minutes after the 09:58 in `goodItem`, so that stamp lies in the past and
  // is used unchanged.
  const time = new ManualTime(Date.UTC(2026, 11, 22, 10, 0, 0));
  // A function, so each case spreads a new object and can spoil one part without touching the
  // others.
  const goodItem = (): JsonObject => ({
    itemId: cabinet,
    sku: "B24-SHK-WHT",
    name: "Base cabinet",
    unit: "ea",
    stock: { physical: new JsonNumber("12"), accounting: new JsonNumber("10.5") },
    readAt: "2026-12-22T09:58:00Z",
  });
  const answering = (answer: JsonObject): HttpItemReads => {
    // Plays the transport: it asks `mayStillSend` as a real request would just before leaving,
    // then gives the prepared answer.
    const request: ItemRequest = async (_m, _p, _q, _b, mayStillSend) => {
      mayStillSend?.();
      return answer;
    };
    const settings: HttpItemReadsOptions = { request, clock: time };
    return new HttpItemReads(settings);
  };
  const read = (answer: JsonObject) =>
    answering(answer).detail(cabinet, organizationID, new AbortController().signal, options());

  // Each row spoils one part of a good answer, and its last column is the piece of the message
  // that shows which check failed. Without those words, a case could pass because some other check
  // had refused the answer.
  it.each<[string, JsonObject, string]>([
    ["no item", {}, "couldn't be read"],
    ["an item that is not an object", { item: [goodItem()] }, "couldn't be read"],
    ["another item", { item: { ...goodItem(), itemId: "5100000000002" } }, "another item"],
    ["no item id", { item: { ...goodItem(), itemId: undefined } }, "another item"],
    ["no stock", { item: { ...goodItem(), stock: undefined } }, "has no stock figures"],
    ["a stock list", { item: { ...goodItem(), stock: [] } }, "has no stock figures"],
    [
      "a figure that is not a number",
      { item: { ...goodItem(), stock: { physical: "lots" } } },
      "physical stock that isn't a number",
    ],
    [
      "a figure that is a flag",
      { item: { ...goodItem(), stock: { accounting: true } } },
      "accounting stock that isn't a number",
    ],
    ["no time", { item: { ...goodItem(), readAt: undefined } }, "when its stock was read"],
    [
      "a time that is not ISO 8601",
      { item: { ...goodItem(), readAt: "22/12/2026 09:58" } },
      "when its stock was read",
    ],
    [
      "a time as a number",
      { item: { ...goodItem(), readAt: new JsonNumber("1766397480000") } },
      "when its stock was read",
    ],
  ])("fails the whole read on an answer with %s", async (_, answer, words) => {
    const error = await failure(read(answer));
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).kind).toBe("unavailable");
    expect((error as ServiceError).message).toContain(words);
  });

  it("reads a good answer exactly, leaving out a figure the Plan Bench doesn't have", async () => {
    // Null means the figure doesn't exist and is left out, whereas “lots” in the cases above fails
    // the whole read. The trailing zero in 10.50 makes no difference to `eq`.
    const detail = await read({
      item: { ...goodItem(), stock: { physical: null, accounting: new JsonNumber("10.50") } },
    });
    expect(detail.stock.physical).toBeUndefined();
    expect(detail.stock.accounting?.available.eq(Decimal.fromText("10.5"))).toBe(true);
    expect(detail.stock.accounting?.readAt).toBe(Date.UTC(2026, 11, 22, 9, 58, 0));
  });

  it("takes a figure stamped after it arrived as read when it arrived", async () => {
    // The stamp of 10:20 is twenty minutes ahead of the clock's 10:00, and the earlier of the two
    // is kept. It also shows that a numeric offset is accepted in place of Z.
    const detail = await read({ item: { ...goodItem(), readAt: "2026-12-22T10:20:00+00:00" } });
    expect(detail.stock.physical?.readAt).toBe(time.now());
  });

  it("counts a read as sent when its answer came, even from a transport that never said so", async () => {
    const handoff = new Handoff();
    // This request never calls `mayStillSend`, so the only thing that can mark the handoff is
    // `detail` itself, once the answer is in.
    const reads = new HttpItemReads({ request: async () => ({ item: goodItem() }), clock: time });
    await reads.detail(cabinet, organizationID, new AbortController().signal, options(handoff));
    expect(handoff.isSent).toBe(true);
  });
});

/** The quote stock over the real reads, as the app's model hosts it. */
class Host implements QuoteStockHost<ItemDetail> {
  visible = true;
  demo = false;
  syncing = false;
  catalogRead = true;
  organizationID: string | undefined = organizationID;
  generation = 1;
  catalogEpoch = 1;
  panelCloses = 0;
  /**
   * `figure` and `lacksFigure` look this up at each call, so they follow a change made during a
   * test.
   */
  basis: StockBasis = "physical";
  /**
   * Filled by `store` and read back by `currentDetail`, so a test can see which answers the stock
   * kept.
   */
  readonly details = new Map<string, ItemDetail>();
  stockItems = () => quoteItems;
  currentDetail = (id: string) => this.details.get(id);
  isComposite = () => false;
  figure = (detail: ItemDetail) => ItemDetails.figure(detail, this.basis);
  lacksFigure = (answer: ItemDetail) => ItemDetails.lacksFigure(answer, this.basis);
  basesOf = (answer: ItemDetail) => ItemDetails.basesOf(answer);
  merge = (current: ItemDetail | undefined, answer: ItemDetail) =>
    ItemDetails.merge(current, answer);
  store = (id: string, detail: ItemDetail) => {
    this.details.set(id, detail);
  };
  syncCatalog = () => undefined;
}

describe("the quote stock's read budget, counted by the sandbox", () => {
  async function stockOverSandbox() {
    const host = new Host();
    const reads = await signedInReads();
    // `reads.detail` can be passed bare because it is an arrow function held in a field and keeps
    // its own `this`.
    const stock = new QuoteStock<ItemDetail>({
      host,
      readDetail: reads.detail,
      clock: systemClock,
      timers: systemTimers,
      notify: () => undefined,
      timings: { detailDelay: 0 },
    });
    // Looks up the task when called, so call it after the step that starts a pass. With no task it
    // returns at once and the counts would be taken too early.
    const passEnds = async () => {
      await stock.quoteStockTask?.done;
    };
    return { host, stock, passEnds };
  }

  // Counts in the order of `quoteItems`, so a position in the expected lists is a position on the
  // quote.
  const counts = () => quoteItems.map(readCount);

  it("sends 4 reads in a background pass, and every item's on Refresh", async () => {
    const { host, stock, passEnds } = await stockOverSandbox();
    try {
      stock.quoteVisibilityChanged();
      await passEnds();
      // Six items against a budget of four: the first four are read once, the last two not at all.
      expect(counts()).toEqual([1, 1, 1, 1, 0, 0]);
      expect(host.details.get(cabinet)?.stock.physical).toBeDefined();
      stock.refreshQuoteStockNow();
      await passEnds();
      // Refresh adds one read to every item, so the four go from 1 to 2 and the two left out go
      // from 0 to 1.
      expect(counts()).toEqual([2, 2, 2, 2, 1, 1]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave this stock, which runs on real timers,
      // active during the next test.
      stock.dispose();
    }
  });

  it("stops a background pass at the first refusal", async () => {
    // Refuses the second item, so the pass has one good answer before it meets the refusal.
    sandbox.state.items.setControl(quoteItems[1]!, { refuse: true });
    const { stock, passEnds } = await stockOverSandbox();
    try {
      stock.quoteVisibilityChanged();
      await passEnds();
      // The refused read still counts, hence the second 1. Had the pass gone on to its budget of
      // four, the third and fourth would be 1 as well.
      expect(counts()).toEqual([1, 1, 0, 0, 0, 0]);
    } finally {
      stock.dispose();
    }
  });
});
