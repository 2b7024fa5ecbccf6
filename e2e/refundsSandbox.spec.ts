/*
 * Follows refunds and exchanges beyond the simple case: the demo's exchange, a cash hand-back seen
 * from two phones, a refund closed in review, and an exchange that looks up its replacement quote.
 * The sandbox tests reset the server's state first and then sign in, as they all use the same cash
 * invoice. Phones share that state through the server alone, so a change made on one, or made
 * behind the screen by a request, shows up after the next periodic read and is awaited with the
 * longer timeout.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import {
  expectAccessible,
  nameDevice,
  openInvoice,
  openRefundEditor,
  resetSandbox,
  screenshot,
  signInToSandbox,
  startExchange,
  test,
} from "./helpers";

/** INV-000402 of the first organization was paid in cash alone. */
const cashInvoice = "INV-000402";
/**
 * Names the organization when the refunds are listed by request. It has to be the one that signing
 * in chooses, or the refund started on screen won't be in the answer.
 */
const organizationId = "60019234871";
/** The Plan Bench reads every open refund again every 5 s; a second phone waits for that. */
const nextRead = { timeout: 15_000 };

/** Scrolls so that the top of what is pictured sits just under the bar. */
async function showTop(target: Locator): Promise<void> {
  // Aligning to the start would put the element's edge at the very top of the viewport; the scroll
  // margin stops it 72 px lower. The style stays on the element afterwards.
  await target.evaluate((element) => {
    (element as HTMLElement).style.scrollMarginTop = "72px";
    element.scrollIntoView({ block: "start" });
  });
}

/** A phone of its own, named in Settings and signed in to the sandbox. */
async function signedInPhone(page: Page, device: string): Promise<void> {
  // The name is set before signing in, because the claim made later shows it to the other phone.
  // Signing in opens Settings again by itself and ends on the Zoho tab, where the invoice list is.
  await page.goto("/#/settings");
  await nameDevice(page, device);
  await signInToSandbox(page);
}

/** Starts a cash refund of one unit of the invoice's first line. */
async function startCashRefund(page: Page): Promise<void> {
  // Expects the invoice to be open already. It returns once the refund's card is on screen, so
  // callers can use the card at once.
  const editor = await openRefundEditor(page);
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .first()
    .fill("1");
  await editor.getByRole("textbox", { name: "Reason" }).fill("Door panel cracked");
  const start = editor.getByRole("button", { name: /^Refund \$/ });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(page.getByRole("article", { name: `Refund of ${cashInvoice}` })).toBeVisible();
}

// The demo's exchange has three states after the start: recording, collecting the difference,
// complete. Check now moves it on by one each time.
test("in the demo, an exchange for a dearer quote collects the difference before it completes", async ({
  page,
}) => {
  await page.goto("/");
  await openInvoice(page, "INV-00412");
  const editor = await startExchange(page);
  await expect(editor.getByText(/^An exchange: the returned goods are credited/)).toBeVisible();
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .nth(1)
    .fill("1");
  await editor.getByRole("textbox", { name: "Replacement quote" }).fill("QT-00118");
  // The quote's number with a price shows that the typed number was found; the amount to collect
  // can be worked out only from that price.
  await expect(editor.getByText(/^QT-00118 · \$/)).toBeVisible();
  await expect(editor.getByText(/more to collect on Square Register/)).toBeVisible();
  await editor.getByRole("textbox", { name: "Reason" }).fill("Wrong hinge finish");
  // The replacement costs more than the credit, so nothing goes back.
  const start = editor.getByRole("button", { name: "Exchange", exact: true });
  await expect(start).toBeEnabled();
  await showTop(editor.getByRole("textbox", { name: "Replacement quote" }));
  await screenshot(page, "refund-exchange-editor");
  await expectAccessible(page, "the exchange editor");
  await start.click();

  const card = page.getByRole("article", { name: "Refund of INV-00412" });
  await expect(card.getByText(/^Exchange · \$.* credit$/)).toBeVisible();
  await expect(card.getByText("Recording in Zoho Books")).toBeVisible();
  await showTop(card);
  await screenshot(page, "refund-exchange-recording");
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(card.getByText("Collecting the difference on Register")).toBeVisible();
  await expect(
    card.getByText("In the demo, Check pretends the customer paid the difference on Register."),
  ).toBeVisible();
  await showTop(card);
  await screenshot(page, "refund-exchange-collecting");
  await expectAccessible(page, "an exchange collecting the difference");
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(card.getByText("Refund complete")).toBeVisible();
  // A finished exchange has nothing left to check, so its button must go.
  await expect(card.getByRole("button", { name: "Check now" })).toHaveCount(0);
  await showTop(card);
  await screenshot(page, "refund-exchange-complete");
  await expectAccessible(page, "a completed exchange");
});

