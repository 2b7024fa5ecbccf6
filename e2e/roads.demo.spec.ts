/*
 * Takes the demo's main features from the first screen to their end, one road a test: checkout,
 * package, refund, exchange, Square sales, Shopify orders, history, import, stock, Help, a new
 * quote and a failed load. Each road starts from the loaded Zoho tab and waits for a text or
 * control that marks the new state before it hands the screen to checkScreen under a numbered
 * name. Those waits keep a step from being checked while the one before it is still showing.
 * Nothing signs in or resets, as these roads stay in the demo.
 */
import { expect, test } from "@playwright/test";
import {
  backToList,
  openInvoice,
  openQuote,
  openRefundEditor,
  openSquareSales,
  openTab,
  sheetHelp,
  startExchange,
} from "./helpers";
import { checkScreen } from "./screenCheck";

// Whole roads through the demo, as a new user takes them: from the first screen, by tabs,
// rows and buttons only.

test.beforeEach(async ({ page }) => {
  // Playwright gives each test a fresh browser context, so what one road saves in the browser
  // doesn't reach the next. Waiting for the heading means the roads can click straight away.
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Zoho", level: 1 })).toBeVisible();
});

// The sale goes through awaiting payment, recording and complete. Check payment makes the first
// move and Refresh & resume the second, and each state is awaited before the next click.
test("demo road: a quote is checked out and paid on the pretend Register", async ({ page }) => {
  await checkScreen(page, "demo-checkout-1-quotes");
  await openQuote(page, "QT-00121");
  const section = page.getByRole("region", { name: "In-person checkout" });
  const start = section.getByRole("button", { name: /Checkout on Square Register/ });
  await expect(start).toBeEnabled();
  await section.scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-checkout-2-ready");
  await start.click();
  await expect(section.getByText(/^Find invoice .* and check the total is/)).toBeVisible();
  await checkScreen(page, "demo-checkout-3-awaiting-payment");
  await section.getByRole("button", { name: "Check payment" }).click();
  await expect(section.getByText("Payment received · recording in Zoho")).toBeVisible();
  await checkScreen(page, "demo-checkout-4-recording");
  await section.getByRole("button", { name: "Refresh & resume" }).click();
  await expect(section.getByText("Sale complete")).toBeVisible();
  await expect(page.getByText("Demo sale for quote QT-00121 recorded")).toBeVisible();
  await checkScreen(page, "demo-checkout-5-complete");
  await backToList(page);
  // The sale is looked up again from the list's side, to show that it was kept after the quote was
  // left.
  await page.getByRole("button", { name: "Checkouts" }).click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  await expect(sheet.getByText(/QT-00121/).first()).toBeVisible();
  await checkScreen(page, "demo-checkout-6-checkouts-sheet");
});

test("demo road: a package with a deposit and a gift card gets its link and its PDF", async ({
  page,
}) => {
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  await expect(sheet.getByText(/This is the demo/)).toBeVisible();
  await checkScreen(page, "demo-package-1-open");
  const boxes = sheet.getByRole("list", { name: "Quotes to combine" }).getByRole("checkbox");
  // The first box is passed over: the sheet was opened from a quote, and these two are added to
  // it.
  await boxes.nth(1).check();
  await boxes.nth(2).check();
  const retainers = sheet.getByRole("list", { name: "Deposits and credits" });
  await retainers.getByRole("checkbox").first().check();
  await checkScreen(page, "demo-package-2-deposit");

  const card = sheet.getByRole("textbox", { name: "Gift card number" });
  await card.fill("7783 0000 4242 1010");
  // The gift card isn't among the credits until it has been found by number; it then joins the
  // same list as the deposits, where it still has to be ticked.
  await sheet.getByRole("button", { name: "Find" }).click();
  const giftCard = retainers.getByRole("checkbox", { name: /Gift card/ });
  await expect(giftCard).toBeVisible();
  await giftCard.check();
  await expect(giftCard).toBeChecked();
  await giftCard.scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-package-3-gift-card");

  await sheet.getByRole("button", { name: "Make payment link" }).click();
  // The link's text is awaited before scrolling, since it appears only after the button has been
  // used.
  const link = sheet.getByText(/^Payment link: /);
  await expect(link).toBeVisible();
  await link.scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-package-4-link");

  // The wait for the download is set up before the click that causes it, and is settled
  // afterwards.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Save PDF" }).click();
  // The pattern leaves the end of the name open, so this road doesn't depend on the day it is run.
  expect((await download).suggestedFilename()).toMatch(/^Quote package Maple Row Homes .*\.pdf$/);
  await expect(page.getByRole("status").getByText("Quote package saved")).toBeVisible();
  await checkScreen(page, "demo-package-5-saved");
});

