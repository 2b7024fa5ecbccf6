/*
 * Checks what a person meets on each screen: where the focus lands, whether controls are big
 * enough for a finger, whether messages cover buttons, and what axe finds. All tests but the last
 * start at the root page, where the demo is on, and one of them switches it off to see the
 * signed-out state. The last test resets the sandbox and signs in instead. Sizes and positions are
 * measured in the browser at one moment, so the tests first wait for the element they measure.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, test } from "@playwright/test";
import {
  expectAccessible,
  openInvoice,
  openQuote,
  openRefundEditor,
  openSquareSales,
  openTab,
  resetSandbox,
  screenshot,
  signInToSandbox,
} from "./helpers";

/** The size a finger is given to press a control: its own box, or its label's when drawn hidden. */
async function tapBox(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    let box = element.getBoundingClientRect();
    const input = element instanceof HTMLInputElement ? element : null;
    if (input && getComputedStyle(input).opacity === "0" && input.labels?.[0]) {
      box = input.labels[0].getBoundingClientRect();
    }
    return { width: box.width, height: box.height };
  });
}

/**
 * Both sides must reach 44 CSS pixels with no rounding, so a box of 60 by 43.9 fails on its
 * height. The control should be visible and settled before the call, as the box is measured once
 * and not retried.
 */
async function expectFingerSized(control: Locator, what: string) {
  const box = await tapBox(control);
  expect(box.width, `the width of ${what}`).toBeGreaterThanOrEqual(44);
  expect(box.height, `the height of ${what}`).toBeGreaterThanOrEqual(44);
}

test("in the demo, the focus follows a refund from its editor to its card", async ({ page }) => {
  await page.goto("/");
  await openInvoice(page, "INV-00412");
  const editor = await openRefundEditor(page);
  // Focus on the heading lets a keyboard or screen reader user start at the top of the editor.
  await expect(editor.getByRole("heading", { name: "Refund or exchange" })).toBeFocused();
  await screenshot(page, "screens-refund-editor");

  await editor.getByRole("button", { name: "Everything" }).click();
  await editor.getByRole("textbox", { name: "Reason" }).fill("Scratched doors");
  // The button's name carries the amount, so only its beginning is matched.
  await page.getByRole("button", { name: /^Refund \$/ }).click();
  const card = page.getByRole("article", { name: "Refund of INV-00412" });
  // Finds the focused element inside the card, so focus left behind in the editor or on the card's
  // own outer element would not match. The text must open with the amount, as in "$1,234.50 back
  // to the customer".
  await expect(card.locator(":focus")).toHaveText(/^\$[\d,.]+ back to the customer/);
  await screenshot(page, "screens-refund-started");
});

test("in the demo, a Sales history row opens its document with the focus on its number", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sales history" }).click();
  const sheet = page.getByRole("dialog", { name: "Sales history" });
  const row = sheet.getByRole("list", { name: "Sales history" }).getByRole("button").first();
  await row.click();
  // The sheet has to be gone before the focus is checked, since the heading belongs to the page
  // underneath.
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("heading", { level: 1 })).toBeFocused();
  await screenshot(page, "screens-history-opened");
});

