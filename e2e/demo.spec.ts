import { expect, test } from "@playwright/test";
import { expectAccessible, resetSandbox, screenshot } from "./helpers";

test.beforeEach(async ({ page }) => {
  await resetSandbox(page);
});

test("the demo lists quotes, opens one and comes back to the list", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Zoho", level: 1 })).toBeVisible();
  await expect(page.getByText("Made-up customers on this phone")).toBeVisible();
  const quotes = page.getByRole("list", { name: "Quotes" });
  await expect(quotes.getByRole("button", { name: /QT-00118/ })).toBeVisible();
  await screenshot(page, "zoho-demo");
  await expectAccessible(page, "the demo's quote list");

  await quotes.getByRole("button", { name: /QT-00118/ }).click();
  await expect(page.getByRole("heading", { name: "QT-00118", level: 1 })).toBeVisible();
  await expect(page.getByText("Maple Row Homes")).toBeVisible();
  const lines = page.getByRole("list", { name: "Lines" });
  await expect(lines.getByText('Shaker base cabinet 30"')).toBeVisible();
  await expect(lines.getByText("4 × $318.00 · B30-SHK")).toBeVisible();
  // 3,038.00 of lines and 8.25 % tax: 250.635 rounds to 250.64.
  await expect(page.getByRole("definition").filter({ hasText: "$250.64" })).toBeVisible();
  await expect(page.getByRole("definition").filter({ hasText: "$3,288.64" })).toBeVisible();
  await screenshot(page, "quote-demo");
  await expectAccessible(page, "a demo quote");

  await page.getByRole("button", { name: "Back to quotes" }).click();
  await expect(page.getByRole("heading", { name: "Zoho", level: 1 })).toBeVisible();
  await expect(page).toHaveURL(/#\/zoho$/);
});

test("the demo opens a paid invoice", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("radio", { name: "Invoices" }).click();
  const invoices = page.getByRole("list", { name: "Invoices" });
  await invoices.getByRole("button", { name: /INV-00412/ }).click();
  await expect(page.getByRole("heading", { name: "INV-00412", level: 1 })).toBeVisible();
  await expect(page.getByText("Paid in full")).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Lines" }).getByText("Soft-close hinge pair"),
  ).toBeVisible();
  await screenshot(page, "invoice-demo");
  await expectAccessible(page, "a demo invoice");

  // The address keeps the place: a reload shows the same invoice.
  await page.reload();
  await expect(page.getByRole("heading", { name: "INV-00412", level: 1 })).toBeVisible();
});

test("the demo's search ignores case and accents", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("searchbox", { name: "Search quotes" }).fill("tomas");
  const quotes = page.getByRole("list", { name: "Quotes" });
  await expect(quotes.getByRole("button")).toHaveCount(1);
  await expect(quotes.getByRole("button", { name: /QT-00129.*Tomás Ibáñez/ })).toBeVisible();
  await page.getByRole("searchbox", { name: "Search quotes" }).fill("no such customer");
  await expect(page.getByText("No quotes match “no such customer”")).toBeVisible();
});

test("a sales sheet opens titled and closes with Escape", async ({ page }) => {
  await page.goto("/");
  const opener = page.getByRole("button", { name: "Checkouts" });
  await opener.click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText("Not in this version yet")).toBeVisible();
  await screenshot(page, "sheet-checkouts");
  await expectAccessible(page, "the Checkouts sheet");
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(opener).toBeFocused();
});

test("Help lists its articles and opens one", async ({ page }) => {
  await page.goto("/");
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Help" })
    .click();
  await expect(page.getByRole("heading", { name: "Help", level: 1 })).toBeVisible();
  await screenshot(page, "help");
  await expectAccessible(page, "the Help tab");
  const first = page.getByRole("main").getByRole("list").first().getByRole("button").first();
  const title = (await first.locator(".row-title").textContent()) ?? "";
  await first.click();
  await expect(page.getByRole("dialog", { name: title })).toBeVisible();
  await screenshot(page, "help-article");
  await expectAccessible(page, "a help article");
});

test("the demo looks right in the dark appearance", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();
  await screenshot(page, "zoho-demo-dark");
  await expectAccessible(page, "the quote list, dark");
  await page
    .getByRole("list", { name: "Quotes" })
    .getByRole("button", { name: /QT-00121/ })
    .click();
  await expect(page.getByRole("heading", { name: "QT-00121", level: 1 })).toBeVisible();
  await screenshot(page, "quote-demo-dark");
  await expectAccessible(page, "a quote, dark");
});

test("the demo opens offline once the app has been loaded", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(
    page.getByRole("list", { name: "Quotes" }).getByRole("button", { name: /QT-00118/ }),
  ).toBeVisible();
  await context.setOffline(false);
});

test("the demo also fits a desktop window", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/#/zoho/invoice/4");
  await expect(page.getByRole("heading", { name: "INV-00421", level: 1 })).toBeVisible();
  await expect(page.getByText(/still owed/).first()).toBeVisible();
  await screenshot(page, "invoice-desktop");
  await expectAccessible(page, "an invoice on a desktop window");
});