test("one phone claims a cash hand-back, the other sees it taken, and both see it handed back", async ({
  page,
  secondPhone: other,
}) => {
  // One reset serves both phones, as they work on the same server state. It comes before either
  // signs in, so that neither starts from a state about to be replaced.
  await resetSandbox(page);
  // The phones have browser contexts of their own, with separate cookies and storage, so they can
  // sign in side by side.
  await Promise.all([
    signedInPhone(page, "Front counter iPhone"),
    signedInPhone(other, "Back office iPad"),
  ]);
  await openInvoice(page, cashInvoice);
  await startCashRefund(page);
  const card = page.getByRole("article", { name: `Refund of ${cashInvoice}` });
  await expect(card.getByText("Waiting for staff to hand the money back")).toBeVisible();
  // The row is found by how its text begins. That beginning stays the same through asking, handing
  // and handed back, so the locator keeps following the row as the rest changes.
  const cashRow = card.getByRole("listitem").filter({ hasText: /^Cash · \$/ });
  await expect(
    cashRow.getByText(/^Cash · \$[\d,.]+ · Has this cash been handed back to the customer\?$/),
  ).toBeVisible();
  await expect(cashRow.getByRole("button", { name: "Yes, confirm it" })).toBeVisible();
  await showTop(card);
  await screenshot(page, "refund-cash-asking");
  await expectAccessible(page, "a cash payment asking about its hand-back");

  // The second phone opens the invoice before the claim is made. It therefore starts with the
  // question and its own claim button, and has to learn of the claim while the screen stays open.
  await openInvoice(other, cashInvoice);
  const otherCard = other.getByRole("article", { name: `Refund of ${cashInvoice}` });
  const otherRow = otherCard.getByRole("listitem").filter({ hasText: /^Cash · \$/ });
  await expect(
    otherRow.getByRole("button", { name: "Not yet: I'm handing it back now" }),
  ).toBeVisible();

  await cashRow.getByRole("button", { name: "Not yet: I'm handing it back now" }).click();
  // Takes the amount from the row itself: "Cash · $12.50 · Has this…" gives "$12.50". With no
  // match the result is an empty string, and the next check stops the test there instead of
  // letting it build later texts without an amount.
  const amount = (await cashRow.textContent())?.match(/^Cash · (\$[\d,.]+)/)?.[1] ?? "";
  expect(amount).not.toBe("");
  await expect(
    cashRow.getByText(
      `Cash · ${amount} · Hand ${amount} back to the customer now, then confirm it.`,
    ),
  ).toBeVisible();
  // One confirmation in place of the question; calling the claim off stays possible.
  await expect(cashRow.getByRole("button")).toHaveText([
    "Handed back: confirm it",
    "Cash wasn't handed back…",
  ]);
  await showTop(card);
  await screenshot(page, "refund-cash-handing");
  await expectAccessible(page, "a cash payment being handed back");

  // The second phone learns of the claim at its next read, and offers no claim of its own.
  await expect(
    otherRow.getByText(
      /Already being handed back by .+ on Front counter iPhone \(started .+\): don't hand it back\.$/,
    ),
  ).toBeVisible(nextRead);
  // The message above has already waited for the second phone's read, so the usual timeout is
  // enough here.
  await expect(
    otherRow.getByRole("button", { name: "Not yet: I'm handing it back now" }),
  ).toHaveCount(0);
  await showTop(otherCard);
  await screenshot(other, "refund-cash-elsewhere");
  await expectAccessible(other, "a cash payment handed back from another phone");

  await cashRow.getByRole("button", { name: "Handed back: confirm it" }).click();
  // The exact match needs the text to end at "Handed back", which sets it apart from the earlier
  // texts that carry an instruction after the amount.
  await expect(cashRow.getByText(`Cash · ${amount} · Handed back`, { exact: true })).toBeVisible();
  await expect(cashRow.getByRole("button")).toHaveCount(0);
  await expect(card.getByText("Waiting for staff to hand the money back")).toHaveCount(0);
  await showTop(card);
  await screenshot(page, "refund-cash-handed-back");
  await expectAccessible(page, "a cash payment handed back");

  // The other phone again depends on its periodic read. At one read every 5 s, the 15 s allowed
  // leave room for about three.
  await expect(otherRow.getByText(`Cash · ${amount} · Handed back`, { exact: true })).toBeVisible(
    nextRead,
  );
  await expect(otherRow.getByRole("button")).toHaveCount(0);
  await showTop(otherCard);
  await screenshot(other, "refund-cash-handed-back-other-phone");
});

