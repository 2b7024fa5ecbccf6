/*
 * Drives a signed-in checkout from both sides: the page is clicked as a user would, while requests
 * sent beside it pay on the pretend Register, force a review, add faults or read the sandbox's
 * log. The tests rely on the hook that resets the sandbox and signs in. Most take the organization
 * and quote ids from the section's own logged list read and use them to look up the checkout.
 * Since the section also refreshes by itself, timing matters: where a refresh could spoil a step,
 * the test first waits for one read to be answered and acts before the next.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  expectAccessible,
  openSandboxQuote,
  resetSandbox,
  screenshot,
  signInToSandbox,
} from "./helpers";

/**
 * One request as the sandbox logged it. The query is held apart from the path, so a filter on the
 * path alone mixes the section's list reads with questions by operation key; search tells them
 * apart.
 */
interface Logged {
  readonly method: string;
  readonly path: string;
  readonly search: string;
}

const checkoutsPath = "/api/ravlin/checkouts";

test.beforeEach(async ({ page }) => {
  // The reset comes first and the sign-in follows in the fresh sandbox. Several tests start from
  // QT-000101, and each expects to find it without a checkout.
  await resetSandbox(page);
  await signInToSandbox(page);
});

async function sandboxLog(page: Page): Promise<readonly Logged[]> {
  // page.request shares its cookies with the page's browser context, so these calls carry the
  // cookies the sign-in left there.
  const answer = await page.request.get("/api/sandbox/log");
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { requests: Logged[] }).requests;
}

async function addFaults(page: Page, rules: readonly Record<string, unknown>[]): Promise<void> {
  const answer = await page.request.post("/api/sandbox/faults", { data: { rules } });
  expect(answer.ok()).toBe(true);
}

/** Opens a quote of the first organization and answers its In-person checkout section. */
async function openCheckout(page: Page, number: string): Promise<Locator> {
  await openSandboxQuote(page, number);
  const section = page.getByRole("region", { name: "In-person checkout" });
  await section.scrollIntoViewIfNeeded();
  return section;
}

/** The organization and quote the section reads its checkouts with, as the sandbox saw them. */
async function quoteRead(page: Page): Promise<{ organizationId: string; estimateId: string }> {
  // The log is read once, not polled, so a caller must first wait for something the section draws
  // from its list. findLast takes the newest such read, the one that belongs to the quote now
  // open.
  const read = (await sandboxLog(page)).findLast(
    (r) => r.method === "GET" && r.path === checkoutsPath && r.search.includes("estimateId="),
  );
  // When no read matched, the query is empty and both ids come back null. The throw below then
  // names the cause, instead of a later request going out without its ids.
  const query = new URLSearchParams(read?.search ?? "");
  const organizationId = query.get("organizationId");
  const estimateId = query.get("estimateId");
  if (organizationId === null || estimateId === null) throw new Error("The section read no list.");
  return { organizationId, estimateId };
}

/** Resolves once the section's next read of its checkouts has been answered. */
function nextSectionRead(page: Page): Promise<unknown> {
  // This sees answers that arrive after the call, not one already received. Lists the test fetches
  // through page.request raise no response event on the page, so they can't end the wait by
  // mistake.
  return page.waitForResponse(
    (r) =>
      r.request().method() === "GET" &&
      new URL(r.url()).pathname === checkoutsPath &&
      r.url().includes("estimateId="),
  );
}

