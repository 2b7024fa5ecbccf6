/*
 * Takes the quote builder through its whole life twice: once in the demo, once signed in to the
 * sandbox. The helpers each open a sheet, act in it and wait for it to close, so that the next
 * step finds the page uncovered. Each test is one long chain: the draft, its totals and the quote
 * number read after saving are used by the steps that follow, so steps can't be reordered freely.
 * The signed-in test also sends requests of its own beside the page, to change the quote behind
 * the builder's back and to pay at the pretend Register.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, resetSandbox, screenshot, signInToSandbox } from "./helpers";

/**
 * A Playwright locator looks the lines up again at each use, so counts and positions follow
 * additions and removals.
 */
function lines(page: Page) {
  return page.getByRole("list", { name: "Quote lines" }).getByRole("listitem");
}

async function chooseCustomer(page: Page, typed: string, name: RegExp): Promise<void> {
  await page.getByRole("button", { name: /Choose customer/ }).click();
  const sheet = page.getByRole("dialog", { name: "Choose a customer" });
  await sheet.getByRole("searchbox", { name: "Search customers" }).fill(typed);
  // `name` has to match a single button in the list, since Playwright refuses to click when
  // several match.
  await sheet.getByRole("list", { name: "Customers found" }).getByRole("button", { name }).click();
  await expect(sheet).toBeHidden();
}

async function addItem(page: Page, typed: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "Add item" }).click();
  const sheet = page.getByRole("dialog", { name: "Add an item" });
  await sheet.getByRole("searchbox", { name: "Search items" }).fill(typed);
  // Takes the first result, whatever it is; the caller's `name` is what proves it was the right
  // item.
  await sheet.getByRole("list", { name: "Items found" }).getByRole("button").first().click();
  await expect(sheet).toBeHidden();
  // Looks at the last line because a new item is added at the end of the quote.
  await expect(lines(page).last()).toContainText(name);
}

async function pasteSkus(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Paste SKUs" }).click();
  const sheet = page.getByRole("dialog", { name: "Paste SKUs" });
  // Without `exact`, the name would match any textbox whose label merely contains "SKUs".
  await sheet.getByRole("textbox", { name: "SKUs", exact: true }).fill(text);
  await screenshot(page, "builder-paste");
  await sheet.getByRole("button", { name: "Add lines" }).click();
  await expect(sheet).toBeHidden();
}

