// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Payments } from "../foundations/planBench";
import { ManualTime } from "../testing/manualTime";
import { Redrawn, Redraws } from "../testing/redraws";
import { ShopifyOrdersModel } from "./book";
import { demoCaption, ShopifyOrdersSheet } from "./ordersSheet";

// Unmounts the sheet after each test; otherwise the next test's `screen` queries would also find
// the old one.
afterEach(cleanup);

/**
 * Starts in demo mode, where the model has orders at once; `change` replaces single fields for
 * other states.
 */
function setUp(change: Partial<Payments> = {}) {
  const redraws = new Redraws();
  const payments = {
    isDemo: true,
    salesOrderKey: "demo",
    accountChecks: 0,
    shopifyOrdersMessage: undefined,
    // Demo reads finish before access is asked for, so none is needed here.
    shopifyOrdersAccess: () => undefined,
    ...change,
  } as unknown as Payments;
  const time = new ManualTime();
  const model = new ShopifyOrdersModel({
    payments,
    clock: time,
    timers: time,
    notify: redraws.notify,
  });
  // Records which callback ran, so a test can tell closing from going to Settings.
  const closed: string[] = [];
  const sheet = (
    <Redrawn
      redraws={redraws}
      draw={() => (
        <ShopifyOrdersSheet
          model={model}
          onClose={() => closed.push("close")}
          onOpenSettings={() => closed.push("settings")}
        />
      )}
    />
  );
  return { model, closed, sheet };
}

describe("the Shopify orders sheet", () => {
  it("lists the demo orders and opens one in detail, then goes back", async () => {
    const { sheet, closed } = setUp();
    // The async `act` lets the effect's `show()` and the redraw it causes finish before the
    // checks.
    await act(async () => {
      render(sheet);
    });
    expect(screen.getByText(demoCaption)).toBeTruthy();
    // `getByText` fails on several matches, so this also proves that just one order has the badge.
    expect(screen.getByText("In review")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText("#2002"));
    });
    expect(screen.getByRole("heading", { name: "Order #2002" })).toBeTruthy();
    expect(screen.getByText("Refunded")).toBeTruthy();
    // Once among the order's facts and once as the refund's own row.
    expect(screen.getAllByText("$53.13")).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByText("← All orders"));
    });
    expect(screen.getByRole("heading", { name: "Shopify orders" })).toBeTruthy();
    await act(async () => {
      // Back on the list, Close really closes; in the detail it would only go back.
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
    });
    expect(closed).toEqual(["close"]);
  });

  it("shows the feature's message with Open Settings", async () => {
    const message = "Sign in to the Plan Bench in Settings to see Shopify orders.";
    const { sheet, closed } = setUp({
      isDemo: false,
      salesOrderKey: "signed-out",
      shopifyOrdersMessage: message,
    });
    await act(async () => {
      render(sheet);
    });
    expect(screen.getByText(message)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText("Open Settings"));
    });
    // Open Settings must not call `onClose` as well.
    expect(closed).toEqual(["settings"]);
  });
});
