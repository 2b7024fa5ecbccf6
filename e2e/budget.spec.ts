/*
 * Measures the built app in `dist` through `initialScript` and fails when its gzipped size passes
 * the budget, so a build must exist first.
 */
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { initialScript } from "../scripts/initialScript";

const budgetBytes = 150 * 1024;

test("the JavaScript the first screen loads stays within 150 KB gzipped", () => {
  const { files, gzipped } = initialScript(join(import.meta.dirname, "..", "dist"));
  // With no files found, the size would prove nothing.
  expect(files.length).toBeGreaterThan(0);
  console.log(
    `Initial JavaScript: ${(gzipped / 1024).toFixed(1)} KB gzipped in ${files.length} file(s).`,
  );
  expect(gzipped).toBeLessThanOrEqual(budgetBytes);
});
