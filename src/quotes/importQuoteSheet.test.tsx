// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Decimal } from "../foundations/decimal";
import { CountingIds } from "../testing/manualTime";
import type { ImportedQuote } from "./importedQuote";
import { ImportQuoteSheet } from "./importQuoteSheet";
import { type QuoteTextQuote, writeQuoteText } from "./quoteTextWriter";

afterEach(cleanup);

/**
 * Covers the parts that are hard to carry through text: a description of two lines, a line with
 * neither SKU nor unit, a percentage discount and a tax with decimals.
 */
const quote: QuoteTextQuote = {
  customerName: "Maya Brooks",
  currencyCode: "USD",
  locationName: "Harbor Lane showroom",
  lines: [
    {
      name: "Base cabinet 24in Shaker White",
      sku: "B24-SHK-WHT",
      description: "Two doors\nSoft-close hinges",
      unit: "ea",
      quantity: Decimal.of(4),
      rate: Decimal.fromText("289.00"),
    },
    {
      name: "Delivery to the third floor",
      sku: "",
      description: "",
      unit: "",
      quantity: Decimal.of(1),
      rate: Decimal.fromText("1250.50"),
    },
  ],
  discount: { kind: "percentage", value: Decimal.of(10) },
  shippingCharge: Decimal.zero,
  taxExemptionCode: "",
  taxName: "Sales tax",
  taxPercentage: Decimal.fromText("8.25"),
};

/**
 * Leaving out `onUse` gives the sheet that only shows a quote. The `ids` are new for each sheet.
 */
function open(onUse?: (quote: ImportedQuote) => void) {
  render(<ImportQuoteSheet ids={new CountingIds()} onClose={() => undefined} onUse={onUse} />);
  const field = screen.getByLabelText("Quote text");
  // Replaces the field's whole text instead of adding to it, so a second `paste` stands for an
  // edit.
  const paste = (text: string) => fireEvent.change(field, { target: { value: text } });
  const importIt = () => fireEvent.click(screen.getByRole("button", { name: "Import" }));
  return { field, paste, importIt };
}

/**
 * `textContent` joins a row's title, subtitle and value with nothing between them, which is why
 * the expected strings have runs such as “White4 ea”.
 */
const rows = (label: string) =>
  within(screen.getByRole("list", { name: label }))
    .getAllByRole("listitem")
    .map((row) => row.textContent);

describe("ImportQuoteSheet", () => {
  it("shows the quote read from a full text, with the totals it works out", () => {
    const onUse = vi.fn();
    const { paste, importIt } = open(onUse);
    paste(writeQuoteText(quote, "full"));
    importIt();
    expect(screen.getByRole("heading", { name: "Maya Brooks" })).toBeTruthy();
    expect(rows("Imported lines")).toEqual([
      "B24-SHK-WHT — Base cabinet 24in Shaker White4 ea × $289.00Two doors\nSoft-close hinges$1,156.00",
      "Delivery to the third floor1 × $1,250.50$1,250.50",
    ]);
    // The lines give 1,156.00 + 1,250.50 = 2,406.50. Ten percent off is 240.65, leaving 2,165.85;
    // 8.25% of that is 178.682625, shown as 178.68, and the total is 2,344.53. The shipping charge
    // of zero gets no row.
    expect(rows("Imported totals")).toEqual([
      "Subtotal$2,406.50",
      "Discount (10%)-$240.65",
      "Sales tax (8.25%)$178.68",
      "Total$2,344.53",
    ]);
    expect(screen.queryByText(/simple form/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Use this quote" }));
    const used = onUse.mock.calls[0]?.[0] as ImportedQuote;
    // The text marks the second line “(no SKU)”, but it must come back as an empty SKU, not as
    // those words.
    expect(used.lines.map((line) => line.sku)).toEqual(["B24-SHK-WHT", ""]);
    expect(used.taxName).toBe("Sales tax");
  });

  it("says that a simple text carries no units", () => {
    const { paste, importIt } = open();
    paste(writeQuoteText(quote, "simple"));
    importIt();
    expect(screen.getByText(/simple form, which carries no units/)).toBeTruthy();
    // The same line reads “4 ea × $289.00” when it comes from a full text.
    expect(rows("Imported lines")[0]).toContain("4 × $289.00");
  });

  // Each change breaks a good text in one place. The whole message is compared, since it has to
  // point the reader to the right line or gap.
  it.each([
    [
      "a heading line that isn't one",
      (text: string) => text.replace("Location:", "Notes: call first\nLocation:"),
      "Line 4, “Notes: call first”, isn't part of a quote's heading. Leave a blank line before the items.",
    ],
    [
      "items right above the totals",
      (text: string) => text.replace("\n\nSubtotal", "\nSubtotal"),
      "Leave a blank line before the quote's totals.",
    ],
    [
      "a line without its quantity",
      (text: string) => text.replace("2. Delivery", "Delivery"),
      "Item 2, “Delivery to the third floor (no SKU): 1 × $1,250.50 = $1,250.50”, needs its quantity and SKU, like “1 × B36_WSx @ $343.00”. Indent the lines of a description.",
    ],
  ])("names the line to fix on %s, and shows no quote", (_, change, message) => {
    // `onUse` is given on purpose: without it the button would be missing anyway, and the last
    // check would prove nothing.
    const { paste, importIt } = open(() => undefined);
    paste(change(writeQuoteText(quote, "full")));
    importIt();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(screen.queryByRole("list", { name: "Imported lines" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Use this quote" })).toBeNull();
  });

  it("clears the message once the text is changed, and offers no Import for an empty text", () => {
    const { paste, importIt, field } = open();
    // A title alone has no totals, so this import fails and leaves a message for the next edit to
    // clear.
    paste("Quote for Maya Brooks");
    importIt();
    expect(screen.getByRole("alert").textContent).toBe(
      "The quote is missing its totals, such as its Total line.",
    );
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The edit drops the failed outcome while the alert element itself stays, now empty. Spaces
    // alone trim to nothing, so Import is disabled too.
    paste("   ");
    expect(screen.getByRole("alert").textContent).toBe("");
    expect((screen.getByRole("button", { name: "Import" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
