// Runs the browser tests on the system Chromium. Without one they are skipped with a loud
// warning, except on CI (CI=true), where a missing browser fails the run.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find-chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const chromium = findChromium();
if (!chromium) {
  const line = "!".repeat(72);
  console.error(
    `\n${line}\n  BROWSER TESTS NOT RUN: no Chromium found on PATH and CHROMIUM_PATH is not set.\n  Install Chromium (apt-get install chromium) or set CHROMIUM_PATH.\n${
      process.env.CI === "true"
        ? "  CI=true: this fails the run."
        : "  Skipped here; on CI (CI=true) this fails the run."
    }\n${line}\n`,
  );
  process.exit(process.env.CI === "true" ? 1 : 0);
}

const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" },
});
process.exit(result.status ?? 1);
