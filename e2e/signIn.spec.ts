/*
 * Follows one person through a whole session: signed out, a refused password, signed in, an
 * organization chosen, a quote opened, a reload, and signed out again. It is a single test because
 * each stage needs the state left by the one before. Pictures and accessibility checks are taken
 * at the main stops, once the awaited content is visible.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, openTab, resetSandbox, sandboxAccount, screenshot } from "./helpers";

// Only resets and does not sign in, since signing in is what the test itself goes through.
test.beforeEach(async ({ page }) => {
  await resetSandbox(page);
});

test("signs in to the sandbox, chooses an organization, sees its documents and signs out", async ({
  page,
}) => {
  const account = sandboxAccount();
  await page.goto("/#/settings");
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  // The demo needs no account, so it is switched off to bring out the signed-out screens and the
  // sign-in form.
  await page.getByRole("switch", { name: "Demo mode" }).click();
  await expect(page.getByRole("switch", { name: "Demo mode" })).toHaveAttribute(
    "aria-checked",
    "false",
  );
  await screenshot(page, "settings-signed-out");
  await expectAccessible(page, "Settings, signed out");

  await openTab(page, "Zoho");
  await expect(
    page.getByText(
      "Sign in to the Plan Bench in Settings to see your Zoho Books quotes and invoices.",
    ),
  ).toBeVisible();
  await screenshot(page, "zoho-signed-out");
  await expectAccessible(page, "the Zoho tab, signed out");
  await page.getByRole("button", { name: "Open Settings" }).click();

  const form = page.getByRole("form", { name: "Sign in to the Plan Bench" });
  await form.getByLabel("E-mail").fill(account.email);
  // A wrong password comes first, to show that the refusal is explained and that the same form can
  // be used again.
  await form.getByLabel("Password").fill("not the password");
  await form.getByRole("button", { name: "Sign in" }).click();
  await expect(
    form.getByText("That e-mail and password don't match a Plan Bench account."),
  ).toBeVisible();

  // Only the password is filled in again, so this also relies on the form keeping the e-mail after
  // a refusal.
  await form.getByLabel("Password").fill(account.password);
  await form.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText(account.name, { exact: true })).toBeVisible();
  const organizations = page.getByRole("radiogroup", { name: "Zoho Books organization" });
  await expect(organizations.getByRole("radio")).toHaveCount(2);
  await organizations.getByRole("radio", { name: /Northfield Cabinet Outlet/ }).click();
  // Waits until the choice has taken hold, because the documents on the Zoho tab are those of the
  // chosen organization.
  await expect(
    organizations.getByRole("radio", { name: /Northfield Cabinet Outlet/ }),
  ).toHaveAttribute("aria-checked", "true");
  await screenshot(page, "settings-signed-in");
  await expectAccessible(page, "Settings, signed in");

  await openTab(page, "Zoho");
  await expect(page.getByText("Northfield Cabinet Outlet")).toBeVisible();
  const quotes = page.getByRole("list", { name: "Quotes" });
  const first = quotes.getByRole("button").first();
  await expect(first).toBeVisible();
  await screenshot(page, "zoho-signed-in");
  await expectAccessible(page, "the Zoho tab, signed in");
  // Read before the click, because opening the quote replaces the list. The opened page must then
  // carry this same number as its heading.
  const number = ((await first.locator(".doc-row-number").textContent()) ?? "").trim();
  await first.click();
  await expect(page.getByRole("heading", { name: number, level: 1 })).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Lines", exact: true }).getByRole("listitem").first(),
  ).toBeVisible();
  await screenshot(page, "quote-signed-in");
  await expectAccessible(page, "a Plan Bench quote");

  await page.getByRole("button", { name: "Back to quotes" }).click();
  await page.getByRole("radio", { name: "Invoices" }).click();
  await expect(
    page.getByRole("list", { name: "Invoices" }).getByRole("button").first(),
  ).toBeVisible();

  // The sign-in outlives a reload: it is the Plan Bench's cookie, not something the app stored.
  await page.reload();
  await expect(page.getByText("Northfield Cabinet Outlet")).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Quotes" }).getByRole("button").first(),
  ).toBeVisible();

  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Sign out" }).click();
  const confirm = page.getByRole("alertdialog", { name: "Sign out of the Plan Bench?" });
  // The focus starts on the harmless answer, so pressing Enter by reflex does not sign anyone out.
  await expect(page.getByRole("button", { name: "Stay signed in" })).toBeFocused();
  await screenshot(page, "sign-out-confirm");
  await expectAccessible(page, "the sign-out confirmation");
  // Looked up inside the dialog, because the button that opened it has the same name.
  await confirm.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("form", { name: "Sign in to the Plan Bench" })).toBeVisible();
  await openTab(page, "Zoho");
  await expect(
    page.getByText(
      "Sign in to the Plan Bench in Settings to see your Zoho Books quotes and invoices.",
    ),
  ).toBeVisible();
  // Sent with the browser context's cookies, so a 401 shows that the server no longer accepts the
  // session, and not merely that the screen changed.
  const session = await page.request.get("/api/session");
  expect(session.status()).toBe(401);
});
