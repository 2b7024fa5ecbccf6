/*
 * Drives the app in a browser from sign-in to a finished sale, refund, exchange, claim, import or
 * saved quote, with a named screen check at each stage. The sandbox is reset before each test, so
 * tests can reuse the same document numbers and still start from the same place. The first test
 * signs in by hand; the others go through signInThroughSettings and carry on from there. Payments
 * are posted straight to the sandbox over HTTP, and the page then has to find out about them by
 * its own reads or by a click on its check button. Assertions between clicks double as waits, so
 * their order matters.
 */
import { expect, type Page } from "@playwright/test";
import {
  backToList,
  openInvoice,
  openRefundEditor,
  openSandboxQuote,
  openSquareSales,
  openTab,
  resetSandbox,
  sandboxAccount,
  sheetHelp,
  signInThroughSettings,
  startExchange,
  test,
} from "./helpers";
import { checkScreen } from "./screenCheck";

// Whole roads signed in to the sandbox, by tabs, rows and buttons only. What a trainer does on
// the pretend Register or in Square is done through the sandbox's own controls.

const organizationId = "60019234871";
/** An open refund is read again every 5 s; a second phone waits for that. */
const nextRead = { timeout: 15_000 };

/** The pretend Register takes the whole charge of a checkout. */
async function payOnRegister(page: Page, checkoutId: string): Promise<void> {
  // page.request shares cookies with the page's browser context, so the call carries the same
  // cookie session as the app on screen.
  const paid = await page.request.post("/api/sandbox/register/pay", {
    data: { checkoutId, tender: "card" },
  });
  // The response body is passed as the assertion message, so a refused payment fails with the
  // server's answer instead of a bare false.
  expect(paid.ok(), await paid.text()).toBe(true);
}

/** The id of the newest checkout of a quote, as the pretend Register lists it. */
async function checkoutOf(page: Page, quoteNumber: string): Promise<string> {
  // A test knows a quote by its number, but checkouts are asked for by estimateId. The id is
  // recovered from the log of requests the app has made, so the quote must be open and its
  // checkouts read before this runs.
  const answer = await page.request.get("/api/sandbox/log");
  const reads = ((await answer.json()) as { requests: { path: string; search: string }[] })
    .requests;
  // The last match in the log wins, so after several quotes have been opened this follows the one
  // logged last. Requests for checkouts without an estimateId are passed over.
  const read = reads.findLast(
    (r) => r.path === "/api/ravlin/checkouts" && r.search.includes("estimateId="),
  );
  // URLSearchParams ignores a leading question mark: "?organizationId=1&estimateId=77" gives "77".
  const estimateId = new URLSearchParams(read?.search ?? "").get("estimateId") ?? "";
  const listed = await page.request.get("/api/ravlin/checkouts", {
    params: { organizationId, estimateId },
  });
  const { checkouts } = (await listed.json()) as { checkouts: { id: string; number: string }[] };
  // find takes the first match, so when a number has several checkouts the order of the answer
  // decides which one is returned.
  const found = checkouts.find((c) => c.number === quoteNumber);
  // Stopping here names the quote in the failure; otherwise reading the id of undefined would fail
  // with no hint of which checkout was wanted.
  if (!found) throw new Error(`The pretend Register shows no checkout of ${quoteNumber}.`);
  return found.id;
}

test.beforeEach(async ({ page }) => {
  // The tests change what they touch: INV-000402 is refunded in one and exchanged in another, and
  // QT-000101 is checked out in one and packaged in another. Without a reset, the result would
  // depend on which ran first.
  await resetSandbox(page);
});

