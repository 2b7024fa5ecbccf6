/*
 * Drives the app signed in to the sandbox Plan Bench through three long journeys: paging the sales
 * history, renewing a lapsed Shopify token, and combining quotes under one payment link. The steps
 * of a test build on each other, so totals and row counts hold only in the order written. Each
 * journey first checks what the screen shows, then reads the sandbox's request log to prove how
 * many calls the app made to get there. That log and the sandbox's data are shared state, which is
 * why a reset comes before every test.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { expectAccessible, openQuote, resetSandbox, screenshot, signInToSandbox } from "./helpers";

/**
 * The query string sits in search, apart from path, so requests for different pages of one list
 * share a path and can be counted together.
 */
interface Logged {
  readonly method: string;
  readonly path: string;
  readonly search: string;
}

/**
 * Requests sent through page.request carry the cookies of the page's own browser context, so the
 * log is read under the same sign-in as the app. The answer's shape is only asserted by the cast,
 * not checked.
 */
async function sandboxLog(page: Page): Promise<Logged[]> {
  const answer = await page.request.get("/api/sandbox/log");
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { requests: Logged[] }).requests;
}

/**
 * Matches method and path exactly and keeps the log's order, which the cursor checks below rely
 * on. It reads the log afresh on each call and does not wait, so a caller expecting a request
 * still on its way has to poll.
 */
async function logged(page: Page, method: string, path: string): Promise<Logged[]> {
  return (await sandboxLog(page)).filter((r) => r.method === method && r.path === path);
}

/** The rows' subtitles that are cut short rather than shown whole. */
async function clippedSubtitles(list: Locator): Promise<string[]> {
  return list
    .locator(".row-subtitle")
    .evaluateAll((spans) =>
      spans.filter((s) => s.scrollWidth > s.clientWidth).map((s) => s.textContent ?? ""),
    );
}

/** Looks, then checks with axe. */
async function look(page: Page, name: string, where: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, where);
}

// The tests assert exact request counts, such as five history reads or one token renewal, so
// requests left over from an earlier test would break them.
test.beforeEach(async ({ page }) => {
  await resetSandbox(page);
  await signInToSandbox(page);
});

test("signed in, Show older pages through the sales history to its oldest sale", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Sales history" }).click();
  const sheet = page.getByRole("dialog", { name: "Sales history" });
  const rows = sheet.getByRole("list", { name: "Sales history" }).getByRole("listitem");
  const older = sheet.getByRole("button", { name: "Show older" });
  // These counts retry until the page has arrived, so the picture that follows is not of a
  // half-filled list.
  await expect(rows).toHaveCount(10);
  await expect(older).toBeEnabled();
  await look(page, "history-first-page", "the sales history's first page");

  await older.click();
  await expect(rows).toHaveCount(16);
  await expect(older).toBeEnabled();
  await look(page, "history-second-page", "the sales history's second page");

  // The next two pages hold only sales this sign-in can't read; the app reads past them itself.
  await older.click();
  await expect(rows).toHaveCount(17);
  // At the end of the history the button is removed, not merely disabled.
  await expect(older).toHaveCount(0);
  const oldest = rows.last();
  await expect(oldest).toContainText("QT-000001");
  await expect(oldest).toContainText("Renée Dubois");
  await expect(oldest).toContainText("receipt RCPT-0001");
  // Dates and document numbers are what a row is searched by; a phone shows them whole.
  expect(await clippedSubtitles(sheet.getByRole("list", { name: "Sales history" }))).toEqual([]);
  await expect(sheet.getByText(/Sign-in can read/i)).toHaveCount(0);
  await oldest.scrollIntoViewIfNeeded();
  await look(page, "history-oldest", "the sales history read to its end");

  // Five reads for two presses: one as the sheet opens, one for the first press, and three for the
  // second, which passes two unreadable pages before reaching the one with the 17th row.
  const reads = await logged(page, "GET", "/api/ravlin/history");
  const cursors = reads.map((r) => new URLSearchParams(r.search).get("before"));
  expect(cursors).toHaveLength(5);
  // The first read carries no before parameter, so get returns null. That null counts as one of
  // the five distinct values below.
  expect(cursors[0]).toBeNull();
  // Each page asks before the one the page before it answered, never the same one twice.
  expect(new Set(cursors).size).toBe(5);
});

