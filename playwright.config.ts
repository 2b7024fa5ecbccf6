import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { defineConfig } from "@playwright/test";
import { systemChromium } from "./e2e/chromium";

/** A port nobody listens on right now, asked of the system. */
function freePort(): string {
  return execFileSync(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: "utf8" },
  ).trim();
}

// Settled once in the main process; the server and the test workers inherit them.
process.env.E2E_PORT ??= freePort();
// A password for this run only, so the tests never read or write the sandbox's own file.
process.env.PLANBENCH_PASSWORD ??= randomBytes(12).toString("base64url");
const port = process.env.E2E_PORT;
const executablePath = process.env.CHROMIUM_PATH ?? systemChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results/e2e",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "America/New_York",
    launchOptions: { executablePath, args: ["--no-sandbox"] },
    trace: "off",
  },
  webServer: {
    command: "npx vite build --logLevel warn && npx tsx e2e/sandbox.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