test("sandbox road: Settings signs in to the Plan Bench and chooses the organization", async ({
  page,
}) => {
  const account = sandboxAccount();
  await page.goto("/");
  await openTab(page, "Settings");
  await checkScreen(page, "sandbox-signin-1-settings-demo");
  // The sign-in form is expected only once this switch has been clicked, so the demo screen has to
  // be checked before it.
  await page.getByRole("switch", { name: "Demo mode" }).click();
  const form = page.getByRole("form", { name: "Sign in to the Plan Bench" });
  await expect(form).toBeVisible();
  await checkScreen(page, "sandbox-signin-2-form");
  await form.getByLabel("E-mail").fill(account.email);
  await form.getByLabel("Password").fill(account.password);
  await form.getByRole("button", { name: "Sign in" }).click();
  const organizations = page.getByRole("radiogroup", { name: "Zoho Books organization" });
  // The first radio appearing is the sign that the sign-in went through and the organizations were
  // loaded; the screen check would otherwise catch an empty group.
  await expect(organizations.getByRole("radio").first()).toBeVisible();
  await checkScreen(page, "sandbox-signin-3-organizations");
  await organizations.getByRole("radio").first().click();
  // Waiting for the choice to register keeps the move to the Zoho tab from overtaking it. The
  // attribute itself is compared, so the radios must carry aria-checked.
  await expect(organizations.getByRole("radio").first()).toHaveAttribute("aria-checked", "true");
  await openTab(page, "Zoho");
  // A button inside the list shows that quotes have arrived for the chosen organization, which the
  // opened tab alone would not prove.
  await expect(
    page.getByRole("list", { name: "Quotes" }).getByRole("button").first(),
  ).toBeVisible();
  await checkScreen(page, "sandbox-signin-4-quotes");
});

test("sandbox road: a quote is checked out and paid on the pretend Register", async ({ page }) => {
  await signInThroughSettings(page);
  const number = "QT-000101";
  await openSandboxQuote(page, number);
  const section = page.getByRole("region", { name: "In-person checkout" });
  await section.scrollIntoViewIfNeeded();
  const start = section.getByRole("button", { name: "Checkout on Square Register" });
  await expect(start).toBeEnabled();
  await checkScreen(page, "sandbox-checkout-1-ready");
  await start.click();
  // This wait has to come before the payment: the checkout must exist before checkoutOf can find
  // it in the list.
  await expect(section.getByText("Ready on Square Register")).toBeVisible();
  await checkScreen(page, "sandbox-checkout-2-awaiting-payment");

  // The inner call is awaited first, so the id is known before the payment is posted. Nothing is
  // clicked in the page for it.
  await payOnRegister(page, await checkoutOf(page, number));
  // The section's own reads learn of the payment and of the sale recorded.
  await expect(section.getByText("Sale complete")).toBeVisible({ timeout: 15_000 });
  await expect(
    page.getByRole("status").getByText(`Sale for quote ${number} recorded in Zoho`),
  ).toBeVisible();
  await checkScreen(page, "sandbox-checkout-3-complete");

  await backToList(page);
  await page.getByRole("button", { name: "Checkouts" }).click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  // The number holds only letters, digits and a hyphen, so it can go into a RegExp unescaped.
  // first() is needed because a locator matching several elements fails a visibility assertion.
  await expect(sheet.getByText(new RegExp(number)).first()).toBeVisible();
  await checkScreen(page, "sandbox-checkout-4-checkouts-sheet");
});

test("sandbox road: a package with a deposit and a gift card gets its link and its PDF", async ({
  page,
}) => {
  await signInThroughSettings(page);
  await openSandboxQuote(page, "QT-000101");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  const quotes = sheet.getByRole("list", { name: "Quotes to combine" });
  // The exact count waits for the full list, so the screen check doesn't record a half-loaded
  // sheet.
  await expect(quotes.getByRole("checkbox")).toHaveCount(4);
  await checkScreen(page, "sandbox-package-1-open");
  await quotes.getByRole("checkbox", { name: "Quote QT-000102" }).check();
  const retainers = sheet.getByRole("list", { name: "Deposits and credits" });
  await retainers.getByRole("checkbox", { name: "Deposit RET-00012" }).check();
  await checkScreen(page, "sandbox-package-2-deposit");

  await sheet.getByRole("textbox", { name: "Gift card number" }).fill("7783 3200 1234 5678");
  await sheet.getByRole("button", { name: "Find" }).click();
  // A found gift card is looked for as one more checkbox in the deposits list. It need not exist
  // yet when the locator is made, as check() waits for it to appear after Find.
  const giftCard = retainers.getByRole("checkbox", { name: /Gift card/ });
  await giftCard.check();
  await expect(giftCard).toBeChecked();
  await giftCard.scrollIntoViewIfNeeded();
  await checkScreen(page, "sandbox-package-3-gift-card");

  await sheet.getByRole("button", { name: "Make payment link" }).click();
  // The link isn't expected straight after the click. The road first meets the pending message,
  // then uses Refresh to get the link, so both states are covered.
  await expect(sheet.getByRole("alert")).toHaveText(
    "The Plan Bench is still making the link. Choose Refresh to check on it.",
  );
  await checkScreen(page, "sandbox-package-4-making-link");
  await sheet.getByRole("button", { name: "Refresh" }).click();
  const link = sheet.getByText(/^Payment link: https:/);
  await expect(link).toBeVisible();
  await link.scrollIntoViewIfNeeded();
  await checkScreen(page, "sandbox-package-5-link");

  // The listener is set up before the click and awaited after it. Awaiting it here would block the
  // test before the click, and starting it afterwards could miss a quick download.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Save PDF" }).click();
  expect((await download).suggestedFilename()).toMatch(/^Quote package .*\.pdf$/);
  await expect(page.getByRole("status").getByText("Quote package saved")).toBeVisible();
  await checkScreen(page, "sandbox-package-6-saved");
});

