/*
 * Drives the demo's Combine quotes sheet from one open quote to a downloaded file, then inspects
 * that file on disk. Save must stay disabled until further quotes are ticked. The download is
 * caught through the browser's event, its suggested name is compared with today's date, and its
 * first bytes must be a PDF header. The page count is checked only where qpdf is installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { openQuote } from "./helpers";

/** Today in the browser's time zone, as the file name writes it. */
function browserDay(timeZone: string): string {
  // The en-CA locale puts the year first and joins the parts with hyphens. The zone matters around
  // midnight, when this process and the browser can be on different days.
  return new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date());
}

test("in the demo, three combined quotes save as one package PDF", async ({ page }, info) => {
  await page.goto("/");
  await openQuote(page, "QT-00118");
  await page.getByRole("button", { name: /Combine quotes…/ }).click();
  const sheet = page.getByRole("dialog", { name: "Combine quotes" });
  const save = sheet.getByRole("button", { name: "Save PDF" });
  await expect(save).toBeDisabled();

  const boxes = sheet.getByRole("list", { name: "Quotes to combine" }).getByRole("checkbox");
  // Two ticks make a package of three, because the quote the sheet was opened from is already
  // counted in.
  await boxes.nth(1).check();
  await boxes.nth(2).check();
  await expect(sheet.getByRole("list", { name: "Deposits and credits" })).toBeVisible();
  await expect(save).toBeEnabled();

  // Starts listening before the click; an event fired earlier than the wait would be missed.
  const download = page.waitForEvent("download");
  await save.click();
  const file = await download;
  const timeZone = info.project.use.timezoneId ?? "UTC";
  expect(file.suggestedFilename()).toBe(
    `Quote package Maple Row Homes ${browserDay(timeZone)}.pdf`,
  );
  await expect(page.getByRole("status").getByText("Quote package saved")).toBeVisible();
  await expect(save).toBeEnabled();

  const path = await file.path();
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  if (existsSync("/usr/bin/qpdf")) {
    // One summary page and the demo's two-page quotes.
    const pages = execFileSync("/usr/bin/qpdf", ["--show-npages", path], { encoding: "utf8" });
    expect(Number(pages.trim())).toBe(1 + 3 * 2);
  }
});
