/*
 * Walks the demo's itemized refund from the editor to a completed card. On the way it types a
 * quantity that isn't a number, to see the start blocked and the field restored, and then confirms
 * the amounts with a second click. The card moves on one state for each Check now, so the order of
 * clicks and checks matters.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openInvoice, openRefundEditor, screenshot } from "./helpers";

test("in the demo, two lines are refunded with a reason and Check now twice completes it", async ({
  page,
}) => {
  await page.goto("/");
  await openInvoice(page, "INV-00412");
  const editor = await openRefundEditor(page);
  await expect(editor).toBeVisible();
  const quantities = editor.getByRole("textbox", { name: /^Refund quantity of/ });
  await quantities.nth(0).fill("1");
  await quantities.nth(1).fill("1");
  await editor.getByRole("textbox", { name: "Reason" }).fill("Scratched doors");
  await screenshot(page, "refund-editor");
  await expectAccessible(page, "the refund editor");

  // Letters in a quantity block the start, and leaving the field puts the last good value back.
  await quantities.nth(0).fill("one");
  await expect(page.getByRole("button", { name: /^Refund \$/ })).toBeDisabled();
  // Clicking into another field takes the focus off the quantity, which is what triggers the
  // restore.
  await editor.getByRole("textbox", { name: "Reason" }).click();
  await expect(quantities.nth(0)).toHaveValue("1");

  const start = page.getByRole("button", { name: /^Refund \$/ });
  await expect(start).toBeEnabled();
  await start.click();
  // The first Start after a rejected amount asks the user to look at the amounts again.
  await expect(editor.getByText(/so the one before it is back/)).toBeVisible();
  await start.click();
  const card = page.getByRole("article", { name: "Refund of INV-00412" });
  await expect(card).toBeVisible();
  await screenshot(page, "refund-card-started");
  await card.getByRole("button", { name: "Check now" }).click();
  // Seeing this state before clicking again proves that the first check has landed; two clicks in
  // a row could hide a skipped step.
  await expect(card.getByText("Recording in Zoho Books")).toBeVisible();
  await card.getByRole("button", { name: "Check now" }).click();
  await expect(card.getByText("Refund complete")).toBeVisible();
  await screenshot(page, "refund-card-complete");
  await expectAccessible(page, "a completed refund");
});