test("sandbox road: an itemized refund's cash is handed back on one phone, held on the other", async ({
  page,
  secondPhone: other,
}) => {
  const invoice = "INV-000402";
  // Each phone signs in under its own device name. The name given to the first one matters later,
  // when the second phone's cash row has to say who holds the money.
  await Promise.all([
    signInThroughSettings(page, "Front counter iPhone"),
    signInThroughSettings(other, "Back office iPad"),
  ]);
  await openInvoice(page, invoice);
  await checkScreen(page, "sandbox-refund-1-invoice");
  const editor = await openRefundEditor(page);
  await expect(editor).toBeVisible();
  await checkScreen(page, "sandbox-refund-2-editor");
  // Only the first line gets a quantity; the other lines are left as the editor shows them.
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .first()
    .fill("1");
  await editor.getByRole("textbox", { name: "Reason" }).fill("Door panel cracked");
  // The button's label carries the amount, so it is matched by its start and the test doesn't
  // depend on a price.
  const start = editor.getByRole("button", { name: /^Refund \$/ });
  await expect(start).toBeEnabled();
  await checkScreen(page, "sandbox-refund-3-filled");
  await start.click();

  const card = page.getByRole("article", { name: `Refund of ${invoice}` });
  // The row is picked by how its text begins, not by its buttons. The same locator therefore keeps
  // finding it while the buttons change from asking, to handing back, to done.
  const cashRow = card.getByRole("listitem").filter({ hasText: /^Cash · \$/ });
  await expect(cashRow.getByRole("button", { name: "Yes, confirm it" })).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await checkScreen(page, "sandbox-refund-4-asking");

  await openInvoice(other, invoice);
  const otherCard = other.getByRole("article", { name: `Refund of ${invoice}` });
  const otherRow = otherCard.getByRole("listitem").filter({ hasText: /^Cash · \$/ });
  // The second phone must be seen offering the hand-back before the first one takes it. Otherwise
  // the button's absence further down would not show that anything had changed.
  await expect(
    otherRow.getByRole("button", { name: "Not yet: I'm handing it back now" }),
  ).toBeVisible();

  // Cash takes two steps: this click marks it as being handed back, and a later one confirms that
  // it was. The state between them is what the second phone has to respect.
  await cashRow.getByRole("button", { name: "Not yet: I'm handing it back now" }).click();
  await expect(cashRow.getByRole("button", { name: "Handed back: confirm it" })).toBeVisible();
  await checkScreen(page, "sandbox-refund-5-handing-back");

  // Nobody touches the second phone here, so it learns of the change from its own next read, hence
  // the longer timeout.
  await expect(
    otherRow.getByText(/Already being handed back by .+ on Front counter iPhone/),
  ).toBeVisible(nextRead);
  // Checked after the message above is visible, so the absence is read from the updated row. With
  // the button gone, the second phone can't begin handing back the same cash.
  await expect(
    otherRow.getByRole("button", { name: "Not yet: I'm handing it back now" }),
  ).toHaveCount(0);
  await otherCard.scrollIntoViewIfNeeded();
  await checkScreen(other, "sandbox-refund-6-held-on-other-phone");

  await cashRow.getByRole("button", { name: "Handed back: confirm it" }).click();
  await expect(cashRow.getByText(/ · Handed back$/)).toBeVisible();
  await checkScreen(page, "sandbox-refund-7-handed-back");
  // The longer wait is needed again, because the confirmation was made on the first phone only.
  await expect(otherRow.getByText(/ · Handed back$/)).toBeVisible(nextRead);
  await checkScreen(other, "sandbox-refund-8-handed-back-other-phone");
});

