// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Payments } from "../foundations/planBench";
import { ManualTime } from "../testing/manualTime";
import { Redrawn, Redraws } from "../testing/redraws";
import { SalesHistoryModel } from "./book";
import { SalesHistorySheet } from "./historySheet";
import { onlyPastSales } from "./testing/pastSales";
import { emptyTexts } from "./views";
import type { OpenTarget } from "./words";

afterEach(cleanup);

/**
 * The model's notify and the Redrawn wrapper share one Redraws, because the sheet reads
 * model.view() while drawing and keeps no copy of the results. The opened and closed lists record
 * what the callbacks were given.
 */
function setUp() {
  const redraws = new Redraws();
  const payments = {
    isDemo: true,
    salesOrderKey: "demo",
    accountChecks: 0,
    checkoutMessage: undefined,
    checkoutAccess: () => undefined,
  } as unknown as Payments;
  const time = new ManualTime();
  const opened: OpenTarget[] = [];
  const closed: string[] = [];
  const model = new SalesHistoryModel({
    payments,
    clock: time,
    timers: time,
    notify: redraws.notify,
    onOpen: (target) => opened.push(target),
    demoSales: onlyPastSales,
  });
  const sheet = (
    <Redrawn
      redraws={redraws}
      draw={() => <SalesHistorySheet model={model} onClose={() => closed.push("close")} />}
    />
  );
  return { model, opened, closed, sheet };
}

async function press(element: HTMLElement) {
  // The handlers start model calls without waiting for them, so an async act lets that work settle
  // before the next check.
  await act(async () => {
    fireEvent.click(element);
  });
}

describe("the Sales history sheet", () => {
  it("searches, narrows by kind, clears and opens a row's quote", async () => {
    const { sheet, opened } = setUp();
    await act(async () => {
      render(sheet);
    });
    // A row's title starts with its kind and a dot, so this counts rows: two checkouts, one refund
    // and one exchange.
    expect(screen.getAllByText(/^(Checkout|Refund|Exchange) · /)).toHaveLength(4);
    await act(async () => {
      // Typing changes the field alone; the search waits for the button. The lower-case text finds
      // the receipt "DEMO-K7Q2" of a single sale.
      fireEvent.change(screen.getByRole("searchbox"), { target: { value: "demo-k7q2" } });
    });
    await press(screen.getByRole("button", { name: "Search" }));
    expect(screen.getAllByText(/^(Checkout|Refund|Exchange) · /)).toHaveLength(1);
    // The typed text still applies when the kind changes, and the one sale it matches is a
    // checkout, so no row is left.
    await press(screen.getByRole("radio", { name: "Refunds" }));
    expect(screen.getByText(emptyTexts.filtered)).toBeTruthy();
    await press(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getAllByText(/^(Checkout|Refund|Exchange) · /)).toHaveLength(4);
    await press(screen.getByText("QT-112", { exact: false }));
    expect(opened).toEqual([{ kind: "quote", id: "112" }]);
  });

  it("shows the problem of dates the wrong way round", async () => {
    const { sheet } = setUp();
    await act(async () => {
      render(sheet);
    });
    await act(async () => {
      fireEvent.change(screen.getByLabelText("To"), { target: { value: "2026-03-08" } });
    });
    // The to bound is the midnight that ends 8 March, the same moment as the from bound of 9
    // March, and equal bounds count as the wrong order.
    await act(async () => {
      fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-03-09" } });
    });
    expect(screen.getByText("The end date is before the start date.")).toBeTruthy();
  });
});
