/*
 * Walks through the demo without signing in, opening Shopify orders, sales history and the quote
 * package from the start page. The tests look for particular demo records by number or customer,
 * so they depend on that data staying as it is. Each one waits for the content it needs, then
 * takes screenshots and, in three of the four tests, runs an accessibility check on the open
 * sheet. Unlike the sandbox roads, it uses Playwright's own test function and has no reset step.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openQuote, screenshot } from "./helpers";

test("in the demo, a Shopify order shows its refund in review", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Shopify orders" }).click();
  const sheet = page.getByRole("dialog", { name: "Shopify orders" });
  const orders = sheet.getByRole("list", { name: "Shopify orders" });
  await expect(orders).toBeVisible();
  await screenshot(page, "shopify-orders");
  await expectAccessible(page, "the Shopify orders sheet");
  await orders.getByRole("button", { name: /#2002/ }).click();
  const order = page.getByRole("dialog", { name: "Order #2002" });
  const refunds = order.getByRole("list", { name: "Refunds" });
  // Several entries may say "In review", and first() keeps that from failing the visibility check.
  await expect(refunds.getByText(/In review/).first()).toBeVisible();
  await screenshot(page, "shopify-order-2002");
  await expectAccessible(page, "order #2002");
  await order.getByRole("button", { name: "← All orders" }).click();
  await expect(orders).toBeVisible();
});

test("in the demo, sales history finds a receipt and a customer typed without accents", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sales history" }).click();
  const sheet = page.getByRole("dialog", { name: "Sales history" });
  const list = sheet.getByRole("list", { name: "Sales history" });
  await expect(list).toBeVisible();
  const search = sheet.getByRole("searchbox", { name: "Search by customer or document number" });

  await search.fill("DEMO-K7Q2");
  await sheet.getByRole("button", { name: "Search", exact: true }).click();
  await expect(list.getByText(/Priya Raman/)).toBeVisible();
  // The second customer's absence shows that the list was narrowed, not merely that the receipt is
  // somewhere in it.
  await expect(list.getByText(/Maple Row Homes/)).toHaveCount(0);

  // Lower case without accents must still find "Tomás Ibáñez". Priya Raman, left from the previous
  // search, has to go, which shows that the new search replaced the old result.
  await search.fill("tomas ibanez");
  await sheet.getByRole("button", { name: "Search", exact: true }).click();
  await expect(list.getByText(/Tomás Ibáñez/)).toBeVisible();
  await expect(list.getByText(/Priya Raman/)).toHaveCount(0);
  await screenshot(page, "sales-history-search");
  await expectAccessible(page, "the sales history sheet");
});

test("in the demo, a Sales history row of each kind opens its quote or invoice", async ({
  page,
}) => {
  await page.goto("/");
  // Each entry holds the row's label, the heading it opens and the list its back button names. The
  // last two are both checkouts but lead back to different lists, so the document number decides
  // that, not the kind of sale.
  const rows: [kind: RegExp, heading: string, back: string][] = [
    [/^Exchange · .*INV-00419 · Alder Street Kitchens/, "INV-00419", "invoices"],
    [/^Refund · .*INV-00412 · Maple Row Homes/, "INV-00412", "invoices"],
    [/^Checkout · .*QT-00127 · Priya Raman/, "QT-00127", "quotes"],
    [/^Checkout · .*INV-00423 · Tomás Ibáñez/, "INV-00423", "invoices"],
  ];
  // Each pass ends with the back button, because the next one needs the Sales history button
  // again.
  for (const [row, heading, back] of rows) {
    await page.getByRole("button", { name: "Sales history" }).click();
    const list = page
      .getByRole("dialog", { name: "Sales history" })
      .getByRole("list", { name: "Sales history" });
    await list.getByRole("button", { name: row }).click();
    await expect(page.getByRole("dialog", { name: "Sales history" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
    await expect(page.getByRole("list", { name: "Lines", exact: true })).toBeVisible();
    // Checked once the heading and the lines are visible; earlier, a count of zero could pass
    // simply because the page had not been drawn.
    await expect(page.getByText(/That demo (quote|invoice) doesn't exist/)).toHaveCount(0);
    await screenshot(page, `sales-history-opened-${heading}`);
    await page.getByRole("button", { name: `Back to ${back}` }).click();
  }
});

test("in the demo, three quotes combine under one payment link", async ({ page }) => {
  await page.goto("/");
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  await expect(sheet.getByText(/This is the demo/)).toBeVisible();
  const quotes = sheet.getByRole("list", { name: "Quotes to combine" });
  const boxes = quotes.getByRole("checkbox");
  // nth counts from 0, so these are the second and third boxes; the first is left as it stands.
  await boxes.nth(1).check();
  await boxes.nth(2).check();
  await expect(boxes.nth(2)).toBeChecked();

  const retainers = sheet.getByRole("list", { name: "Deposits and credits" });
  await expect(retainers).toBeVisible();
  await retainers.getByRole("checkbox").nth(0).check();
  await retainers.getByRole("checkbox").nth(1).check();
  await screenshot(page, "package-sheet");
  await expectAccessible(page, "the package sheet");

  const link = sheet.getByRole("button", { name: "Make payment link" });
  // Waits until the sheet accepts the chosen quotes and deposits before the link is asked for.
  await expect(link).toBeEnabled();
  await link.click();
  await expect(page.getByRole("status").getByText(/Payment link for quotes/)).toBeVisible();
  await expect(sheet.getByText(/Payment link: /)).toBeVisible();
});