test("sandbox road: an exchange for a dearer quote collects the difference on Register", async ({
  page,
}) => {
  const invoice = "INV-000402";
  await signInThroughSettings(page);
  await openInvoice(page, invoice);
  const editor = await startExchange(page);
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .first()
    .fill("1");
  await editor.getByRole("textbox", { name: "Replacement quote" }).fill("QT-000105");
  // The quote's own line with a price shows that the typed number was looked up, and the next
  // check shows that the replacement costs more than what is returned.
  await expect(editor.getByText(/^QT-000105 · \$/)).toBeVisible();
  await expect(editor.getByText(/more to collect on Square Register/)).toBeVisible();
  await editor.getByRole("textbox", { name: "Reason" }).fill("Wrong door style");
  await checkScreen(page, "sandbox-exchange-1-editor");
  // Without exact, a name matches as a case-insensitive substring, so a longer label containing
  // "exchange" would match as well.
  await editor.getByRole("button", { name: "Exchange", exact: true }).click();

  // An exchange appears in a card named as a refund of its invoice, the same name the refund road
  // looks for.
  const card = page.getByRole("article", { name: `Refund of ${invoice}` });
  await expect(card).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await checkScreen(page, "sandbox-exchange-2-started");
  const collecting = card.getByText("Collecting the difference on Register");
  const checkNow = card.getByRole("button", { name: "Check now" });
  // isVisible answers at once without waiting, so the loop pauses 500 ms after each click. If the
  // text is there from the start, nothing is clicked; if it appears after one click, the loop ends
  // with tries at 1. After three clicks the assertion below decides.
  for (let tries = 0; tries < 3 && !(await collecting.isVisible()); tries++) {
    await checkNow.click();
    await page.waitForTimeout(500);
  }
  await expect(collecting).toBeVisible();
  await checkScreen(page, "sandbox-exchange-3-collecting");
  // Nothing is collected yet, so a check leaves the exchange collecting.
  await checkNow.click();
  // The button has to be usable again before the state is read, and the count of zero then shows
  // that the check did not complete the exchange unpaid.
  await expect(checkNow).toBeEnabled();
  await expect(collecting).toBeVisible();
  await expect(card.getByText("Refund complete")).toHaveCount(0);

  // The difference is a payment-only checkout among the organization's checkouts; its row
  // names the Register invoice to find, which the trainer pays on the pretend Register.
  await backToList(page);
  await page.getByRole("button", { name: "Checkouts" }).click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  // The pattern covers the whole text, as in "INV-X-A1 · 5012". There is no first(), so a second
  // matching row would fail the test instead of letting it pay the wrong one.
  const row = sheet.getByText(/^INV-X-\w+ · \d+$/);
  await expect(row).toBeVisible();
  await checkScreen(page, "sandbox-exchange-4-checkouts-sheet");
  // The group keeps only the digits after the dot: "INV-X-A1 · 5012" gives "5012".
  const registerInvoice = (await row.textContent())?.match(/ · (\d+)$/)?.[1];
  // JSON leaves out undefined values, so without this check a failed match would send a payment
  // naming no invoice.
  expect(registerInvoice).toBeDefined();
  // payOnRegister isn't used because it pays by checkout id, while this row gives only the
  // Register invoice number.
  const paid = await page.request.post("/api/sandbox/register/pay", {
    data: { registerInvoice, tender: "card" },
  });
  expect(paid.ok(), await paid.text()).toBe(true);
  await sheet.getByRole("button", { name: "Close" }).click();

  // A locator looks up its element anew at each use, so card, collecting and checkNow still work
  // after the invoice was left and opened again.
  await openInvoice(page, invoice);
  await expect(collecting).toBeVisible();
  await checkNow.click();
  await expect(card.getByText("Refund complete")).toBeVisible(nextRead);
  await checkScreen(page, "sandbox-exchange-5-complete");
});