test("in the demo, the package sheet's boxes, order and Demo switch take a finger", async ({
  page,
}) => {
  await page.goto("/");
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  const boxes = sheet.getByRole("list", { name: "Quotes to combine" }).getByRole("checkbox");
  await boxes.nth(1).check();
  await boxes.nth(2).check();
  // Waits for the second tick to take effect before any box is measured.
  await expect(boxes.nth(2)).toBeChecked();
  for (const index of [0, 1, 2]) await expectFingerSized(boxes.nth(index), `quote box ${index}`);
  await expectFingerSized(sheet.getByRole("button", { name: /^Move quote QT-00124 up/ }), "Up");
  await expectFingerSized(sheet.getByRole("button", { name: /^Move quote QT-00124 down/ }), "Down");
  const retainers = sheet.getByRole("list", { name: "Deposits and credits" });
  await retainers.getByRole("checkbox").first().check();
  await expectFingerSized(retainers.getByRole("checkbox").first(), "a deposit's box");
  // A retainer's number is never broken at its hyphens.
  const deposit = retainers.getByText("Deposit RET-D-0042");
  // An element that is not rendered has no rectangles, so this rules out counting the lines of a
  // hidden label.
  expect(await deposit.evaluate((e) => e.getClientRects().length)).toBeGreaterThan(0);
  // A range over the label's contents gives rectangles for the pieces of text in it, and pieces on
  // one line share a top. Rounded tops of 100 and 100 make one line, while 100 and 118 make two.
  const lines = await deposit.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines, "lines of the deposit's label").toBe(1);
  await expect(sheet.getByText(/^This quote · Nov 24, 2026/)).toBeVisible();
  await screenshot(page, "screens-package");
  await expectAccessible(page, "the package sheet");

  // The copied link's line is the sheet's own strip, not laid over its content.
  await sheet.getByRole("button", { name: "Make payment link" }).click();
  const toast = sheet.getByRole("status").getByText(/Payment link for quotes/);
  await expect(toast).toBeVisible();
  const toastTop = (await toast.boundingBox())?.y ?? 0;
  const body = await sheet.locator(".sheet-body").boundingBox();
  // The message must start at or below the bottom edge of the sheet's body, with one pixel allowed
  // for fractional layout. A body at 80 with a height of 500 ends at 580, so a top of 579 still
  // passes.
  expect(toastTop).toBeGreaterThanOrEqual((body?.y ?? 0) + (body?.height ?? 0) - 1);
  await screenshot(page, "screens-package-link");
  // Names match on any part by default, so exact keeps this to the button called just "Close".
  await sheet.getByRole("button", { name: "Close", exact: true }).click();
  // The line was about that sheet: it does not stay over the quote's page.
  await expect(page.getByText(/Payment link for quotes/)).toBeHidden();

  await openTab(page, "Settings");
  // The switch is measured only once the Settings tab is open, after the sheet has closed.
  await expectFingerSized(page.getByRole("switch", { name: "Demo mode" }), "the Demo switch");
  await screenshot(page, "screens-settings");
});

test("in the demo, a checkout's status line keeps off its buttons and its card reads the invoice", async ({
  page,
}) => {
  await page.goto("/");
  await openQuote(page, "QT-00121");
  await page.getByRole("button", { name: /Checkout on Square Register/ }).click();
  const check = page.getByRole("button", { name: "Check payment" });
  await expect(check).toBeVisible();
  const register = page.getByRole("group", { name: "Continue on Square Register" });
  const invoice = register.locator(".register-invoice");
  await expect(invoice).toHaveText(/^RV-DEMO/);
  // The number the clerk looks for stands out from the steps around it.
  const sizes = await register.evaluate((group) => ({
    number: Number.parseFloat(getComputedStyle(group.querySelector(".register-invoice")!).fontSize),
    step: Number.parseFloat(getComputedStyle(group.querySelector("li")!).fontSize),
  }));
  // With steps at 16 px, the number has to be larger than 20.8 px.
  expect(sizes.number).toBeGreaterThan(sizes.step * 1.3);
  await check.scrollIntoViewIfNeeded();
  await screenshot(page, "screens-checkout-card");
  await expectAccessible(page, "a checkout awaiting payment");

  await check.click();
  await page.getByRole("button", { name: "Refresh & resume" }).click();
  const toast = page.getByRole("status").getByText("Demo sale for quote QT-00121 recorded");
  await expect(toast).toBeVisible();
  // Counts the primary buttons anywhere in the document whose box overlaps the message's box, both
  // measured against the viewport at the current scroll position. The comparisons are strict, so a
  // button ending at 700 where the message begins at 700 only touches it and is not counted.
  const covered = await toast.evaluate((line) => {
    const box = line.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(".button-primary")].filter((button) => {
      const b = button.getBoundingClientRect();
      return b.bottom > box.top && b.top < box.bottom && b.right > box.left && b.left < box.right;
    }).length;
  });
  expect(covered, "primary buttons under the status line").toBe(0);
  await screenshot(page, "screens-checkout-complete");
  // Back on the list, the line about that quote's sale is gone.
  await page.getByRole("button", { name: "Back to quotes" }).click();
  await expect(page.getByText("Demo sale for quote QT-00121 recorded")).toBeHidden();
});

