// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Decimal } from "../foundations/decimal";
import { CountingIds } from "../testing/manualTime";
import { CopyQuoteText } from "./copyQuoteText";
import { importQuoteText } from "./quoteTextViews";
import type { QuoteTextQuote } from "./quoteTextWriter";

afterEach(cleanup);

const quote: QuoteTextQuote = {
  customerName: "Daniel Ortiz",
  currencyCode: "USD",
  locationName: "",
  lines: [
    {
      name: "Sink base 36in",
      sku: "SB36-SHK-GRY",
      description: "",
      unit: "ea",
      quantity: Decimal.of(1),
      rate: Decimal.fromText("345.75"),
    },
  ],
  discount: { kind: "amount", value: Decimal.zero },
  shippingCharge: Decimal.fromText("40"),
  taxExemptionCode: "",
  taxName: "",
  taxPercentage: null,
};

/**
 * The click starts an async handler. Awaiting an async `act` lets the copy settle and its state
 * updates render, so a test can read the status line straight after this returns.
 */
async function press() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Copy text" }));
  });
}

describe("CopyQuoteText", () => {
  it("copies the quote's full text, which Import reads back, and says so", async () => {
    // The declared parameter gives `mock.calls` a typed first argument, which is read back below
    // as the copied text.
    const copy = vi.fn(async (_: string) => undefined);
    render(<CopyQuoteText quote={quote} copy={copy} />);
    await press();
    const text = copy.mock.calls[0]?.[0] ?? "";
    expect(text).toContain("Items:\n1. SB36-SHK-GRY — Sink base 36in: 1 ea × $345.75");
    const outcome = importQuoteText(text, new CountingIds());
    // Checking `kind` first narrows the outcome to one that has a quote. The shipping charge of 40
    // went out as text and must come back equal.
    expect(outcome.kind === "quote" && outcome.quote.shippingCharge.eq(Decimal.of(40))).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Copied the quote's text.");
    // No `onImport` was given here, so Copy text stands alone.
    expect(screen.queryByRole("button", { name: "Import" })).toBeNull();
  });

  it("says when the clipboard refused the text", async () => {
    const copy = vi.fn(async () => {
      // A `DOMException` isn't an `AppError`, so the component shows its own advice instead of the
      // exception's message.
      throw new DOMException("Write permission denied.", "NotAllowedError");
    });
    render(<CopyQuoteText quote={quote} copy={copy} />);
    await press();
    expect(screen.getByRole("status").textContent).toBe(
      "The text couldn't be copied. Allow Ravlin to use the clipboard, then try again.",
    );
  });

  it("copies nothing from a quote whose text can't be written, and names the line", async () => {
    const copy = vi.fn();
    // A name of one space counts as missing. The spread builds a new quote, so the shared one
    // stays whole for the other tests.
    const unnamed = { ...quote, lines: [{ ...quote.lines[0]!, name: " " }] };
    render(<CopyQuoteText quote={unnamed} copy={copy} />);
    await press();
    expect(copy).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("Item 1 needs a name.");
  });

  it("offers Import beside Copy text when it can open Import quote", () => {
    const onImport = vi.fn();
    render(<CopyQuoteText quote={quote} copy={() => undefined} onImport={onImport} />);
    // Import calls its handler directly with nothing to await, so `press` isn't needed.
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    expect(onImport).toHaveBeenCalledOnce();
  });
});
