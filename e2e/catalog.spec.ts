/*
 * Searches items and customers the way a person would, first in the demo and then signed in to the
 * sandbox, where the catalog has to be synced before it can be searched. Both tests look up an
 * item by SKU and by words, open its page, find a customer typed without accents and add a new
 * one. Each ends by cutting the network and searching again, which works only because the earlier
 * steps have already put the data on the phone.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, resetSandbox, screenshot, signInToSandbox } from "./helpers";

function tabs(page: Page) {
  return page.getByRole("navigation", { name: "Tabs" });
}

/**
 * Goes by way of the Zoho tab, where the Items button is, so it can be called from another tab
 * too. Waiting for the heading keeps the next step from acting on the screen being left.
 */
async function openItems(page: Page): Promise<void> {
  await tabs(page).getByRole("button", { name: "Zoho" }).click();
  await page
    .getByRole("navigation", { name: "Catalog and customers" })
    .getByRole("button", { name: "Items" })
    .click();
  await expect(page.getByRole("heading", { name: "Items", level: 1 })).toBeVisible();
}

async function openCustomers(page: Page): Promise<void> {
  await tabs(page).getByRole("button", { name: "Zoho" }).click();
  await page
    .getByRole("navigation", { name: "Catalog and customers" })
    .getByRole("button", { name: "Customers" })
    .click();
  await expect(page.getByRole("heading", { name: "Customers", level: 1 })).toBeVisible();
}

/**
 * Looked up again at each use, so `.first()` is the best match for what is typed at that moment.
 */
function results(page: Page) {
  return page.getByRole("list", { name: "Items found" }).getByRole("button");
}

test("demo: items are found by SKU and by words, offline too, and a customer is found and added", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("navigation", { name: "Catalog and customers" })).toBeVisible();
  await screenshot(page, "catalog-demo-zoho-tab");
  await openItems(page);
  // The count appears in this text when the catalog is ready to be searched.
  await expect(page.getByText(/^Search [\d,]+ items by SKU/)).toBeVisible();
  const search = page.getByRole("searchbox", { name: "Search items" });

  // Typed in small letters, while the SKU shown is in capitals: case must not matter.
  await search.fill("b30-shk");
  await expect(results(page).first()).toContainText('Shaker base cabinet 30"');
  await expect(results(page).first()).toContainText("B30-SHK · $318.00 / ea");
  await screenshot(page, "catalog-demo-sku");
  await expectAccessible(page, "the item search by SKU");

  // The words are in another order and in mixed case, yet must still find "Shaker base cabinet".
  await search.fill("cabinet BASE shaker");
  await expect(results(page).first()).toContainText("base cabinet");
  await expect(results(page).first()).toContainText("available");
  await screenshot(page, "catalog-demo-words");

  await results(page).first().click();
  const item = page.getByRole("region", { name: "Item" });
  await expect(item.getByRole("heading", { level: 1 })).toContainText("base cabinet");
  await expect(page.getByText(/^\d+ available$/)).toBeVisible();
  await expect(page.getByText("Made up for the demo")).toBeVisible();
  await screenshot(page, "catalog-demo-item");
  await expectAccessible(page, "an item's page");

  // Back keeps what was typed.
  await page.getByRole("button", { name: "Back to items" }).click();
  await expect(search).toHaveValue("cabinet BASE shaker");

  await openCustomers(page);
  const customers = page.getByRole("searchbox", { name: "Search customers" });
  await customers.fill("tomas");
  await expect(
    page
      .getByRole("list", { name: "Customers found" })
      .getByRole("button", { name: /Tomás Ibáñez/ }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Add customer" }).click();
  const form = page.getByRole("form", { name: "Add a customer" });
  await form.getByLabel("Name").fill("Ann Lee");
  // A domain without a dot passes a browser's own e-mail check, so this message has to come from
  // the form itself.
  await form.getByLabel("E-mail (optional)").fill("ann@lee");
  await form.getByRole("button", { name: "Add customer" }).click();
  await expect(form.getByText(/^Check the e-mail address/)).toBeVisible();
  await screenshot(page, "catalog-demo-customer-form");
  await form.getByLabel("E-mail (optional)").fill("ann@lee.example");
  await form.getByRole("button", { name: "Add customer" }).click();
  // More than one status may be on the page; the filter and `first()` settle on a single one that
  // names the new customer.
  await expect(page.getByRole("status").filter({ hasText: "Ann Lee" }).first()).toBeVisible();
  await screenshot(page, "catalog-demo-customer-added");
  await expectAccessible(page, "the customers");

  await context.setOffline(true);
  await openItems(page);
  // Words not searched for earlier in this test, so the answer can't be a leftover of an earlier
  // search.
  await search.fill("crown moulding");
  await expect(results(page).first()).toContainText("moulding");
  await context.setOffline(false);
});

