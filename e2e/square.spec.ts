/*
 * Drives the demo, without signing in to the sandbox: one test claims a Square sale from a quote's
 * picker, the other empties the review list in the Square sales sheet. Each starts from "/" and
 * finds its elements by role, name or text. Screenshots and accessibility checks run while the
 * dialog, sheet or form in question is open.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openQuote, openSquareSales, screenshot } from "./helpers";

test("in the demo, a sale is claimed for a quote without customer on this device only", async ({
  page,
}) => {
  await page.goto("/");
  await openQuote(page, "QT-00130");
  await page.getByRole("button", { name: "Claim Square sale" }).click();
  const picker = page.getByRole("dialog", { name: "Claim Square sale" });
  const sales = picker.getByRole("list", { name: "Square sales to claim" });
  await expect(sales).toBeVisible();
  await screenshot(page, "square-picker");
  await expectAccessible(page, "the claim picker");
  await sales.getByRole("button", { name: "Claim this sale" }).first().click();
  await expect(page.getByText(/claimed for quote QT-00130 on this device only/)).toBeVisible();
});

test("in the demo, resolving the three review items turns the health card green", async ({
  page,
}) => {
  await page.goto("/");
  const sheet = await openSquareSales(page);
  await expect(sheet.getByText("Square sales need a look")).toBeVisible();
  await screenshot(page, "square-sheet");
  await expectAccessible(page, "the Square sales sheet");
  await sheet.getByRole("radio", { name: /^Review/ }).click();
  const open = sheet.getByRole("list", { name: "Open review items" });
  // The count goes 3, 2, 1. Waiting for it at the top of each pass keeps first() from picking an
  // item that was just resolved but is still on screen.
  for (let left = 3; left > 0; left--) {
    await expect(open.getByRole("listitem")).toHaveCount(left);
    const item = open.getByRole("listitem").first();
    await item.getByRole("button").first().click();
    const form = item.getByRole("form");
    const record = form.getByRole("textbox", { name: "Zoho Books record" });
    // The box is optional. isVisible answers at once instead of waiting, so a form without it goes
    // straight on to the reason.
    if (await record.isVisible()) await record.fill("JE-00017");
    await form.getByRole("textbox", { name: "Reason" }).fill("Dealt with at the counter");
    if (left === 3) {
      await screenshot(page, "square-review-form");
      await expectAccessible(page, "a review item's form");
    }
    await form.getByRole("button").last().click();
    // Messages from earlier passes may still be showing, and without first() several matches would
    // fail the assertion.
    await expect(page.getByText(/on this device only/).first()).toBeVisible();
  }
  await expect(sheet.getByText("Nothing in review")).toBeVisible();
  await expect(sheet.getByText("Square sales are in Books")).toBeVisible();
});
