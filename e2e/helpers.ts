import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { readSettings } from "../planbench/settings";

const shots = join(import.meta.dirname, "..", "test-results", "screens");

/** The sandbox's made-up account, with the password of this run. */
export function sandboxAccount(): { email: string; name: string; password: string } {
  const password = process.env.PLANBENCH_PASSWORD;
  if (!password) throw new Error("PLANBENCH_PASSWORD is set by playwright.config.ts for the run.");
  const { account } = readSettings();
  return { email: account.email, name: account.name, password };
}

/** Puts the sandbox back to its seeded state. */
export async function resetSandbox(page: Page): Promise<void> {
  const answer = await page.request.post("/api/sandbox/reset", { data: {} });
  expect(answer.ok()).toBe(true);
}

/** Fails on any serious or critical accessibility violation of what is on screen. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const grave = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const summary = grave.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(summary, `accessibility of ${where}`).toEqual([]);
}

/** A phone-sized picture of the screen, for looking at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Let entry animations finish so the picture shows the settled screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, `${name}.png`) });
  // Nothing on a phone screen may be wider than the phone: a wide child widens the whole page.
  const widths = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(widths[0], `the width of ${name}`).toBeLessThanOrEqual(widths[1] ?? 0);
}

/** Clicks one of the tabs at the foot of the screen. */
export async function openTab(page: Page, name: "Zoho" | "Help" | "Settings"): Promise<void> {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name }).click();
}

/** Names this device on the Settings screen already open. */
export async function nameDevice(page: Page, name: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Device name" });
  await field.fill(name);
  await field.press("Enter");
  await expect(field).toHaveValue(name);
}

/** On the Settings screen: Demo mode off, the sign-in form, then the first organization. */
async function signInOnSettings(page: Page): Promise<void> {
  const account = sandboxAccount();
  const demo = page.getByRole("switch", { name: "Demo mode" });
  if ((await demo.getAttribute("aria-checked")) === "true") await demo.click();
  const form = page.getByRole("form", { name: "Sign in to the Plan Bench" });
  await form.getByLabel("E-mail").fill(account.email);
  await form.getByLabel("Password").fill(account.password);
  await form.getByRole("button", { name: "Sign in" }).click();
  const organizations = page.getByRole("radiogroup", { name: "Zoho Books organization" });
  await organizations.getByRole("radio").first().click();
  await expect(organizations.getByRole("radio").first()).toHaveAttribute("aria-checked", "true");
}

/** Turns the demo off and signs in to the sandbox, choosing its first organization. */
export async function signInToSandbox(page: Page): Promise<void> {
  await page.goto("/#/settings");
  await signInOnSettings(page);
  await openTab(page, "Zoho");
}

/**
 * Signs in as a person does, from the first screen: the Settings tab, optionally the device's
 * name, Demo mode off, the sign-in form, the first organization, then back to the Zoho tab.
 */
export async function signInThroughSettings(page: Page, device?: string): Promise<void> {
  await page.goto("/");
  await openTab(page, "Settings");
  if (device !== undefined) await nameDevice(page, device);
  await signInOnSettings(page);
  await openTab(page, "Zoho");
}

/** Opens a quote by its row in the Zoho tab's list. */
export async function openQuote(page: Page, number: string): Promise<void> {
  await page
    .getByRole("list", { name: "Quotes" })
    .getByRole("button", { name: new RegExp(number) })
    .click();
  await expect(page.getByRole("heading", { name: number, level: 1 })).toBeVisible();
}

/** Opens a signed-in quote and waits for its stock figures, which arrive first. */
export async function openSandboxQuote(page: Page, number: string): Promise<void> {
  await openQuote(page, number);
  // Refresh fades in once the figures have come, and a fading button is no test of contrast.
  await expect(
    page.getByRole("region", { name: "Stock" }).getByRole("button", { name: /Refresh/ }),
  ).toBeEnabled();
}

/** Opens an invoice by its row in the Zoho tab's Invoices list. */
export async function openInvoice(page: Page, number: string): Promise<void> {
  await page.getByRole("radio", { name: "Invoices" }).click();
  await page
    .getByRole("list", { name: "Invoices" })
    .getByRole("button", { name: new RegExp(number) })
    .click();
  await expect(page.getByRole("heading", { name: number, level: 1 })).toBeVisible();
}

/** Leaves an open document for the Zoho tab's lists. */
export async function backToList(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Back to / }).click();
  await expect(page.getByRole("heading", { name: "Zoho", level: 1 })).toBeVisible();
}

/** Opens the Help sheet from an open sheet's own Help button. */
export async function sheetHelp(page: Page, sheet: string): Promise<Locator> {
  await page.getByRole("dialog", { name: sheet }).getByRole("button", { name: "Help" }).click();
  return page.getByRole("dialog", { name: "Help" });
}

/** Opens the refund editor of the open invoice. */
export async function openRefundEditor(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Refund or exchange…" }).click();
  return page.getByRole("group", { name: "Refund or exchange" });
}

/** Opens the refund editor of the open invoice and turns it to an exchange. */
export async function startExchange(page: Page): Promise<Locator> {
  const editor = await openRefundEditor(page);
  await editor
    .getByRole("radiogroup", { name: "Choose refund or exchange" })
    .getByRole("radio", { name: "Exchange" })
    .click();
  return editor;
}

/** Opens the Square sales sheet from its button on the Zoho tab. */
export async function openSquareSales(page: Page): Promise<Locator> {
  await page
    .getByRole("button", { name: /^Square sales/ })
    .first()
    .click();
  return page.getByRole("dialog", { name: "Square sales" });
}

/**
 * The browser tests' `test`, with `secondPhone`: a page of a context of its own, made with the
 * same options as the first page's, for roads that two devices take at once.
 */
export const test = base.extend<{ secondPhone: Page }>({
  secondPhone: async (
    { browser, baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId },
    use,
  ) => {
    const context = await browser.newContext({
      baseURL,
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      timezoneId,
    });
    await use(await context.newPage());
    await context.close();
  },
});