test("demo: a quote is built, kept across a reload, saved, edited, sent and checked out", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "New quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();
  await screenshot(page, "builder-demo-new");
  await expectAccessible(page, "a new quote");

  // Nothing is sent while the quote lacks its customer and lines; each problem is at its field.
  await page.getByRole("button", { name: "Save quote" }).click();
  await expect(page.getByText("Choose the customer this quote is for.")).toBeVisible();
  await expect(page.getByText("Add at least one line to the quote.")).toBeVisible();

  await chooseCustomer(page, "maple", /Maple Row Homes/);
  await addItem(page, "b30-shk", 'Shaker base cabinet 30"');
  await lines(page)
    .first()
    .getByLabel(/^Quantity of/)
    .fill("4");
  // Three kinds of input: a quantity after the SKU, a quantity before it, and an unknown SKU. The
  // unknown one adds no line, so the count is 1 + 2 = 3, and the subtotal further down confirms
  // that the quantities were read as 2 and 3.
  await pasteSkus(page, "W3630-SHK 2\n3 × HG-SC\nNOPE-123");
  await expect(lines(page)).toHaveCount(3);
  await expect(page.getByText(/“NOPE-123” isn't in the catalog/)).toBeVisible();
  // The demo reads no stock: the lines show the made-up figures of its Items.
  await expect(
    page.getByRole("list", { name: "Stock of the quote's lines" }).getByText(/ available$/),
  ).toHaveCount(3);

  // A part of a unit is refused for an item sold by the piece. The quantity goes back to 4
  // afterwards, as the totals below count on it.
  await lines(page)
    .first()
    .getByLabel(/^Quantity of/)
    .fill("1.5");
  await expect(page.getByText("Enter the quantity in whole ea.")).toBeVisible();
  await lines(page)
    .first()
    .getByLabel(/^Quantity of/)
    .fill("4");

  // Has to come first: the discount field is labelled "Discount (%)" only while Percent is chosen.
  await page.getByRole("radio", { name: "Percent" }).click();
  await page.getByLabel("Discount (%)").fill("120");
  await expect(page.getByText("A discount can't be more than 100%.")).toBeVisible();
  await page.getByLabel("Discount (%)").fill("10");
  await page.getByLabel("Delivery ($)").fill("85");
  const quoteTotals = page.getByLabel("Quote totals");
  // 4 × 318.00 + 2 × 276.50 + 3 × 6.75 = 1,845.25; 10% off is 184.525, 184.53 to the cent,
  // leaving 1,660.72; tax at 8.25% is 137.0094, 137.01; with 85.00 delivery: 1,882.73.
  await expect(quoteTotals).toContainText("Subtotal$1,845.25");
  // The label and the amount run together because the text of the whole block is matched. The sign
  // before the dollar is a true minus, not a hyphen.
  await expect(quoteTotals).toContainText("Discount (10%)−$184.53");
  await expect(quoteTotals).toContainText("Tax (8.25%)$137.01");
  // Delivery is added after tax and is not taxed itself: 1,660.72 + 137.01 + 85.00 = 1,882.73.
  await expect(quoteTotals).toContainText("Total$1,882.73");
  await screenshot(page, "builder-demo-filled");
  await expectAccessible(page, "a quote being built");

  // Everything typed is kept on the phone: after a reload the draft is listed and resumed.
  await page.reload();
  // Goes to the first screen, so that the draft has to be found in the list and not merely still
  // be open in the builder.
  await page.goto("/");
  const saved = page.getByRole("list", { name: "Saved quotes" });
  await expect(saved.getByRole("button", { name: /^Maple Row Homes/ })).toBeVisible();
  await screenshot(page, "builder-demo-saved-quotes");
  await saved.getByRole("button", { name: /^Maple Row Homes/ }).click();
  await expect(lines(page)).toHaveCount(3);
  // The same total as before the reload means that the quantities, the percent discount and the
  // delivery all came back, not just the lines.
  await expect(page.getByLabel("Quote totals")).toContainText("Total$1,882.73");

  await page.getByRole("button", { name: "Save quote" }).click();
  await expect(page.getByText(/^Demo quote QT-\d+ saved on this phone\.$/)).toBeVisible();
  const summary = page.getByRole("region", { name: "Summary" });
  await expect(summary).toContainText("Maple Row Homes");
  await expect(summary).toContainText("$1,882.73");
  // The number is given on saving, so it is read from the page and used in every later step. A
  // missing heading text becomes an empty string, which the pattern below refuses.
  const number = (await summary.getByRole("heading", { level: 1 }).textContent()) ?? "";
  expect(number).toMatch(/^QT-\d+$/);
  await screenshot(page, "builder-demo-saved");

  await page.getByRole("button", { name: /Edit quote/ }).click();
  await expect(page.getByRole("heading", { name: `Edit ${number}`, level: 1 })).toBeVisible();
  // `nth` counts from 0: this removes the third line and leaves two.
  await lines(page)
    .nth(2)
    .getByRole("button", { name: /^Remove/ })
    .click();
  await expect(lines(page)).toHaveCount(2);
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByText(`Demo quote ${number} saved on this phone.`)).toBeVisible();
  await expect(page.getByRole("region", { name: "Summary" })).toContainText("2 lines");

  await page.getByRole("button", { name: /Send…/ }).click();
  const send = page.getByRole("dialog", { name: `Send ${number}` });
  // A refused address must leave the dialog open with the problem shown, as the same dialog is
  // then filled again and sent.
  await send.getByLabel("E-mail").fill("not an address");
  await send.getByRole("button", { name: "Send" }).click();
  await expect(send.getByText("Enter one e-mail address, like name@example.com.")).toBeVisible();
  await send.getByLabel("E-mail").fill("buyer@maplerow.example");
  await screenshot(page, "builder-demo-send");
  await send.getByRole("button", { name: "Send" }).click();
  await expect(
    page.getByText(`Demo quote ${number} marked as sent. The demo sends no e-mail.`),
  ).toBeVisible();
  await expect(page.getByRole("region", { name: "Summary" })).toContainText("Sent");

  const start = page.getByRole("button", { name: /Checkout on Square Register/ });
  await start.click();
  // The demo checkout is driven by these two buttons in turn, with no payment made elsewhere.
  await page.getByRole("button", { name: "Check payment" }).click();
  await page.getByRole("button", { name: "Refresh & resume" }).click();
  await expect(page.getByText(`Demo sale for quote ${number} recorded`)).toBeVisible();

  // A draft can be deleted, in the builder or from Saved quotes.
  await page.getByRole("button", { name: "Back to quotes" }).click();
  await page.getByRole("button", { name: "New quote" }).click();
  await page.getByRole("button", { name: "Delete draft" }).click();
  // The button on the page and the one that confirms share a name, so the second click is looked
  // for inside the alert dialog.
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete draft" }).click();
  await expect(page.getByRole("button", { name: "New quote" })).toBeVisible();
  // The list itself is absent when there are no drafts. It also shows that the Maple Row Homes
  // draft left the list once its quote was saved.
  await expect(page.getByRole("list", { name: "Saved quotes" })).toHaveCount(0);
  await page.getByRole("button", { name: "New quote" }).click();
  // Leaving the builder keeps the untouched draft, which is then listed under "No customer yet"
  // because none was chosen.
  await page.getByRole("button", { name: "Back to zoho" }).click();
  await page.getByRole("button", { name: "Delete the saved quote for No customer yet" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete draft" }).click();
  await expect(page.getByRole("list", { name: "Saved quotes" })).toHaveCount(0);
});

test("signed in: a quote built from the synced catalog is saved in Books, edited, sent and paid on the pretend Register", async ({
  page,
}) => {
  await resetSandbox(page);
  await signInToSandbox(page);
  await page.getByRole("button", { name: "New quote" }).click();
  await expect(page.getByRole("heading", { name: "New quote", level: 1 })).toBeVisible();

  await chooseCustomer(page, "maya", /Maya Brooks/);
  await addItem(page, "sb36-shk-gry", 'Sink base 36" Shaker Grey');
  // Again both ways of writing a quantity and one unknown SKU, so that one item and two pasted
  // lines make three.
  await pasteSkus(page, "2 × W3030-SHK-WHT\nB24-SHK-WHT 3\nZZ-NOPE-1");
  await expect(lines(page)).toHaveCount(3);
  await expect(page.getByText(/“ZZ-NOPE-1” isn't in the catalog/)).toBeVisible();
  // The label carries a dollar sign because an amount is the default kind of discount; no radio is
  // clicked here.
  await page.getByLabel("Discount ($)").fill("50");
  await page.getByLabel("Delivery ($)").fill("120");
  await page.getByLabel("Assembly ($)").fill("200");
  const quoteTotals = page.getByLabel("Quote totals");
  await expect(quoteTotals).toContainText("Assembly$200.00");
  // Read from the page, not worked out here, to be compared with the total shown after saving.
  const total = (await quoteTotals.locator(".totals-row-strong dd").textContent()) ?? "";
  // Refuses an empty string, which the later `toContainText(total)` would find in any text.
  expect(total).toMatch(/^\$[\d,]+\.\d\d$/);
  await screenshot(page, "builder-sandbox-filled");
  await expectAccessible(page, "a signed-in quote being built");

  await page.reload();
  await page.getByRole("button", { name: "Back to zoho" }).click();
  const saved = page.getByRole("list", { name: "Saved quotes" });
  await saved.getByRole("button", { name: /^Maya Brooks/ }).click();
  await expect(lines(page)).toHaveCount(3);

  await page.getByRole("button", { name: "Save quote" }).click();
  await expect(page.getByText(/^Quote QT-\d+ saved in Zoho Books\.$/)).toBeVisible();
  // Used again after the quote has been edited and reloaded: the locator finds whichever summary
  // is on the page at that moment.
  const summary = page.getByRole("region", { name: "Summary" });
  // Books works the totals out itself: they are the builder's to the cent.
  await expect(summary).toContainText(total);
  await expect(summary).toContainText("Maya Brooks");
  const number = (await summary.getByRole("heading", { level: 1 }).textContent()) ?? "";
  // The saved quote's id is the last part of the address. If the address has another form, the id
  // is empty and the next check stops the test before any request is built from it.
  const estimateId = /#\/zoho\/quote\/(\d+)$/.exec(page.url())?.[1] ?? "";
  expect(estimateId).not.toBe("");
  await screenshot(page, "builder-sandbox-saved");

  await page.getByRole("button", { name: /Edit quote/ }).click();
  await expect(page.getByRole("heading", { name: `Edit ${number}`, level: 1 })).toBeVisible();
  // The stock of the quote being built is read as a Books quote's is.
  await expect(
    page
      .getByRole("list", { name: "Stock of the quote's lines" })
      .getByText(/ available$/)
      .first(),
  ).toBeVisible();
  // Left unsaved on purpose: this is the change that must not overwrite the one made below.
  await lines(page)
    .first()
    .getByLabel(/^Quantity of/)
    .fill("2");

  // Someone changes the quote in Books meanwhile: the builder's changes don't overwrite it.
  const organizationId = "60019234871";
  // Reads the quote as it now stands, for the version that the change has to carry. The builder
  // goes on holding the version it opened with.
  const read = await page.request.get(`/api/books/documents/quote/${estimateId}`, {
    params: { organizationId },
  });
  const { document } = (await read.json()) as {
    document: { version: string; customerId: string; lines: Record<string, unknown>[] };
  };
  // Sent with the version just read, so it is accepted and makes the builder's copy out of date.
  // It keeps the first line only and clears the discount, delivery and assembly, which makes the
  // reloaded quote easy to tell from the old one.
  const changed = await page.request.post(`/api/books/quotes/${estimateId}`, {
    data: {
      organizationId,
      version: document.version,
      quote: {
        customerId: document.customerId,
        lines: document.lines
          .slice(0, 1)
          .map(({ itemId, sku, name, description, quantity, rate }) => ({
            itemId,
            sku,
            name,
            description,
            quantity,
            rate,
          })),
        discount: { kind: "amount", value: "0" },
        delivery: "0",
        assembly: "0",
      },
    },
  });
  // If this change failed, there would be no conflict, and the test would fail further on for a
  // misleading reason.
  expect(changed.ok()).toBe(true);
  await page.getByRole("button", { name: "Save changes" }).click();
  // Said beside Save, where the person is looking.
  await expect(
    page
      .getByRole("alert")
      .getByText(
        "This quote was changed in Zoho Books since you opened it. Reload it, then make your changes again.",
      ),
  ).toBeVisible();
  await screenshot(page, "builder-sandbox-changed-elsewhere");
  await page.getByRole("button", { name: "Reload quote" }).click();
  // Three lines become one: the reload took the quote from Books in place of the builder's own
  // lines, so the quantity has to be typed again below.
  await expect(lines(page)).toHaveCount(1);
  await lines(page)
    .first()
    .getByLabel(/^Quantity of/)
    .fill("2");
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByText(`Quote ${number} saved in Zoho Books.`)).toBeVisible();
  await expect(summary).toContainText("1 line");

  await page.getByRole("button", { name: /Send…/ }).click();
  const send = page.getByRole("dialog", { name: `Send ${number}` });
  // The dialog fills in an address by itself. Any address will do here; it is read back so that
  // the confirmation can be checked against it.
  await expect(send.getByLabel("E-mail")).toHaveValue(/@/);
  const email = await send.getByLabel("E-mail").inputValue();
  await send.getByRole("button", { name: "Send" }).click();
  await expect(page.getByText(`Quote ${number} sent to ${email}.`)).toBeVisible();
  await expect(summary).toContainText("Sent");
  await screenshot(page, "builder-sandbox-sent");

  await page.getByRole("button", { name: "Checkout on Square Register" }).click();
  // Waits for the checkout to be ready before the request below asks for it; asked sooner, the
  // list could still be empty.
  await expect(page.getByText("Ready on Square Register")).toBeVisible();
  const listed = await page.request.get("/api/ravlin/checkouts", {
    params: { organizationId, estimateId },
  });
  const { checkouts } = (await listed.json()) as { checkouts: { id: string }[] };
  // Pays outside the page, as a customer at the counter would. The page takes no part in this
  // request.
  const paid = await page.request.post("/api/sandbox/register/pay", {
    data: { checkoutId: checkouts[0]?.id, tender: "card" },
  });
  expect(paid.ok()).toBe(true);
  // Either button will do, depending on how far the page has got. One press has to reach "Sale
  // complete", where the demo needs both in turn.
  await page.getByRole("button", { name: /Check payment|Refresh & resume/ }).click();
  await expect(page.getByText("Sale complete")).toBeVisible();
  await expect(page.getByText(`Sale for quote ${number} recorded in Zoho`)).toBeVisible();
});