test("signed in, a quote is paid on the pretend Register and its sale is recorded", async ({
  page,
}) => {
  const number = "QT-000101";
  const section = await openCheckout(page, number);
  const start = section.getByRole("button", { name: "Checkout on Square Register" });
  await expect(start).toBeEnabled();
  await expect(section.getByText(/^The Plan Bench prepares a Square invoice for \$/)).toBeVisible();
  await screenshot(page, "checkout-sandbox-ready");
  await expectAccessible(page, "a signed-in quote ready for checkout");

  await start.click();
  await expect(section.getByText("Ready on Square Register")).toBeVisible();
  const steps = section.getByRole("group", { name: "Continue on Square Register" });
  await expect(steps.getByText("Open More → Invoices on Square Register.")).toBeVisible();
  await expect(steps.getByText(/^Find invoice \d+ and check the total is \$/)).toBeVisible();
  await expect(
    steps.getByText("Collect payment on Register. This updates on its own."),
  ).toBeVisible();
  await expect(section.getByRole("button", { name: "Check payment" })).toBeEnabled();
  await screenshot(page, "checkout-sandbox-awaiting-payment");
  await expectAccessible(page, "a signed-in checkout awaiting payment");

  const { organizationId, estimateId } = await quoteRead(page);
  const listed = await page.request.get(checkoutsPath, { params: { organizationId, estimateId } });
  const { checkouts } = (await listed.json()) as { checkouts: { id: string; number: string }[] };
  // Comparing the whole list proves that the click made exactly one checkout for this quote, and
  // that the first entry read below exists.
  expect(checkouts.map((c) => c.number)).toEqual([number]);
  const checkoutId = checkouts[0]?.id;

  // The pretend Register records the sale at the first look after the payment. So that the
  // section can show the payment being recorded, its reads are answered with the checkout as the
  // payment left it, until the user asks the Plan Bench to go on.
  await nextSectionRead(page);
  // Paying straight after a read leaves the time until the section's next one for adding the rule
  // below. If a read came in between, it would complete the sale and the recording state would
  // never be seen.
  const paid = await page.request.post("/api/sandbox/register/pay", {
    data: { checkoutId, tender: "card" },
  });
  expect(paid.ok()).toBe(true);
  const recording = (await paid.json()) as { checkout: { state: string } };
  expect(recording.checkout.state).toBe("recording");
  // Up to five reads get this fixed answer, holding the checkout in recording. The rule goes by
  // method and path, not by query, so the test makes its own list request before adding it and
  // uses up none of the five.
  await addFaults(page, [
    {
      method: "GET",
      path: checkoutsPath,
      times: 5,
      action: "raw_answer",
      status: 200,
      text: JSON.stringify({ live: true, checkouts: [recording.checkout], next: null }),
    },
  ]);

  await expect(section.getByText("Payment received · recording in Zoho")).toBeVisible();
  await expect(
    section.getByText(/^Paid \$[\d,.]+ by card on \d{4}-\d{2}-\d{2} · receipt R-/),
  ).toBeVisible();
  // The Register steps must go once the money is in, or the user could be led to collect it a
  // second time.
  await expect(section.getByRole("group", { name: "Continue on Square Register" })).toHaveCount(0);
  const resume = section.getByRole("button", { name: "Refresh & resume" });
  await expect(resume).toBeEnabled();
  await screenshot(page, "checkout-sandbox-recording");
  await expectAccessible(page, "a signed-in checkout recording its sale");

  await resume.click();
  await expect(section.getByText("Sale complete")).toBeVisible();
  await expect(
    page.getByRole("status").getByText(`Sale for quote ${number} recorded in Zoho`),
  ).toBeVisible();
  await expect(section.getByText(/^Invoice paid in Zoho \(INV-/)).toBeVisible();
  // One pattern covers both labels this test has seen on the button, so neither may remain after
  // the sale is complete.
  await expect(section.getByRole("button", { name: /Check payment|Refresh & resume/ })).toHaveCount(
    0,
  );
  await screenshot(page, "checkout-sandbox-complete");
  await expectAccessible(page, "a signed-in completed checkout");
});

test("signed in, a Checkout whose answer is lost is found by its operation key, never sent twice", async ({
  page,
}) => {
  const section = await openCheckout(page, "QT-000102");
  const start = section.getByRole("button", { name: "Checkout on Square Register" });
  await expect(start).toBeEnabled();

  // The start is made and its answer lost; the questions that follow are held a moment, so
  // that the section is seen while it finds out what became of the start.
  await nextSectionRead(page);
  // The first rule lets the POST take effect and then loses its answer. The second holds two reads
  // for 2.5 seconds each, up to 5 seconds if they run one after the other, and the 10 second wait
  // for the Ready text below leaves room for both.
  await addFaults(page, [
    { method: "POST", path: checkoutsPath, times: 1, action: "drop_after_apply" },
    { method: "GET", path: checkoutsPath, times: 2, action: "delay", ms: 2500 },
  ]);
  await start.click();
  await expect(
    section.getByText(
      "Ravlin can't tell right now whether this quote has a sale on Square Register, so Checkout waits until it can. It checks again every few seconds.",
    ),
  ).toBeVisible();
  // The button has to be gone, not merely disabled: while the outcome is unknown, a second press
  // could start a second sale.
  await expect(start).toHaveCount(0);
  await screenshot(page, "checkout-sandbox-checking");
  await expectAccessible(page, "a signed-in checkout being looked for");

  await expect(section.getByText("Ready on Square Register")).toBeVisible({ timeout: 10_000 });
  await expect(
    section
      .getByRole("group", { name: "Continue on Square Register" })
      .getByText(/^Find invoice \d+/),
  ).toBeVisible();
  await expect(section.locator(".warning-line")).toHaveCount(0);
  await screenshot(page, "checkout-sandbox-found");
  await expectAccessible(page, "a signed-in checkout found by its operation key");

  const log = await sandboxLog(page);
  const starts = log.filter((r) => r.method === "POST" && r.path === checkoutsPath);
  // A count of one depends on the log holding this test's requests alone. It shows that the page
  // sent no second POST, while the list at the end shows that the quote has a single checkout.
  expect(starts, "starts sent").toHaveLength(1);
  const asked = log.filter(
    (r) => r.method === "GET" && r.path === checkoutsPath && r.search.includes("operationKey="),
  );
  // The number of questions depends on timing, so the test asks for at least one and sets no exact
  // count.
  expect(asked.length, "questions by operation key").toBeGreaterThanOrEqual(1);
  const { organizationId, estimateId } = await quoteRead(page);
  const listed = await page.request.get(checkoutsPath, { params: { organizationId, estimateId } });
  const { checkouts } = (await listed.json()) as { checkouts: unknown[] };
  expect(checkouts, "checkouts of the quote").toHaveLength(1);
});

test("a checkout that stops in review is closed from the Square review queue, freeing its quote", async ({
  page,
}) => {
  const number = "QT-000101";
  const section = await openCheckout(page, number);
  await section.getByRole("button", { name: "Checkout on Square Register" }).click();
  await expect(section.getByText("Ready on Square Register")).toBeVisible();
  const { organizationId, estimateId } = await quoteRead(page);
  const listed = await page.request.get(checkoutsPath, { params: { organizationId, estimateId } });
  const checkoutId = ((await listed.json()) as { checkouts: { id: string }[] }).checkouts[0]?.id;
  // The checkout is put into review behind the page's back, with 100.00 collected. No click tells
  // the section, so it has to learn of the change from its own reads, hence the longer wait that
  // follows.
  const stopped = await page.request.post("/api/sandbox/checkouts/review", {
    data: { checkoutId, collected: "100.00" },
  });
  expect(stopped.ok()).toBe(true);

  await expect(section.getByText("Needs review")).toBeVisible({ timeout: 12_000 });
  await expect(
    section.getByText(
      "Nothing more is recorded until someone in the override group resolves it in the review queue.",
    ),
  ).toBeVisible();
  await screenshot(page, "checkout-sandbox-review");
  await expectAccessible(page, "a signed-in checkout in review");

  await page.getByRole("button", { name: "All Square sales" }).click();
  const sheet = page.getByRole("dialog", { name: "Square sales" });
  await sheet.getByRole("radio", { name: /^Review/ }).click();
  // The item's name begins with the quote number, so the pattern is anchored at its start. The
  // number goes in unescaped because QT-000101 holds no character that is special there.
  const item = sheet
    .getByRole("list", { name: "Open review items" })
    .getByRole("listitem", { name: new RegExp(`^Checkout ${number}`) });
  await item.getByRole("button", { name: "Close checkout" }).click();
  // The button that opens the form and the one that submits it share a name. Scoping to the form
  // picks the second.
  const form = item.getByRole("form", { name: "Close checkout" });
  await form.getByRole("textbox", { name: "Reason" }).fill("Refunded the $100.00 by hand");
  await form.getByRole("button", { name: "Close checkout" }).click();
  // The Plan Bench asks first that nobody made a sales order for it in Books.
  const confirm = form.getByRole("checkbox", {
    name: "I looked for this checkout's sales order reference in Zoho Books and found none",
  });
  // The first submit doesn't close the checkout but brings up this checkbox. The form has to be
  // submitted again once it is ticked.
  await confirm.check();
  await screenshot(page, "checkout-sandbox-review-close");
  await expectAccessible(page, "a checkout's close in the review queue");
  await form.getByRole("button", { name: "Close checkout" }).click();
  await expect(item).toBeHidden();

  // Names match by substring unless exact is set, so a plain "Close" would also match any "Close
  // checkout" button in the sheet.
  await sheet.getByRole("button", { name: "Close", exact: true }).click();
  // Closed and its quote free again: the section offers a new checkout.
  await expect(section.getByRole("button", { name: "Checkout on Square Register" })).toBeEnabled({
    timeout: 12_000,
  });
  await expect(section.getByText("Needs review")).toHaveCount(0);
  await screenshot(page, "checkout-sandbox-review-closed");
});

test("under npm start, a sale paid on the pretend Register by its invoice number is told as the section reads it", async ({
  page,
}) => {
  const number = "QT-000101";
  const section = await openCheckout(page, number);
  await section.getByRole("button", { name: "Checkout on Square Register" }).click();
  const steps = section.getByRole("group", { name: "Continue on Square Register" });
  const find = steps.getByText(/^Find invoice \d+ and check the total is \$/);
  await expect(find).toBeVisible();
  // Takes the digits out of the sentence: "Find invoice 1042 and check…" gives "1042". Missing
  // text or a failed match gives undefined, which the next line catches before any payment is
  // tried.
  const registerInvoice = (await find.textContent())?.match(/^Find invoice (\d+)/)?.[1];
  expect(registerInvoice).toBeDefined();

  // What the README tells a person to do, with no checkout id to hand: the card's number.
  const paid = await page.request.post("/api/sandbox/register/pay", {
    data: { registerInvoice, tender: "cash" },
  });
  expect(paid.status()).toBe(200);

  // Nobody presses Check payment: the section's own reads learn of the sale.
  await expect(section.getByText("Sale complete")).toBeVisible({ timeout: 15_000 });
  const told = page.getByText(`Sale for quote ${number} recorded in Zoho`);
  // A count of exactly one also fails when the message is shown twice, which a visibility check on
  // the first match would let through.
  await expect(told).toHaveCount(1);
  await screenshot(page, "checkout-sandbox-completed-by-reads");
  await expectAccessible(page, "a signed-in checkout completed by the section's reads");
});
