// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useReducer } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { CancellationError } from "../foundations/task";
import { ManualTime } from "../testing/manualTime";
import type { ItemDetail } from "./itemDetail";
import { ItemDetails } from "./itemDetail";
import { QuoteStockSection } from "./quoteStockSection";
import { type DetailReadOptions, QuoteStock, type QuoteStockHost } from "./stock";
import type { StockBasis } from "./stockRules";
import type { QuoteStockLine } from "./stockViews";

afterEach(cleanup);

const minute = 60_000;

/**
 * Keeps details in a map and takes every setting from plain fields, so a test can change one
 * between steps. The figure helpers read `basis` at each call.
 */
class Host implements QuoteStockHost<ItemDetail> {
  visible = false;
  demo = false;
  syncing = false;
  catalogRead = true;
  organizationID: string | undefined = "60019234871";
  generation = 1;
  catalogEpoch = 1;
  panelCloses = 0;
  basis: StockBasis = "physical";
  readonly details = new Map<string, ItemDetail>();
  constructor(readonly items: readonly string[]) {}
  stockItems = () => this.items;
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

/**
 * A read the model has asked for. It stays pending until the test answers it or its signal aborts;
 * whichever comes first settles it, and later answers have no effect.
 */
interface Read {
  readonly id: string;
  readonly options: DetailReadOptions;
  readonly signal: AbortSignal;
  answer(available: number): void;
}

/**
 * SKU, name and needed quantity by item id. The needed 4 and 3 decide which lines are short: 10
 * covers 4, while 1 does not cover 3.
 */
const names: Record<string, [string, string, number]> = {
  "1": ["B24-SHK-WHT", "Base cabinet", 4],
  "2": ["W3030-SHK-WHT", "Wall cabinet", 3],
};

interface PageProps {
  stock: QuoteStock<ItemDetail>;
  lines: () => QuoteStockLine[];
  time: ManualTime;
  onShown: (visible: boolean) => void;
  listen: (redraw: () => void) => void;
}

/** The quote's page as the app draws it: again on every notify of the model. */
function Page({ stock, lines, time, onShown, listen }: PageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Hands the redraw to the model's notify on each draw. React keeps the dispatch function the
  // same between draws, so repeating this changes nothing.
  listen(redraw);
  return (
    <QuoteStockSection
      stock={stock}
      lines={lines()}
      clock={time}
      timers={time}
      onShownChange={onShown}
    />
  );
}

function setUp() {
  const time = new ManualTime();
  const host = new Host(["1", "2"]);
  const reads: Read[] = [];
  // The model is built before the page is rendered, so notify starts as a no-op and `listen`
  // replaces it during the first draw.
  let notify: () => void = () => undefined;
  const stock = new QuoteStock<ItemDetail>({
    host,
    clock: time,
    timers: time,
    // Wrapped in a function so that the variable is looked up at each call; passing `notify`
    // itself would fix the no-op for good.
    notify: () => notify(),
    readDetail: (id, _organization, signal, options) =>
      new Promise<ItemDetail>((resolve, reject) => {
        // Without this an aborted read would stay pending, as nothing else rejects the promise.
        signal.addEventListener("abort", () => reject(new CancellationError()));
        // Marks the read as sent at once, so it can no longer be withdrawn, only superseded or
        // aborted.
        options.handoff.send();
        reads.push({
          id,
          options,
          signal,
          // The read time is taken when the test answers, not when the read was sent, so the ages
          // on screen count from the answer.
          answer: (available) =>
            resolve({
              itemID: id,
              sku: names[id]![0],
              name: names[id]![1],
              unit: "ea",
              stock: { physical: { available: Decimal.of(available), readAt: time.now() } },
            }),
        });
      }),
  });
  const lines = (): QuoteStockLine[] =>
    host.items.map((id) => {
      const [sku, name, needed] = names[id]!;
      // Looked up on every draw: a line has no figure until a detail for its item has been stored.
      const detail = host.details.get(id);
      return {
        key: `line-${id}`,
        sku,
        name,
        unit: "ea",
        needed: Decimal.of(needed),
        figure: detail ? host.figure(detail) : undefined,
        mayHaveItem: true,
      };
    });
  const shown: boolean[] = [];
  // Records each change for the assertions and also passes it to the host, whose `visible` starts
  // out false.
  const onShown = (visible: boolean) => {
    shown.push(visible);
    host.visible = visible;
  };
  const listen = (redraw: () => void) => {
    notify = redraw;
  };
  const view = render(
    <Page stock={stock} lines={lines} time={time} onShown={onShown} listen={listen} />,
  );
  // `act` applies the React updates that the timers cause before the next assertion looks at the
  // page.
  const advance = (ms: number) => act(() => time.advance(ms));
  /** Answers each read as it is sent, until the pass is done. */
  const answerAll = async (available: Record<string, number>) => {
    // Ten rounds at most, so a pass that never finishes fails the test's assertions instead of
    // looping forever. Each round answers all recorded reads again, which the settled ones ignore;
    // an id left out of `available` gets 0.
    for (let round = 0; round < 10 && stock.quoteStockTask; round++) {
      await advance(300);
      for (const read of reads) read.answer(available[read.id] ?? 0);
    }
    // Lets the last answer's callbacks and redraw run without making the figures any older.
    await advance(0);
  };
  return { time, host, stock, reads, shown, view, advance, answerAll };
}

const row = (name: string) =>
  within(screen.getByRole("list", { name: "Stock of the quote's lines" }))
    .getAllByRole("listitem")
    .find((item) => item.textContent?.includes(name))!;

const figure = (name: string) => row(name).querySelector(".line-stock")!;

describe("QuoteStockSection", () => {
  it("starts the quote stock when shown and shows each line's figure with its time", async () => {
    const { shown, answerAll, reads } = setUp();
    expect(shown).toEqual([true]);
    expect(screen.getByRole("button", { name: "Refreshing…" })).toBeTruthy();
    await answerAll({ "1": 10, "2": 1 });
    expect(reads.map((read) => [read.id, read.options.background])).toEqual([
      ["1", true],
      ["2", true],
    ]);
    expect(figure("Base cabinet").textContent).toBe("10 ea available · read just now");
    expect(figure("Wall cabinet").textContent).toBe("1 ea available · read just now");
    expect(screen.getByText("Oldest figure read just now")).toBeTruthy();
    expect(screen.getByText("1 line is short")).toBeTruthy();
    expect(row("Wall cabinet").textContent).toContain("Short · 3 ea needed");
    expect(row("Base cabinet").textContent).not.toContain("Short");
  });

  it("dims figures older than 15 minutes, and no sooner", async () => {
    const { answerAll, advance, reads } = setUp();
    await answerAll({ "1": 10, "2": 5 });
    // Later reads stay unanswered, so the figures keep their first time.
    await advance(14 * minute);
    expect(reads.length).toBeGreaterThan(2);
    expect(figure("Base cabinet").getAttribute("data-dimmed")).toBeNull();
    // The age is now 14 + 2 = 16 minutes, so the two checks lie on either side of the 15-minute
    // limit.
    await advance(2 * minute);
    expect(figure("Base cabinet").getAttribute("data-dimmed")).toBe("true");
    expect(figure("Base cabinet").textContent).toBe("10 ea available · read 16 min ago");
    expect(screen.getByText("Oldest figure read 16 min ago")).toBeTruthy();
  });

  it("reads every line again on Refresh", async () => {
    const { answerAll, reads } = setUp();
    await answerAll({ "1": 10, "2": 5 });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(screen.getByRole("button", { name: "Refreshing…" })).toBeTruthy();
    await answerAll({ "1": 2, "2": 1 });
    // Skips the two reads of the first pass. Those ran in the background, while the ones Refresh
    // starts are foreground reads.
    expect(reads.slice(2).map((read) => [read.id, read.options.background])).toEqual([
      ["1", false],
      ["2", false],
    ]);
    expect(figure("Base cabinet").textContent).toBe("2 ea available · read just now");
    // Both fall short now: 2 against the needed 4, and 1 against 3.
    expect(screen.getByText("2 lines are short")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
  });

  it("stops the quote stock when it leaves the screen", async () => {
    const { shown, reads, view, advance, stock } = setUp();
    await advance(300);
    // Only the first item's read has gone out: the second is not sent while the first is
    // unanswered.
    expect(reads).toHaveLength(1);
    view.unmount();
    expect(shown).toEqual([true, false]);
    expect(reads[0]!.signal.aborted).toBe(true);
    expect(stock.quoteStockTask).toBeNull();
    // Long enough for a leftover timer to start another read; the count must stay at one.
    await advance(10 * minute);
    expect(reads).toHaveLength(1);
  });

  it("shows no Refresh in the demo, and nothing stales there", async () => {
    const { host, answerAll, advance } = setUp();
    await answerAll({ "1": 10, "2": 5 });
    // A plain field, not React state, so the page picks it up at its next draw, during the advance
    // below. Twenty minutes would dim the figures outside the demo.
    host.demo = true;
    await advance(20 * minute);
    expect(screen.queryByRole("button", { name: /Refresh/ })).toBeNull();
    expect(figure("Base cabinet").getAttribute("data-dimmed")).toBeNull();
  });
});