test("a refund in review closes with what was repaid another way", async ({ page }) => {
  await resetSandbox(page);
  await signedInPhone(page, "Front counter iPhone");
  await openInvoice(page, cashInvoice);
  await startCashRefund(page);
  const card = page.getByRole("article", { name: `Refund of ${cashInvoice}` });
  const cashRow = card.getByRole("listitem").filter({ hasText: /^Cash · \$/ });
  // The cash is claimed first and never confirmed, so the refund enters review with its hand-back
  // unsettled. That is why the closing form must ask about it.
  await cashRow.getByRole("button", { name: "Not yet: I'm handing it back now" }).click();
  await expect(cashRow.getByRole("button", { name: "Handed back: confirm it" })).toBeVisible();
  // Kept from before the review, to check after the close that the row still shows the same
  // amount.
  const amount = (await cashRow.textContent())?.match(/^Cash · (\$[\d,.]+)/)?.[1] ?? "";

  // The refund fails in Square while its cash is claimed, and goes to review.
  const list = await page.request.get(`/api/ravlin/refunds?organizationId=${organizationId}`);
  // The screen doesn't give the refund's id, so it is looked up by invoice number. Requests made
  // through the page share its cookies and so go out signed in.
  const refunds = ((await list.json()) as { refunds: { id: string; number: string }[] }).refunds;
  const id = refunds.find((r) => r.number === cashInvoice)?.id ?? "";
  expect((await page.request.post("/api/sandbox/refunds/stop", { data: { id } })).ok()).toBe(true);

  // The stop was made by a request and not by this screen, so the card changes at its next read.
  await expect(card.getByText("Needs review")).toBeVisible(nextRead);
  await expect(
    card.getByText(
      "Nothing more is recorded until someone in the override group resolves it in the review queue.",
    ),
  ).toBeVisible();
  await expect(cashRow.getByRole("button")).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Check now" })).toHaveCount(0);
  await showTop(card);
  await screenshot(page, "refund-review");
  await expectAccessible(page, "a refund in review");

  await card.getByRole("button", { name: "Close in review…" }).click();
  const form = card.getByRole("group", { name: "Close this refund in review" });
  const closeIt = form.getByRole("button", { name: "Close it" });
  // Closing needs three answers: how it was settled, whether the cash was handed back, and how
  // much was repaid another way. The button is checked again as they are filled in, and the form
  // names the answer still wanted.
  await expect(closeIt).toBeDisabled();
  await form.getByRole("textbox", { name: "How was it settled?" }).fill("Paid back by check");
  await expect(form.getByText(/^Say whether .* was handed back\.$/)).toBeVisible();
  await expect(closeIt).toBeDisabled();
  await form
    .getByRole("group", { name: /^Was .* handed back\?$/ })
    .getByRole("radio", { name: "Not handed back" })
    .check();
  const repaid = form.getByRole("textbox", { name: /^Repaid another way \(0 if nothing\): / });
  await expect(form.getByText(/^Enter how much of .* was repaid another way/)).toBeVisible();
  // Far above what the refund can hold, to reach the upper limit; the 20.00 that follows is within
  // it and enables the button.
  await repaid.fill("100000");
  await expect(form.getByText(/^At most .* can be said repaid\.$/)).toBeVisible();
  await expect(closeIt).toBeDisabled();
  await repaid.fill("20.00");
  await expect(closeIt).toBeEnabled();
  await showTop(form);
  await screenshot(page, "refund-close-form");
  await expectAccessible(page, "the close-in-review form");
  await closeIt.click();

  // Exact, so that a longer text that merely contains the word doesn't count.
  await expect(card.getByText("Closed", { exact: true })).toBeVisible();
  await expect(form).toHaveCount(0);
  // The original cash amount stays on the row beside the $20.00, so the record shows both what was
  // due and what was repaid.
  await expect(cashRow).toContainText(`Cash · ${amount}`);
  await expect(cashRow).toContainText("$20.00 repaid another way");
  // The close settled the claim: the phone no longer says the cash is being handed back from it.
  await expect(cashRow).not.toContainText("Noted on this device");
  await expect(cashRow.getByRole("button")).toHaveCount(0);
  await showTop(card);
  await screenshot(page, "refund-closed");
  await expectAccessible(page, "a refund closed in review");
});

test("signed in, an exchange opened from the Invoices list finds its replacement quote by number", async ({
  page,
}) => {
  await resetSandbox(page);
  await signInToSandbox(page);
  // The Quotes list is never shown: the invoice's opening reads its customer's quotes.
  await openInvoice(page, cashInvoice);
  const editor = await startExchange(page);
  await editor
    .getByRole("textbox", { name: /^Refund quantity of/ })
    .first()
    .fill("1");
  await editor.getByRole("textbox", { name: "Replacement quote" }).fill("QT-000105");
  await expect(editor.getByText(/^QT-000105 · \$3,074\.03/)).toBeVisible();
  // Checked after the quote's price has appeared, so an early moment before the lookup ends can't
  // pass for success.
  await expect(editor.getByText(/^No saved quote/)).toHaveCount(0);
});