test("signed in, a lapsed Shopify orders token is renewed once without a word to the user", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Shopify orders" }).click();
  const sheet = page.getByRole("dialog", { name: "Shopify orders" });
  const orders = sheet.getByRole("list", { name: "Shopify orders" });
  const rows = orders.getByRole("button");
  const more = sheet.getByRole("button", { name: "More orders" });
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText("#2012");
  await look(page, "shopify-signed-in", "the signed-in Shopify orders");

  // Lapses the token while the first page is already on screen, so the next page request is the
  // one that gets refused.
  const expire = await page.request.post("/api/sandbox/shopify/orders/token/expire", {
    data: {},
  });
  expect(expire.ok()).toBe(true);

  // This press is spent on the renewal: the list starts over at its first page, so five rows are
  // expected afterwards, not ten.
  await more.click();
  // The refused page, then the first page again under the renewed token.
  await expect
    .poll(async () => (await logged(page, "GET", "/api/ravlin/shopify/orders")).length)
    .toBe(3);
  await expect(sheet.getByRole("button", { name: "Refresh" })).toBeVisible();
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText("#2012");
  await expect(sheet.locator(".warning-line")).toHaveCount(0);
  // Searched over the whole page, since a message could appear outside the sheet.
  await expect(page.getByText(/sign-in expired|renews it/)).toHaveCount(0);
  await look(page, "shopify-after-renewal", "the Shopify orders after a renewal");

  // Under the renewed token the same press now appends: 5 rows become 10, from #2012 down to
  // #2003.
  await more.click();
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toContainText("#2003");
  expect(await clippedSubtitles(orders)).toEqual([]);
  await look(page, "shopify-second-page", "the Shopify orders' second page");

  await orders.getByRole("button", { name: /#2007/ }).click();
  const order = page.getByRole("dialog", { name: "Order #2007" });
  await expect(order.getByRole("list", { name: "Payments" })).toBeVisible();
  await look(page, "shopify-order-2007", "a signed-in order's detail");

  // Exactly one renewal: a second post here would mean that the later page or the order's detail
  // had asked for another token.
  expect(await logged(page, "POST", "/api/ravlin/shopify/orders/token")).toHaveLength(1);
  const reads = await logged(page, "GET", "/api/ravlin/shopify/orders");
  // The first page, the refused page, the first page again, then the second page.
  expect(reads.map((r) => new URLSearchParams(r.search).has("after"))).toEqual([
    false,
    true,
    false,
    true,
  ]);
});

test("signed in, three quotes of Maya Brooks combine under one payment link", async ({
  page,
  context,
}) => {
  // The test reads the clipboard back near its end, which the browser refuses without this
  // permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openQuote(page, "QT-000101");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  const quotes = sheet.getByRole("list", { name: "Quotes to combine" });
  await expect(quotes.getByRole("checkbox")).toHaveCount(4);
  await expect(
    sheet.getByText("Tick at least one more quote of this customer to combine."),
  ).toBeVisible();
  await look(page, "package-signed-in-start", "the package sheet as it opens");

  // Only two quotes are ticked here, yet the link later covers three: QT-000101, from which the
  // sheet was opened, is already in the package.
  await quotes.getByRole("checkbox", { name: "Quote QT-000102" }).check();
  await quotes.getByRole("checkbox", { name: "Quote QT-000104" }).check();
  const retainers = sheet.getByRole("list", { name: "Deposits and credits" });
  await expect(retainers.getByRole("checkbox")).toHaveCount(4);
  // A locator is looked up again at each use, so this one follows the total as it changes. Its
  // text joins label and amount without a space, hence "Due now$2,259.89".
  const dueNow = sheet.getByRole("region", { name: "Totals" }).locator(".totals-row-strong");
  await look(page, "package-signed-in-read", "the package read from the sandbox");

  const deposit = retainers.getByRole("checkbox", { name: "Deposit RET-00012" });
  const credit = retainers.getByRole("checkbox", { name: "Credit note CN-00007" });
  await deposit.check();
  await credit.check();
  await expect(credit).toBeChecked();
  const depositQuote = sheet.getByRole("combobox", { name: "Take Deposit RET-00012 off" });
  const creditQuote = sheet.getByRole("combobox", { name: "Take Credit note CN-00007 off" });
  // Both deductions start on QT-000101. The values are the quotes' ids, while the option is later
  // chosen by its visible label.
  await expect(depositQuote).toHaveValue("48110000101");
  await expect(creditQuote).toHaveValue("48110000101");
  await look(page, "package-signed-in-ticked", "a package with a deposit and a credit ticked");

  // Quote QT-000102 is asked for less than the deposit, so moving the deposit onto it raises due now.
  const amount102 = sheet.getByRole("textbox", { name: "Amount to collect for quote QT-000102" });
  await amount102.fill("50");
  await expect(sheet.getByText("Asked now: $50.00")).toBeVisible();
  await expect(dueNow).toHaveText("Due now$2,259.89");
  // Due now rises by 250.00, from 2,259.89 to 2,509.89: QT-000101 no longer has the deposit taken
  // off, and the 50.00 asked for QT-000102 stays as it was.
  await depositQuote.selectOption({ label: "Quote QT-000102" });
  const alert = sheet.getByRole("alert");
  await expect(alert).toHaveText(
    "Due now is $2,509.89: quote QT-000102 is asked for no more than the deduction, so its amount stays as it was.",
  );
  await expect(dueNow).toHaveText("Due now$2,509.89");
  await expect(amount102).toHaveValue("50");
  // The message answers a choice far down the sheet, so it must come into sight by itself.
  await expect(alert).toBeInViewport();
  await look(page, "package-signed-in-moved", "the due-now message after a move");

  const amount101 = sheet.getByRole("textbox", { name: "Amount to collect for quote QT-000101" });
  // Lowering this amount brings due now down by 797.51, from 2,509.89 to 1,712.38.
  await amount101.fill("1500.00");
  await expect(sheet.getByText("Asked now: $1,500.00")).toBeVisible();
  await expect(dueNow).toHaveText("Due now$1,712.38");
  await expect(sheet.getByRole("list", { name: "Problems" })).toHaveCount(0);
  await look(page, "package-signed-in-amount", "a package with an amount entered");

  const make = sheet.getByRole("button", { name: "Make payment link" });
  await make.click();
  // The first press ends with the link still being made, so the test has to go through Refresh
  // before any link can show.
  await expect(alert).toHaveText(
    "The Plan Bench is still making the link. Choose Refresh to check on it.",
  );
  await expect(alert).toBeInViewport();
  await look(page, "package-signed-in-creating", "a link still being made");

  await sheet.getByRole("button", { name: "Refresh" }).click();
  const link = sheet.getByText(/^Payment link: https:\/\/sandbox\.planbench\.invalid\/pay\//);
  await expect(link).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect(make).toBeDisabled();
  // Either way of writing the amount will do; what matters is that the refresh kept it, along with
  // the deposit's new quote.
  await expect(amount101).toHaveValue(/^1500(\.00)?$/);
  await expect(depositQuote).toHaveValue("48110000102");
  await sheet.getByRole("button", { name: "Copy link" }).click();
  await expect(
    page
      .getByRole("status")
      .getByText("Payment link for quotes QT-000101, QT-000102, QT-000104 copied."),
  ).toBeVisible();
  // Strips the label so that the bare address is compared with the clipboard, which must hold the
  // link and nothing else.
  const url = ((await link.textContent()) ?? "").replace("Payment link: ", "");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await look(page, "package-signed-in-link", "a package with its payment link");

  const links = await logged(page, "POST", "/api/ravlin/packages/link");
  // Refresh only asked after the link already being made; a second post would have requested
  // another one.
  expect(links).toHaveLength(1);
});
