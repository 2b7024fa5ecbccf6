/*
 * Checks a quote's text form and its stock figures through the screen. The first two tests work in
 * the demo: one carries a quote out by the clipboard and back in through the Import quote sheet,
 * the other feeds that sheet hand-written texts with a misspelt rate. The third resets and signs
 * in to the sandbox, then compares the server's own count of item reads before and after a
 * Refresh, since the screen alone can't show how often an item was read.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openQuote, resetSandbox, screenshot, signInToSandbox } from "./helpers";

test("a quote's copied text reads back in Import quote", async ({ page, context }) => {
  // Granted before the copy, because the app writes the clipboard and the test reads it back from
  // inside the page.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/");
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: "Copy text" }).click();
  await expect(page.getByText("Copied the quote's text.")).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  expect(text).toContain("Shaker base cabinet");

  await page.getByRole("button", { name: /Import quote/ }).click();
  const sheet = page.getByRole("dialog", { name: "Import quote" });
  const field = sheet.getByRole("textbox").first();
  await field.fill(text);
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  await expect(sheet.getByText('Shaker base cabinet 30"').first()).toBeVisible();
  await screenshot(page, "import-quote");
  await expectAccessible(page, "Import quote");

  // A damaged line is named, so the user knows what to fix.
  await field.fill(text.replace(/\$318\.00/, "$3x8.00"));
  // The pattern has no global flag, so just the first $318.00 became $3x8.00 and the rest of the
  // text still reads as before.
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  // Either form of notice will do. Taking the first match keeps the check from failing when both
  // are on screen.
  await expect(sheet.getByRole("alert").or(sheet.locator(".warning-line")).first()).toBeVisible();

  // The text read whole starts a new quote of the same lines, the catalog's items among them.
  await field.fill(text);
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  await sheet.getByRole("button", { name: "Use this quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  const lines = page.getByRole("list", { name: "Quote lines" }).getByRole("listitem");
  await expect(lines).toHaveCount(4);
  await expect(lines.first()).toContainText("B30-SHK · ea");
  await expect(
    page.getByText("The text names the customer Maple Row Homes: choose them for this quote."),
  ).toBeVisible();
  await screenshot(page, "import-quote-into-builder");
});

test("Import quote names a typed rate that isn't money, in the short form as in the full one", async ({
  page,
}) => {
  await page.goto("/");
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /Import quote/ }).click();
  const sheet = page.getByRole("dialog", { name: "Import quote" });
  const field = sheet.getByRole("textbox").first();
  // Locators are looked up anew at each use, so this one and the button below serve both passes of
  // the loop.
  const rate = sheet.getByText(
    "Item 1 rate isn't a number. Write it with digits and an optional point, like 343.00.",
  );
  // The total agrees with 2 × $318.00 = $636.00, so the good text has nothing else to complain of
  // and the item line is the one thing that varies.
  const quote = (item: string) => `Quote for Maple Row Homes\n\n${item}\n\nTotal: $636.00`;
  const use = sheet.getByRole("button", { name: "Use this quote" });
  for (const item of ["1. B30-SHK — Base: 2 ea × $3l8.00", "2 × B30-SHK @ $3l8.00"]) {
    // Each pass imports a good text first. That clears the message left by the pass before, so
    // what shows next must come from the bad item, where a letter l stands in place of the digit
    // 1.
    await field.fill(quote("2 × B30-SHK @ $318.00"));
    await sheet.getByRole("button", { name: "Import", exact: true }).click();
    await expect(use).toBeVisible();
    await expect(rate).toHaveCount(0);
    await field.fill(quote(item));
    await sheet.getByRole("button", { name: "Import", exact: true }).click();
    await expect(rate).toBeVisible();
    await expect(use).toHaveCount(0);
  }
  await screenshot(page, "import-quote-unreadable-rate");
});

test("signed in, a quote's stock figures arrive and Refresh reads each item once", async ({
  page,
}) => {
  await resetSandbox(page);
  await signInToSandbox(page);
  await page.getByRole("list", { name: "Quotes" }).getByRole("button").first().click();
  const stock = page.getByRole("list", { name: "Stock of the quote's lines" });
  await expect(stock).toBeVisible();
  await expect(stock.getByText(/ available$/).first()).toBeVisible();
  await expect(page.getByText(/^Oldest figure read/)).toBeVisible();
  await screenshot(page, "quote-stock");
  await expectAccessible(page, "a quote with its stock");

  // Asks the sandbox for its running count of reads, keyed by item.
  const reads = async () =>
    (
      (await (await page.request.get("/api/sandbox/items/reads")).json()) as {
        reads: Record<string, number>;
      }
    ).reads;
  const before = await reads();
  await page
    .getByRole("button", { name: /Refresh/ })
    .last()
    .click();
  await expect(page.getByRole("button", { name: /Refresh/ }).last()).toBeEnabled();
  // Polls the total, because the button may be seen enabled before the reads have reached the
  // server's count. With counts of 1 and 1 before, the sum is 2 and the wait ends at 3 or more.
  await expect
    .poll(async () => Object.values(await reads()).reduce((a, b) => a + b, 0))
    .toBeGreaterThan(Object.values(before).reduce((a, b) => a + b, 0));
  const after = await reads();
  for (const [item, count] of Object.entries(after)) {
    // An item missing from the first count starts from 0. Going from 1 to 2 passes with a
    // difference of 1; going from 1 to 3 gives 2 and fails.
    expect(count - (before[item] ?? 0), `reads of item ${item} in one pass`).toBeLessThanOrEqual(1);
  }
});