test("demo road: an itemized refund of a paid invoice goes back to the card", async ({ page }) => {
  await openInvoice(page, "INV-00412");
  await checkScreen(page, "demo-refund-1-invoice");
  const editor = await openRefundEditor(page);
  await expect(editor).toBeVisible();
  await checkScreen(page, "demo-refund-2-editor");
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .first()
    .fill("1");
  await editor.getByRole("textbox", { name: "Reason" }).fill("Door panel cracked");
  const start = editor.getByRole("button", { name: /^Refund \$/ });
  await expect(start).toBeEnabled();
  await checkScreen(page, "demo-refund-3-filled");
  // The card appears right after the start, while the refund itself is completed by the checks
  // below.
  await start.click();
  const card = page.getByRole("article", { name: "Refund of INV-00412" });
  await expect(card).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-refund-4-started");
  // In the demo, Check pretends Square refunded the card, then records the refund.
  const complete = card.getByText("Refund complete");
  // Clicks at most three times and stops once the refund is complete. isVisible answers at once
  // without waiting, so the pause gives the card time to change before it is asked again. If the
  // second click completes it, the loop ends with tries at 2.
  for (let tries = 0; tries < 3 && !(await complete.isVisible()); tries++) {
    await card.getByRole("button", { name: "Check now" }).click();
    await page.waitForTimeout(300);
  }
  // The loop can also end by running out of tries, so completion is still asserted here.
  await expect(complete).toBeVisible();
  await checkScreen(page, "demo-refund-5-complete");
});

test("demo road: an exchange for a dearer quote collects the difference", async ({ page }) => {
  await openInvoice(page, "INV-00412");
  const editor = await startExchange(page);
  // The second line is the one returned; its credit is less than the replacement quote costs,
  // which leaves a difference to collect.
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .nth(1)
    .fill("1");
  await editor.getByRole("textbox", { name: "Replacement quote" }).fill("QT-00118");
  await expect(editor.getByText(/more to collect on Square Register/)).toBeVisible();
  await editor.getByRole("textbox", { name: "Reason" }).fill("Wrong hinge finish");
  await checkScreen(page, "demo-exchange-1-editor");
  await editor.getByRole("button", { name: "Exchange", exact: true }).click();
  const card = page.getByRole("article", { name: "Refund of INV-00412" });
  // Recording comes before collecting. Waiting for it here makes sure that the first Check now
  // acts on a card that has started.
  await expect(card.getByText("Recording in Zoho Books")).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-exchange-2-recording");
  // The first check leads to collecting the difference, the second below to completion.
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(card.getByText("Collecting the difference on Register")).toBeVisible();
  await checkScreen(page, "demo-exchange-3-collecting");
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(card.getByText("Refund complete")).toBeVisible();
  await checkScreen(page, "demo-exchange-4-complete");
});

test("demo road: a Square sale is claimed and a review item worked", async ({ page }) => {
  await openQuote(page, "QT-00130");
  await page.getByRole("button", { name: "Claim Square sale" }).click();
  const picker = page.getByRole("dialog", { name: "Claim Square sale" });
  const sales = picker.getByRole("list", { name: "Square sales to claim" });
  // The sales are awaited first, so that the screen is checked with the list filled.
  await expect(sales.getByRole("listitem").first()).toBeVisible();
  await checkScreen(page, "demo-square-1-picker");
  await sales.getByRole("button", { name: "Claim this sale" }).first().click();
  await expect(page.getByText(/claimed for quote QT-00130 on this device only/)).toBeVisible();
  await checkScreen(page, "demo-square-2-claimed");

  await backToList(page);
  const sheet = await openSquareSales(page);
  await expect(sheet.getByText("Square sales need a look")).toBeVisible();
  await checkScreen(page, "demo-square-3-sheet");
  await sheet.getByRole("radio", { name: /^Review/ }).click();
  // Both the item and the count below are taken from the open items alone, so an item that has
  // been dealt with drops out of them.
  const open = sheet.getByRole("list", { name: "Open review items" });
  // This locator means whichever item is first at the moment of use. Once the item is settled it
  // would point to the next one, which is why the outcome is judged by the count and not by this
  // item.
  const item = open.getByRole("listitem").first();
  await expect(item).toBeVisible();
  await checkScreen(page, "demo-square-4-review");
  await item.getByRole("button").first().click();
  const form = item.getByRole("form");
  const record = form.getByRole("textbox", { name: "Zoho Books record" });
  // The record field isn't there for every action. isVisible doesn't wait, and the field is filled
  // only if it is showing at this moment.
  if (await record.isVisible()) await record.fill("JE-00017");
  await form.getByRole("textbox", { name: "Reason" }).fill("Dealt with at the counter");
  await checkScreen(page, "demo-square-5-review-form");
  // Counted just before the form is sent: with 3 open items, the list must come down to 2.
  const before = await open.getByRole("listitem").count();
  await form.getByRole("button").last().click();
  await expect(page.getByText(/on this device only/).first()).toBeVisible();
  await expect(open.getByRole("listitem")).toHaveCount(before - 1);
  await checkScreen(page, "demo-square-6-review-done");
});

