/*
 * Exercises the demo in the browser: lists, a quote, an invoice, search, sheets, Help, the dark
 * appearance, offline use, installability and a desktop window. The tests don't build on one
 * another; each loads the page anew after the sandbox is reset. Most follow one pattern: act, wait
 * for visible text or a role, then take a screenshot and check accessibility. The last few also
 * depend on browser features outside the page's content, namely the service worker and Chromium's
 * debugging protocol.
 */
import { expect, test } from "@playwright/test";
import {
  expectAccessible,
  openQuote,
  openTab,
  resetSandbox,
  screenshot,
  sheetHelp,
} from "./helpers";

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
  // Names match by substring and ignore case by default; exact keeps a list whose name merely
  // contains "Lines" from matching too.
  const lines = page.getByRole("list", { name: "Lines", exact: true });
  await expect(lines.getByText('Shaker base cabinet 30"')).toBeVisible();
  await expect(lines.getByText("4 × $318.00 · B30-SHK")).toBeVisible();
  // 3,038.00 of lines and 8.25 % tax: 250.635 rounds to 250.64.
  await expect(page.getByRole("definition").filter({ hasText: "$250.64" })).toBeVisible();
  // The total adds the rounded tax to the lines: 3,038.00 + 250.64 = 3,288.64.
  await expect(page.getByRole("definition").filter({ hasText: "$3,288.64" })).toBeVisible();
  await screenshot(page, "quote-demo");
  await expectAccessible(page, "a demo quote");

  await page.getByRole("button", { name: "Back to quotes" }).click();
  await expect(page.getByRole("heading", { name: "Zoho", level: 1 })).toBeVisible();
  // The pattern is anchored at the end, so an address that still names a quote after #/zoho fails.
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
    page.getByRole("list", { name: "Lines", exact: true }).getByText("Soft-close hinge pair"),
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
  // The count waits for the list to shrink to one. "tomas" differs from "Tomás" in both case and
  // accent, so that one match proves both are ignored.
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
  await screenshot(page, "sheet-checkouts");
  await expectAccessible(page, "the Checkouts sheet");
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // Closing must hand focus back to the button that opened the sheet, or keyboard users would lose
  // their place.
  await expect(opener).toBeFocused();
});

test("Help searches its articles and opens one at a time", async ({ page }) => {
  await page.goto("/");
  await openTab(page, "Help");
  const main = page.getByRole("main");
  await expect(page.getByRole("heading", { name: "Help", level: 1 })).toBeVisible();
  const topics = main.locator(".help-topic-button");
  // The first article starts open, under its group heading.
  await expect(topics.first()).toHaveAttribute("aria-expanded", "true");
  await expect(main.locator(".help-group").first()).toBeVisible();
  await screenshot(page, "help");
  await expectAccessible(page, "the Help tab");

  // Pressing another topic opens it and closes the first; pressing it again leaves none open.
  await topics.nth(1).click();
  await expect(topics.nth(1)).toHaveAttribute("aria-expanded", "true");
  await expect(topics.first()).toHaveAttribute("aria-expanded", "false");
  await topics.nth(1).click();
  // Looks across all topics rather than at the pressed one, so it also catches the first article
  // opening again.
  await expect(main.locator('.help-topic-button[aria-expanded="true"]')).toHaveCount(0);

  await main.getByRole("searchbox", { name: "Search help" }).fill("square refund");
  await expect(main.locator(".help-group")).toHaveCount(0);
  // count() answers at once without retrying. Waiting above for the group headings to go makes
  // sure the search results are drawn before they are counted.
  const found = await topics.count();
  // Without this, an empty result would pass the checks below, since the loop would have nothing
  // to look at.
  expect(found).toBeGreaterThan(0);
  // Every match of a search shows its body.
  await expect(main.locator(".help-body")).toHaveCount(found);
  // The text of a topic includes its shown body, so a match may lie in the title or the body. Of
  // the two search words, this checks "square" alone.
  for (const text of await main.locator(".help-topic").allTextContents()) {
    expect(text.toLowerCase()).toContain("square");
  }
  await screenshot(page, "help-search");
  await expectAccessible(page, "a help search");

  await main.getByRole("searchbox", { name: "Search help" }).fill("zzzz nothing");
  await expect(main.getByText("No topics match.")).toBeVisible();
});

test("a sheet's help button opens the help sheet over it", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Checkouts" }).click();
  const help = await sheetHelp(page, "Checkouts");
  await expect(help).toBeVisible();
  await expect(help.getByRole("searchbox", { name: "Search help" })).toBeVisible();
  await screenshot(page, "help-sheet");
  await expectAccessible(page, "the help sheet");
  await help.getByRole("button", { name: "Close", exact: true }).click();
  await expect(help).toBeHidden();
  // Closing the help sheet must take away the top layer alone and leave the sheet beneath it open.
  await expect(page.getByRole("dialog", { name: "Checkouts" })).toBeVisible();
});

test("the demo looks right in the dark appearance", async ({ page }) => {
  // Set before the page loads, so that its first drawing is already dark.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();
  await screenshot(page, "zoho-demo-dark");
  await expectAccessible(page, "the quote list, dark");
  await openQuote(page, "QT-00121");
  await screenshot(page, "quote-demo-dark");
  await expectAccessible(page, "a quote, dark");
});

test("the demo opens offline once the app has been loaded", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();
  // ready resolves once a worker is active, which comes after its install has finished. Going
  // offline earlier could leave the reload with no files to draw from.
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

test("Chromium judges the app installable", async ({ page }) => {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The installability questions go over Chromium's debugging protocol, so this test can't run in
  // another browser.
  const cdp = await page.context().newCDPSession(page);
  // Polled because the verdict can change while the page settles; the test passes as soon as no
  // reason but the private profile is left.
  await expect
    .poll(async () => {
      const answer = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test browser's profile is always a private one, which Chromium names as such;
      // every other reason would be the app's.
      return answer.installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== "in-incognito");
    })
    .toEqual([]);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    errors: unknown[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  // A missing manifest becomes an empty object and fails the comparison with a readable
  // difference. toMatchObject ignores further fields, so the manifest may hold more than these
  // two.
  expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
    name: "Ravlin",
    display: "standalone",
  });
});

test("the demo also fits a desktop window", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Opens the invoice straight from its address, without passing through the list. The 4 in the
  // route is an id and not part of the number shown, INV-00421.
  await page.goto("/#/zoho/invoice/4");
  await expect(page.getByRole("heading", { name: "INV-00421", level: 1 })).toBeVisible();
  await expect(page.getByText(/still owed/).first()).toBeVisible();
  await screenshot(page, "invoice-desktop");
  await expectAccessible(page, "an invoice on a desktop window");
});