test("sandbox road: a Square sale is claimed for an invoice and a review item worked", async ({
  page,
}) => {
  await signInThroughSettings(page);
  await openInvoice(page, "INV-000404");
  await page.getByRole("button", { name: "Claim Square sale" }).click();
  const picker = page.getByRole("dialog", { name: "Claim Square sale" });
  const exact = picker.getByRole("list", { name: "Square sales to claim" }).getByRole("listitem");
  await expect(exact.first()).toBeVisible();
  await checkScreen(page, "sandbox-square-1-picker");
  // Whichever sale is listed first is claimed, so the test relies on the list offering at least
  // one, not on a particular sale.
  await exact.first().getByRole("button", { name: "Claim this sale" }).click();
  await expect(page.getByText("Square sale claimed for invoice INV-000404")).toBeVisible();
  await expect(picker).toBeHidden();
  await checkScreen(page, "sandbox-square-2-claimed");

  await backToList(page);
  const sheet = await openSquareSales(page);
  await expect(sheet.getByText("Square sales need a look")).toBeVisible();
  await checkScreen(page, "sandbox-square-3-sheet");
  // The label is matched by its start, so text after the word doesn't matter.
  await sheet.getByRole("radio", { name: /^Review/ }).click();
  const open = sheet.getByRole("list", { name: "Open review items" });
  const refund = open.getByRole("listitem").filter({ hasText: "A refund made in the Square" });
  await expect(refund).toBeVisible();
  await checkScreen(page, "sandbox-square-4-review");
  await refund.getByRole("button", { name: "Already in Books" }).click();
  // The form is looked up inside the item's own row, so another item's form could not be filled by
  // mistake.
  const form = refund.getByRole("form");
  await form.getByRole("textbox", { name: "Zoho Books record" }).fill("CN-00042");
  await form.getByRole("textbox", { name: "Reason" }).fill("Credit note made at the counter");
  await checkScreen(page, "sandbox-square-5-review-form");
  // The submit button is found by its place as the last in the form; a button added after it would
  // be clicked instead.
  await form.getByRole("button").last().click();
  // This also passes when the row is removed altogether, which is how a worked item leaves the
  // open list.
  await expect(refund).toBeHidden();
  await checkScreen(page, "sandbox-square-6-review-done");
});