test("demo road: Shopify orders and one order's detail", async ({ page }) => {
  await page.getByRole("button", { name: "Shopify orders" }).click();
  const sheet = page.getByRole("dialog", { name: "Shopify orders" });
  const orders = sheet.getByRole("list", { name: "Shopify orders" });
  await expect(orders.getByRole("button").first()).toBeVisible();
  await checkScreen(page, "demo-shopify-1-orders");
  // The order is picked by its number, not by its place in the list, because the detail opened
  // next is titled with that number.
  await orders.getByRole("button", { name: /#2002/ }).click();
  const order = page.getByRole("dialog", { name: "Order #2002" });
  await expect(order.getByRole("list", { name: "Refunds" })).toBeVisible();
  await checkScreen(page, "demo-shopify-2-order");
  await order.getByRole("button", { name: "← All orders" }).click();
  // Going back must show the list again within the same sheet, without reopening it.
  await expect(orders).toBeVisible();
});

test("demo road: Sales history is searched and a sale opened", async ({ page }) => {
  await page.getByRole("button", { name: "Sales history" }).click();
  const sheet = page.getByRole("dialog", { name: "Sales history" });
  const list = sheet.getByRole("list", { name: "Sales history" });
  await expect(list.getByRole("listitem").first()).toBeVisible();
  await checkScreen(page, "demo-history-1-list");
  await sheet
    .getByRole("searchbox", { name: "Search by customer or document number" })
    .fill("maple");
  await sheet.getByRole("button", { name: "Search", exact: true }).click();
  // Waits for a matching row before the rows are read below, as that reading doesn't wait or try
  // again.
  await expect(list.getByText(/Maple Row Homes/).first()).toBeVisible();
  // Takes the text of the rows in one go and wants the customer's name in each, so a single row
  // the search should have left out fails the road.
  for (const text of await list.getByRole("listitem").allTextContents())
    expect(text).toContain("Maple Row Homes");
  await checkScreen(page, "demo-history-2-search");
  await list.getByRole("listitem").first().getByRole("button").first().click();
  const opened = page.getByRole("heading", { level: 1, name: /^(QT|INV)-/ });
  const missing = page.getByText(/^That demo .* doesn't exist\.$/);
  // Waits for either outcome, so the screen is checked whichever one came. The two checks after it
  // then accept only the opened document; a notice that it doesn't exist still leaves its picture
  // behind before the road fails.
  await expect(opened.or(missing)).toBeVisible();
  await checkScreen(page, "demo-history-3-opened");
  await expect(missing).toHaveCount(0);
  await expect(opened).toBeVisible();
});

test("demo road: a quote's copied text is imported into a new quote", async ({ page, context }) => {
  // Needed by the app's copy and by the test's own reading of the clipboard.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /^Copy text/ }).click();
  await expect(page.getByText("Copied the quote's text.")).toBeVisible();
  await checkScreen(page, "demo-import-1-copied");
  // Read while the quote is still open and after the notice, which tells that the copy has been
  // made.
  const text = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole("button", { name: /^Import quote/ }).click();
  const sheet = page.getByRole("dialog", { name: "Import quote" });
  await expect(sheet.getByRole("textbox", { name: "Quote text" })).toBeVisible();
  await checkScreen(page, "demo-import-2-sheet");
  await sheet.getByRole("textbox").first().fill(text);
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  await expect(sheet.getByText('Shaker base cabinet 30"').first()).toBeVisible();
  // Brings the button into view for the check, since the lines that were read can push it below
  // the screen.
  await sheet.getByRole("button", { name: "Use this quote" }).scrollIntoViewIfNeeded();
  await checkScreen(page, "demo-import-3-read");
  await sheet.getByRole("button", { name: "Use this quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  await checkScreen(page, "demo-import-4-builder");
});

test("demo road: a quote's stock shows the demo's made-up figures", async ({ page }) => {
  await openQuote(page, "QT-00118");
  const stock = page.getByRole("region", { name: "Stock" });
  await stock.scrollIntoViewIfNeeded();
  // Waits for a figure first. The absence of Refresh, checked next, would mean nothing while the
  // region was still empty.
  await expect(stock.getByText(/ available$/).first()).toBeVisible();
  // The demo reads no stock, so it offers no Refresh.
  await expect(stock.getByRole("button", { name: /Refresh/ })).toHaveCount(0);
  await checkScreen(page, "demo-stock-1-quote");
});

test("demo road: Help is searched, from its tab and from a sheet", async ({ page }) => {
  await openTab(page, "Help");
  await expect(page.getByRole("heading", { name: "Help", level: 1 })).toBeVisible();
  await checkScreen(page, "demo-help-1-tab");
  // Keeps the search to the Help tab's own screen; the second search further down is kept to the
  // Help sheet in the same way.
  const main = page.getByRole("main");
  await main.getByRole("searchbox", { name: "Search help" }).fill("cash refund");
  await expect(main.locator(".help-body").first()).toBeVisible();
  await checkScreen(page, "demo-help-2-search");
  await openTab(page, "Zoho");
  await page.getByRole("button", { name: "Checkouts" }).click();
  // Help opens as a dialog of its own from the Checkouts sheet, and the helper returns that dialog
  // to search in.
  const help = await sheetHelp(page, "Checkouts");
  await help.getByRole("searchbox", { name: "Search help" }).fill("checkout");
  await expect(help.locator(".help-body").first()).toBeVisible();
  await checkScreen(page, "demo-help-3-sheet-search");
});

test("demo road: a new quote is built and saved", async ({ page }) => {
  await page.getByRole("button", { name: "New quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  await checkScreen(page, "demo-builder-1-new");
  await page.getByRole("button", { name: /Choose customer/ }).click();
  const customers = page.getByRole("dialog", { name: "Choose a customer" });
  await customers.getByRole("searchbox", { name: "Search customers" }).fill("maple");
  // The first result must be the wanted customer before the screen is checked, so a list not yet
  // narrowed by the search isn't taken for the answer.
  await expect(
    customers.getByRole("list", { name: "Customers found" }).getByRole("button").first(),
  ).toContainText("Maple Row Homes");
  await checkScreen(page, "demo-builder-2-customer");
  await customers
    .getByRole("list", { name: "Customers found" })
    .getByRole("button", { name: /Maple Row Homes/ })
    .click();
  await page.getByRole("button", { name: "Add item" }).click();
  const items = page.getByRole("dialog", { name: "Add an item" });
  await items.getByRole("searchbox", { name: "Search items" }).fill("shaker");
  await expect(
    items.getByRole("list", { name: "Items found" }).getByRole("button").first(),
  ).toBeVisible();
  await checkScreen(page, "demo-builder-3-item");
  await items.getByRole("list", { name: "Items found" }).getByRole("button").first().click();
  // Exactly one line shows that the click added the item, and added it once.
  await expect(page.getByRole("list", { name: "Quote lines" }).getByRole("listitem")).toHaveCount(
    1,
  );
  await checkScreen(page, "demo-builder-4-filled");
  await page.getByRole("button", { name: "Save quote" }).click();
  // The number is given by the demo when it saves, so the pattern accepts any digits after QT-.
  await expect(page.getByText(/^Demo quote QT-\d+ saved on this phone\.$/)).toBeVisible();
  await checkScreen(page, "demo-builder-5-saved");
});

test("demo road: a screen whose code can't be fetched says so, and Reload brings the app back", async ({
  page,
}) => {
  // The connection drops before the Help screen's code was ever fetched.
  await page.route(/\/assets\/helpScreen-[^/]+\.js$/, (route) => route.abort());
  // The script is requested when the tab is first opened, so the block had to be in place before
  // this click. The pattern leaves open the part of the file name that changes from build to
  // build.
  await openTab(page, "Help");
  await expect(page.getByText("This screen could not be shown")).toBeVisible();
  await checkScreen(page, "demo-failure-1-help-unreachable");

  // Lifted before Reload is clicked, or the fresh load would meet the same failure.
  await page.unroute(/\/assets\/helpScreen-[^/]+\.js$/);
  await page.getByRole("button", { name: "Reload" }).click();
  // The Help screen comes back without its tab being clicked again, so the reload returns to where
  // the user was.
  await expect(page.getByRole("heading", { name: "Help", level: 1 })).toBeVisible();
  await openTab(page, "Zoho");
  // Opening the Zoho tab and its list shows that the rest of the app works after the failure, not
  // just the screen that was reloaded.
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();
});