test("in the demo, the Shopify order that needs a look stands out", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Shopify orders" }).click();
  const orders = page
    .getByRole("dialog", { name: "Shopify orders" })
    .getByRole("list", { name: "Shopify orders" });
  // Reads the colour as the browser computed it, so the test asks only that the two rows differ
  // and does not depend on a particular shade.
  const background = (name: RegExp) =>
    orders.getByRole("button", { name }).evaluate((row) => getComputedStyle(row).backgroundColor);
  expect(await background(/#2002/)).not.toBe(await background(/#2001/));
  await screenshot(page, "screens-shopify");
});

test("signed out, the Checkouts sheet says so once and Open Settings lands on Settings", async ({
  page,
}) => {
  await page.goto("/");
  await openTab(page, "Settings");
  // The demo starts switched on, so this click turns it off. It has to come before the Zoho tab is
  // opened, or the sheet would show demo content in place of the signed-out sentence.
  await page.getByRole("switch", { name: "Demo mode" }).click();
  await openTab(page, "Zoho");
  await page.getByRole("button", { name: "Checkouts" }).click();
  const sheet = page.getByRole("dialog", { name: "Checkouts" });
  const sentence = "Sign in to the Plan Bench in Settings to take in-person checkouts.";
  // A count of one fails both when the sentence is missing and when it is repeated.
  await expect(sheet.getByText(sentence)).toHaveCount(1);
  await screenshot(page, "screens-checkouts-signed-out");

  // Opened from a sheet, help keeps the heading order and one banner: axe finds nothing at all.
  await sheet.getByRole("button", { name: "Help" }).click();
  await expect(page.getByRole("dialog", { name: "Help" })).toBeVisible();
  // No filter on impact here, so even a minor finding fails. Each finding is turned into text
  // naming its rule and elements, which makes the failure readable.
  const found = (await new AxeBuilder({ page }).analyze()).violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, "axe findings of help over a sheet").toEqual([]);
  await screenshot(page, "screens-help-over-sheet");
  // Help lies over the Checkouts sheet and has to be closed before the sheet's own button can be
  // pressed.
  await page
    .getByRole("dialog", { name: "Help" })
    .getByRole("button", { name: "Close", exact: true })
    .click();

  await sheet.getByRole("button", { name: "Open Settings" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeFocused();
});

test("the Help tab's headings step down one level at a time", async ({ page }) => {
  await page.goto("/");
  await openTab(page, "Help");
  // Waits for the Help tab to be drawn, so that axe does not examine the screen before it.
  await expect(page.getByRole("heading", { name: "Help", level: 1 })).toBeVisible();
  // Runs this single rule only; other findings on the tab do not affect the test.
  const result = await new AxeBuilder({ page }).withRules(["heading-order"]).analyze();
  expect(result.violations.map((v) => v.id)).toEqual([]);
});

test("signed in, the Square health card's payouts fold opens under a finger", async ({ page }) => {
  await resetSandbox(page);
  await signInToSandbox(page);
  const sheet = await openSquareSales(page);
  const payouts = sheet.getByText("Payouts, last 30 days");
  await expect(payouts).toBeVisible();
  const box = await payouts.boundingBox();
  // A missing box counts as height 0 and fails. Only the height is checked here, as the fold is
  // pressed along its line of text.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  await payouts.click();
  await screenshot(page, "screens-square-payouts");
});
