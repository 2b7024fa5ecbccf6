/*
 * Takes one demo quote, QT-00121, through payment to a finished sale on screen, then looks it up
 * again in the Checkouts sheet. The test is a single chain: a tap needs the state the tap before
 * it left, so the steps can't be reordered. Visible text is awaited before a screenshot or
 * accessibility check, so both see a settled state.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openQuote, screenshot } from "./helpers";

test("in the demo, Checkout and two Check payment taps take a quote to Sale complete", async ({
  page,
}) => {
  await page.goto("/");
  await openQuote(page, "QT-00121");
  const start = page.getByRole("button", { name: /Checkout on Square Register/ });
  await expect(start).toBeEnabled();
  await screenshot(page, "checkout-ready");
  await expectAccessible(page, "a quote ready for checkout");
  await start.click();
  const check = page.getByRole("button", { name: "Check payment" });
  await expect(check).toBeVisible();
  await expect(page.getByText(/^Find invoice .* and check the total is/)).toBeVisible();
  await screenshot(page, "checkout-awaiting-payment");
  await expectAccessible(page, "a checkout awaiting payment");
  await check.click();
  // Playwright fails an assertion whose locator matches several elements, so first() allows this
  // text to stand in more than one place on the page.
  await expect(page.getByText("Payment received · recording in Zoho").first()).toBeVisible();
  await screenshot(page, "checkout-recording");
  // Once paid, the same button asks the Plan Bench to go on recording the sale.
  await page.getByRole("button", { name: "Refresh & resume" }).click();
  await expect(page.getByText("Sale complete").first()).toBeVisible();
  await expect(page.getByText("Demo sale for quote QT-00121 recorded")).toBeVisible();
  await screenshot(page, "checkout-complete");
  await expectAccessible(page, "a completed checkout");

  await page.getByRole("button", { name: "Back to quotes" }).click();
  await page
    .getByRole("navigation", { name: "Sales" })
    .getByRole("button", { name: "Checkouts" })
    .click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  await expect(sheet.getByText(/QT-00121/).first()).toBeVisible();
  await screenshot(page, "checkouts-sheet");
  await expectAccessible(page, "the Checkouts sheet");
});
