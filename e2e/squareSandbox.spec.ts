/*
 * Runs the Square claim, review and health screens against the sandbox server, signed in. Tests
 * set up trouble through the sandbox's own routes, act in the page, and then compare what the page
 * says with what the server recorded, logged or was sent. Order matters: switches that the first
 * screen must reflect are set before sign-in, while faults and pauses meant for a claim are set
 * once the picker has loaded.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import {
  expectAccessible,
  openInvoice,
  openSquareSales,
  resetSandbox,
  screenshot,
  signInToSandbox,
} from "./helpers";

/**
 * Claims are posted here and the list is read here; the question about one claim's key goes to an
 * address below it.
 */
const salesPath = "/api/ravlin/square/sales";

test.beforeEach(async ({ page }) => {
  // Switches, fault rules and recorded claims live on the server, not in the page, so without a
  // reset one test's leftovers would reach the next.
  await resetSandbox(page);
});

/**
 * Sets only the switches it is given. The answer's text serves as the assertion's message, so a
 * refused switch fails here with its reason and not later as a puzzling page.
 */
async function squareControls(page: Page, switches: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post("/api/sandbox/square/controls", { data: switches });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/**
 * Adds a single rule per call. The lost-answer test calls this three times and relies on the
 * earlier rules staying in force, in the order they were added.
 */
async function fault(page: Page, rule: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post("/api/sandbox/faults", { data: { rules: [rule] } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

interface Recorded {
  readonly paymentId: string;
  readonly kind: string;
  readonly documentId: string;
}

/**
 * Asks the sandbox directly, so a claim is checked where it was recorded and not by the message on
 * screen.
 */
async function recorded(page: Page): Promise<Recorded[]> {
  const answer = await page.request.get("/api/sandbox/square");
  return ((await answer.json()) as { recorded: Recorded[] }).recorded;
}

/** The operation keys of the claims the app sent, in order. */
function claimKeys(page: Page): string[] {
  const keys: string[] = [];
  // The listener goes on filling the returned array, so call this before the first claim and read
  // the array afterwards.
  page.on("request", (request: Request) => {
    // The whole path is compared, so reading the list (a GET) and asking about a key (a longer
    // path) are both left out.
    if (request.method() !== "POST" || new URL(request.url()).pathname !== salesPath) return;
    keys.push(String((request.postDataJSON() as { operationKey?: unknown }).operationKey));
  });
  return keys;
}

/** Opens Tom Whitfield's INV-000404, which the seeded sale SQ-H-2001 pays to the cent. */
async function openInvoice404(page: Page): Promise<void> {
  await signInToSandbox(page);
  await openInvoice(page, "INV-000404");
}

/**
 * Waits for a first sale before returning, so callers can act at once. The returned exact is
 * simply the first item, looked up afresh at each use; it is the matching sale only because that
 * one is listed first.
 */
async function openPicker(page: Page) {
  await page.getByRole("button", { name: "Claim Square sale" }).click();
  const picker = page.getByRole("dialog", { name: "Claim Square sale" });
  const sales = picker.getByRole("list", { name: "Square sales to claim" });
  await expect(sales.getByRole("listitem").first()).toBeVisible();
  return { picker, sales, exact: sales.getByRole("listitem").first() };
}

test("signed in, the exact Square sale is offered first and claimed for the invoice", async ({
  page,
}) => {
  await openInvoice404(page);
  await expect(page.getByText("Square sale", { exact: true })).toBeVisible();
  const { picker, exact } = await openPicker(page);
  await expect(picker.getByText("Claim a Square sale for invoice INV-000404")).toBeVisible();
  await expect(picker.getByText("Tom Whitfield · Still owed: $308.51")).toBeVisible();
  // The sale of $308.51 equals the $308.51 still owed, so the item in first place must also carry
  // the exact mark.
  await expect(exact).toHaveAccessibleName("Sale H2KD, $308.51");
  await expect(exact).toHaveAttribute("data-exact", "true");
  await expect(exact.getByText(/ · exactly what it owes$/)).toBeVisible();
  await screenshot(page, "square-sandbox-picker");
  await expectAccessible(page, "the signed-in claim picker");

  await exact.getByRole("button", { name: "Claim this sale" }).click();
  await expect(page.getByText("Square sale claimed for invoice INV-000404")).toBeVisible();
  await expect(picker).toBeHidden();
  // Comparing the whole list also proves that nothing else was recorded; objectContaining lets the
  // entry hold further fields.
  expect(await recorded(page)).toEqual([
    expect.objectContaining({ paymentId: "SQ-H-2001", kind: "invoice", documentId: "48120000404" }),
  ]);
});

test("a claim whose answer is lost settles on Refresh and is recorded once", async ({ page }) => {
  const keys = claimKeys(page);
  await openInvoice404(page);
  const { picker, exact } = await openPicker(page);
  // The sandbox applies the claim and then breaks off its answer. The rules go in after the picker
  // has loaded, because each works once and the picker's own read of the list would otherwise use
  // one up.
  await fault(page, { method: "POST", path: salesPath, action: "drop_after_apply", times: 1 });
  // The app asks about the key and reads the list again at once; slow answers keep the doubt
  // on screen long enough to see. The first rule that matches applies, so the question about
  // the key takes the longer delay.
  await fault(page, {
    method: "GET",
    path: `${salesPath}/operations/`,
    action: "delay",
    ms: 3000,
    times: 1,
  });
  await fault(page, { method: "GET", path: salesPath, action: "delay", ms: 1500, times: 1 });

  await exact.getByRole("button", { name: "Claim this sale" }).click();
  await expect(exact.getByText("Outcome unknown: refresh to see where it stands")).toBeVisible();
  // While the outcome is open the button stays disabled, so no second claim can be started from
  // it.
  await expect(exact.getByRole("button", { name: /^Outcome unknown/ })).toBeDisabled();

  await picker.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByText("Square sale claimed for invoice INV-000404")).toBeVisible();
  expect(await recorded(page)).toEqual([
    expect.objectContaining({ paymentId: "SQ-H-2001", kind: "invoice", documentId: "48120000404" }),
  ]);
  // A single record could also result from a repeated claim that was recognized as such, so the
  // requests are counted too: here those the page sent, below those that reached the server.
  expect(keys).toHaveLength(1);
  const log = (await (await page.request.get("/api/sandbox/log")).json()) as {
    requests: { method: string; path: string }[];
  };
  // The server logs a request before it applies any fault, so the claim with the lost answer is in
  // the log.
  const claims = log.requests.filter((r) => r.method === "POST" && r.path === salesPath);
  expect(claims).toHaveLength(1);
  // The app must have asked about the very key it sent with the claim, not a new one.
  expect(log.requests.map((r) => r.path)).toContain(`${salesPath}/operations/${keys[0]}`);
});

test("a claim refused for maintenance is sent again under the same key once it is over", async ({
  page,
}) => {
  const keys = claimKeys(page);
  await openInvoice404(page);
  const { exact } = await openPicker(page);
  // Switched on only after the picker has loaded, so that the claim is what runs into the pause.
  await squareControls(page, { maintenance: true });

  await exact.getByRole("button", { name: "Claim this sale" }).click();
  await expect(
    exact.getByText(
      "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.",
    ),
  ).toBeVisible();
  await expect(
    exact.getByText(
      "Paused on the designer for maintenance, so nothing was done: try again once it is back, or clear it",
    ),
  ).toBeVisible();
  const again = exact.getByRole("button", { name: "Try again" });
  await expect(again).toBeVisible();
  await expect(exact.getByRole("button", { name: "Clear" })).toBeVisible();
  await screenshot(page, "square-sandbox-maintenance");
  await expectAccessible(page, "a claim paused for maintenance");
  // The refusal must leave no record behind; the single record counted after the retry then comes
  // from the second request.
  expect(await recorded(page)).toEqual([]);

  await squareControls(page, { maintenance: false });
  await again.click();
  await expect(page.getByText("Square sale claimed for invoice INV-000404")).toBeVisible();
  expect(await recorded(page)).toHaveLength(1);
  expect(keys).toHaveLength(2);
  // Two requests but one operation: trying again reuses the first key, which lets the server see
  // both as the same claim.
  expect(keys[1]).toBe(keys[0]);
});

test("a review item's form takes a reason before its action can be sent", async ({ page }) => {
  await signInToSandbox(page);
  const sheet = await openSquareSales(page);
  await expect(sheet.getByText("Square sales need a look")).toBeVisible();
  await screenshot(page, "square-sandbox-sheet");
  await expectAccessible(page, "the signed-in Square sales sheet");

  await sheet.getByRole("radio", { name: /^Review/ }).click();
  const open = sheet.getByRole("list", { name: "Open review items" });
  // Found by its text and not its place, because this test needs the item that offers "Already in
  // Books".
  const refund = open.getByRole("listitem").filter({ hasText: "A refund made in the Square" });
  await refund.getByRole("button", { name: "Already in Books" }).click();
  const form = refund.getByRole("form");
  const send = form.getByRole("button").last();
  // Checked while both boxes are empty, and again once both are filled.
  await expect(send).toBeDisabled();
  await form.getByRole("textbox", { name: "Zoho Books record" }).fill("CN-00042");
  await form.getByRole("textbox", { name: "Reason" }).fill("Credit note made at the counter");
  await expect(send).toBeEnabled();
  await screenshot(page, "square-sandbox-review-form");
  await expectAccessible(page, "a signed-in review item's form");
  await send.click();
  // This also passes when the item has left the list altogether, since the locator then matches
  // nothing.
  await expect(refund).toBeHidden();
});

test("a red, live Square import puts a banner across the app that opens the review", async ({
  page,
}) => {
  // Set before sign-in, so that the first health reading already finds the import red and live.
  await squareControls(page, {
    healthLevel: "red",
    live: true,
    healthReasons: ["Square stopped answering the import at 14:05."],
  });
  await signInToSandbox(page);
  // Health is read as soon as the sign-in and organization are known, without opening a sheet.
  const sheet = page.getByRole("dialog", { name: "Square sales" });
  const banner = page.getByRole("alert").filter({ hasText: "Square sales aren't being recorded" });
  // A plain string has to match the banner's whole text: the headline, the reason given to the
  // switch above, and the button's label.
  await expect(banner).toHaveText(
    "Square sales aren't being recorded. Square stopped answering the import at 14:05. Review",
  );
  await screenshot(page, "square-sandbox-banner");
  await expectAccessible(page, "the red Square banner");

  // One click has to open the sheet with the review list already showing; elsewhere the tests
  // choose Review by its radio button.
  await banner.getByRole("button").click();
  await expect(sheet.getByRole("list", { name: "Open review items" })).toBeVisible();
});

test("a red Square import that isn't live yet shows no banner", async ({ page }) => {
  await squareControls(page, { healthLevel: "red", live: false });
  await signInToSandbox(page);
  const sheet = await openSquareSales(page);
  await expect(
    sheet.getByText(
      "The Square import isn't live yet: nothing is posted to Zoho Books automatically.",
    ),
  ).toBeVisible();
  await expect(
    sheet.getByText("Square sales aren't being recorded", { exact: true }),
  ).toBeVisible();
  // A check for absence would pass at once on a page still loading, so it comes after the sheet
  // has shown the red state. The full stop in the filter is the banner's; the sheet's own line has
  // none.
  await expect(page.getByRole("alert").filter({ hasText: "aren't being recorded." })).toHaveCount(
    0,
  );
});
