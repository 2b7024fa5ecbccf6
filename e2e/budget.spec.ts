import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";

const dist = join(import.meta.dirname, "..", "dist");
const budgetBytes = 150 * 1024;

test("the JavaScript the first screen loads stays within 150 KB gzipped", () => {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const loaded = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  expect(loaded.length).toBeGreaterThan(0);
  const total = loaded.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(dist, path.replace(/^\//, "")))).length,
    0,
  );
  console.log(
    `Initial JavaScript: ${(total / 1024).toFixed(1)} KB gzipped in ${loaded.length} file(s).`,
  );
  expect(total).toBeLessThanOrEqual(budgetBytes);
});