test("sandbox road: Shopify orders and one order's detail", async ({ page }) => {
  await signInThroughSettings(page);
  await page.getByRole("button", { name: "Shopify orders" }).click();
  const sheet = page.getByRole("dialog", { name: "Shopify orders" });
  const orders = sheet.getByRole("list", { name: "Shopify orders" });
  await expect(orders.getByRole("button")).toHaveCount(5);
  await checkScreen(page, "sandbox-shopify-1-orders");
  await sheet.getByRole("button", { name: "More orders" }).click();
  // Going from 5 to 10 shows that the next orders are added below the first ones rather than
  // replacing them.
  await expect(orders.getByRole("button")).toHaveCount(10);
  await checkScreen(page, "sandbox-shopify-2-more");
  await orders.getByRole("button", { name: /#2007/ }).click();
  const order = page.getByRole("dialog", { name: "Order #2007" });
  await expect(order.getByRole("list", { name: "Payments" })).toBeVisible();
  await checkScreen(page, "sandbox-shopify-3-order");
  await order.getByRole("button", { name: "← All orders" }).click();
  await expect(orders).toBeVisible();
});

test("sandbox road: Sales history is searched and a sale opened", async ({ page }) => {
  await signInThroughSettings(page);
  await page.getByRole("button", { name: "Sales history" }).click();
  const sheet = page.getByRole("dialog", { name: "Sales history" });
  const list = sheet.getByRole("list", { name: "Sales history" });
  await expect(list.getByRole("listitem")).toHaveCount(10);
  await checkScreen(page, "sandbox-history-1-list");
  await sheet
    .getByRole("searchbox", { name: "Search by customer or document number" })
    .fill("maya");
  // exact keeps the match to the button labelled "Search" alone, not a longer label containing the
  // word.
  await sheet.getByRole("button", { name: "Search", exact: true }).click();
  const row = list.getByRole("listitem").filter({ hasText: /Maya Brooks/ });
  await expect(row.first()).toBeVisible();
  await checkScreen(page, "sandbox-history-2-search");
  await row.first().getByRole("button").first().click();
  // A sale may belong to a quote or an invoice, so either kind of number is accepted as the
  // heading.
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(/^(QT|INV)-/);
  await checkScreen(page, "sandbox-history-3-opened");
});

test("sandbox road: a quote's copied text is imported into a new quote", async ({
  page,
  context,
}) => {
  // Reading the clipboard from script needs permission, so it is granted before the page copies
  // anything; a permission prompt could not be answered by the test.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInThroughSettings(page);
  await openSandboxQuote(page, "QT-000101");
  await page.getByRole("button", { name: /^Copy text/ }).click();
  await expect(page.getByText("Copied the quote's text.")).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole("button", { name: /^Import quote/ }).click();
  const sheet = page.getByRole("dialog", { name: "Import quote" });
  // What Copy text wrote is pasted unchanged, so the test fails if the export and the import stop
  // agreeing on the format.
  await sheet.getByRole("textbox").first().fill(text);
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  await expect(sheet.getByRole("button", { name: "Use this quote" })).toBeVisible();
  await sheet.getByRole("button", { name: "Use this quote" }).scrollIntoViewIfNeeded();
  await checkScreen(page, "sandbox-import-1-read");
  await sheet.getByRole("button", { name: "Use this quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  await checkScreen(page, "sandbox-import-2-builder");
});

test("sandbox road: a quote's stock figures arrive and Refresh reads them again", async ({
  page,
}) => {
  await signInThroughSettings(page);
  await openSandboxQuote(page, "QT-000101");
  const stock = page.getByRole("region", { name: "Stock" });
  await stock.scrollIntoViewIfNeeded();
  await expect(stock.getByText(/ available$/).first()).toBeVisible();
  await checkScreen(page, "sandbox-stock-1-quote");
  // Adds up the read counters of the items: { a: 2, b: 3 } gives 5. The initial 0 lets reduce
  // return 0 when nothing has been read, where it would otherwise throw.
  const reads = async () =>
    Object.values(
      (
        (await (await page.request.get("/api/sandbox/items/reads")).json()) as {
          reads: Record<string, number>;
        }
      ).reads,
    ).reduce((a, b) => a + b, 0);
  // Taken before the click, so that the refresh's own reads are not already in the starting
  // figure.
  const before = await reads();
  const refresh = stock.getByRole("button", { name: /Refresh/ });
  await refresh.click();
  await expect(refresh).toBeEnabled();
  // poll calls reads again until the total passes the old one, for example 5 and then 6. Asking
  // for more, not for an exact number, leaves open how many items one refresh reads.
  await expect.poll(reads).toBeGreaterThan(before);
  await checkScreen(page, "sandbox-stock-2-refreshed");
});

test("sandbox road: Help is searched from a signed-in sheet", async ({ page }) => {
  await signInThroughSettings(page);
  await openSquareSales(page);
  const help = await sheetHelp(page, "Square sales");
  await help.getByRole("searchbox", { name: "Search help" }).fill("review");
  await expect(help.locator(".help-body").first()).toBeVisible();
  await checkScreen(page, "sandbox-help-1-sheet-search");
  await help.getByRole("button", { name: "Close", exact: true }).click();
  // Closing Help has to leave the sheet it was opened from still on screen.
  await expect(page.getByRole("dialog", { name: "Square sales" })).toBeVisible();
});

test("sandbox road: a new quote is built and saved to Zoho Books", async ({ page }) => {
  await signInThroughSettings(page);
  await page.getByRole("button", { name: "New quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  await checkScreen(page, "sandbox-builder-1-new");
  await page.getByRole("button", { name: /Choose customer/ }).click();
  const customers = page.getByRole("dialog", { name: "Choose a customer" });
  await customers.getByRole("searchbox", { name: "Search customers" }).fill("maya");
  const found = customers.getByRole("list", { name: "Customers found" }).getByRole("button");
  // The first result is the one clicked next, so it must be the expected customer before the
  // click; a list still showing other names would lead to the wrong one.
  await expect(found.first()).toContainText("Maya Brooks");
  await checkScreen(page, "sandbox-builder-2-customer");
  await found.first().click();
  await page.getByRole("button", { name: "Add item" }).click();
  const items = page.getByRole("dialog", { name: "Add an item" });
  await items.getByRole("searchbox", { name: "Search items" }).fill("base");
  const item = items.getByRole("list", { name: "Items found" }).getByRole("button").first();
  await expect(item).toBeVisible();
  await checkScreen(page, "sandbox-builder-3-item");
  await item.click();
  // Exactly one line shows that the click added the item once.
  await expect(page.getByRole("list", { name: "Quote lines" }).getByRole("listitem")).toHaveCount(
    1,
  );
  await checkScreen(page, "sandbox-builder-4-filled");
  await page.getByRole("button", { name: "Save quote" }).click();
  const summary = page.getByRole("region", { name: "Summary" });
  // The number isn't known before saving, so only its form is checked. The heading is sought in
  // the summary, which tells the saved quote from the builder's "New quote" page.
  await expect(summary.getByRole("heading", { level: 1 })).toHaveText(/^QT-\d+$/, {
    timeout: 15_000,
  });
  await checkScreen(page, "sandbox-builder-5-saved");
});