test("signed in: the first sync saves the catalog, items are found online and offline, and a customer is added", async ({
  page,
  context,
}) => {
  await resetSandbox(page);
  // The first two pages of the catalog are slowed, so that the sync's progress can be seen.
  const slow = { method: "GET", path: "/api/books/catalog", action: "delay", ms: 1500, times: 2 };
  // The rule has to be in place before signing in, because that starts the sync. Holding two pages
  // for 1.5 s each keeps the "1,000 of" progress on screen long enough to be seen.
  expect((await page.request.post("/api/sandbox/faults", { data: { rules: [slow] } })).ok()).toBe(
    true,
  );
  await signInToSandbox(page);
  await openItems(page);
  const search = page.getByRole("searchbox", { name: "Search items" });
  // The first sync runs by itself on the first sign-in to the organization.
  await expect(page.getByText(/^Saving the catalog: 1,000 of [\d,]+ items$/)).toBeVisible();
  await screenshot(page, "catalog-sandbox-syncing");
  // Given a longer wait because the two slowed pages alone take 3 s, and the rest of the catalog
  // comes after them.
  await expect(page.getByText(/^Search [\d,]+ items by SKU/)).toBeVisible({ timeout: 15_000 });

  await search.fill("sb36-shk-gry");
  await expect(results(page).first()).toContainText('Sink base 36" Shaker Grey');
  await expect(results(page).first()).toContainText("SB36-SHK-GRY · $345.75");
  await screenshot(page, "catalog-sandbox-sku");

  await search.fill("grey sink shaker");
  await expect(results(page).first()).toContainText("Sink base");
  await results(page).first().click();
  // Allows a minus sign and decimals, unlike the demo's check, which takes whole numbers only.
  await expect(page.getByText(/^-?[\d.]+ available$/)).toBeVisible();
  await expect(page.getByText(/^Physical stock, read /)).toBeVisible();
  await screenshot(page, "catalog-sandbox-item");
  await expectAccessible(page, "a signed-in item's page");

  await tabs(page).getByRole("button", { name: "Settings" }).click();
  const catalog = page.getByRole("region", { name: "Catalog" });
  // Wants at least one group after a comma, so 1,000 passes and 999 does not: a catalog saved only
  // in small part would fail.
  await expect(catalog.getByText(/^\d{1,3}(,\d{3})+$/)).toBeVisible();
  await catalog.getByRole("button", { name: "Sync now" }).click();
  // Both answers are right: a second sync may find nothing new or bring some changes.
  await expect(page.getByText(/^(The catalog is up to date\.|Catalog synced: )/)).toBeVisible();
  await catalog.scrollIntoViewIfNeeded();
  await screenshot(page, "catalog-sandbox-settings");

  await openCustomers(page);
  const customers = page.getByRole("searchbox", { name: "Search customers" });
  await customers.fill("lena");
  const found = page.getByRole("list", { name: "Customers found" });
  await expect(found.getByRole("button", { name: /Léna Kowalski/ })).toBeVisible();
  await found.getByRole("button", { name: /Léna Kowalski/ }).click();
  await page.getByRole("button", { name: "Add customer" }).click();
  const form = page.getByRole("form", { name: "Add a customer" });
  await form.getByLabel("Name").fill("Rosa Delgado");
  await form.getByLabel("Phone (optional)").fill("(555) 014-2290");
  await form.getByRole("button", { name: "Add customer" }).click();
  await expect(page.getByText("Added Rosa Delgado to Zoho Books")).toBeVisible();
  await screenshot(page, "catalog-sandbox-customer-added");

  // The page is already loaded and isn't reloaded here: this checks the searches without a
  // network, not the start of the app.
  await context.setOffline(true);
  await customers.fill("rosa");
  await expect(page.getByText(/only the customers chosen lately on this phone/)).toBeVisible();
  // Rosa was added, not picked from the list, so adding a customer has to keep her on the phone as
  // choosing one does.
  await expect(found.getByRole("button", { name: /Rosa Delgado/ })).toBeVisible();
  await openItems(page);
  // First searched for here, with the network off, so the result has to come from the catalog
  // saved by the sync.
  await search.fill("toe kick");
  await expect(results(page).first()).toContainText("Toe kick");
  await screenshot(page, "catalog-sandbox-offline");
  await context.setOffline(false);
});
