import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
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

/** Turns the demo off and signs in to the sandbox, choosing its first organization. */
export async function signInToSandbox(page: Page): Promise<void> {
  const account = sandboxAccount();
  await page.goto("/#/settings");
  const demo = page.getByRole("switch", { name: "Demo mode" });
  if ((await demo.getAttribute("aria-checked")) === "true") await demo.click();
  const form = page.getByRole("form", { name: "Sign in to the Plan Bench" });
  await form.getByLabel("E-mail").fill(account.email);
  await form.getByLabel("Password").fill(account.password);
  await form.getByRole("button", { name: "Sign in" }).click();
  const organizations = page.getByRole("radiogroup", { name: "Zoho Books organization" });
  await organizations.getByRole("radio").first().click();
  await expect(organizations.getByRole("radio").first()).toHaveAttribute("aria-checked", "true");
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Zoho" })
    .click();
}

/**
 * Signs in as a person does, from the first screen: the Settings tab, optionally the device's
 * name, Demo mode off, the sign-in form, the first organization, then back to the Zoho tab.
 */
export async function signInThroughSettings(page: Page, device?: string): Promise<void> {
  const account = sandboxAccount();
  const tabs = page.getByRole("navigation", { name: "Tabs" });
  await page.goto("/");
  await tabs.getByRole("button", { name: "Settings" }).click();
  if (device !== undefined) {
    const field = page.getByRole("textbox", { name: "Device name" });
    await field.fill(device);
    await field.press("Enter");
    await expect(field).toHaveValue(device);
  }
  const demo = page.getByRole("switch", { name: "Demo mode" });
  if ((await demo.getAttribute("aria-checked")) === "true") await demo.click();
  const form = page.getByRole("form", { name: "Sign in to the Plan Bench" });
  await form.getByLabel("E-mail").fill(account.email);
  await form.getByLabel("Password").fill(account.password);
  await form.getByRole("button", { name: "Sign in" }).click();
  const organizations = page.getByRole("radiogroup", { name: "Zoho Books organization" });
  await organizations.getByRole("radio").first().click();
  await expect(organizations.getByRole("radio").first()).toHaveAttribute("aria-checked", "true");
  await tabs.getByRole("button", { name: "Zoho" }).click();
}
