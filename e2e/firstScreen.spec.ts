import { expect, test } from "@playwright/test";
import { quoteListDrawn } from "../src/app/marks";

// A mid-range phone on a slow mobile network: a CPU four times slower than this machine's, and
// 150 ms of latency with 1.6 Mbps down, 750 kbps up. The time is reported, never asserted: it
// depends on the machine the test runs on.
const cpuSlowdown = 4;
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface Fetched {
  readonly path: string;
  readonly bytes: number;
  readonly end: number;
}

test("the first screen draws the quote list on a slow phone, with only what it draws", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", network);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

  // Notes when the app asks for its service worker, whose install fetches every screen's files.
  await page.addInitScript(() => {
    const workers = navigator.serviceWorker;
    const register = workers.register.bind(workers);
    workers.register = (...args) => {
      performance.mark("test:service-worker-asked");
      return register(...args);
    };
  });
  await page.goto("/");
  // Waited for inside the page: a locator would first run Playwright's own script on the page's
  // (slowed) main thread, beside the app's first drawing, which no phone in a shop does.
  const drawnAt = await page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const drawn = () => performance.getEntriesByName(name, "mark")[0]?.startTime;
        const now = drawn();
        if (now !== undefined) return resolve(now);
        const observer = new PerformanceObserver(() => {
          const at = drawn();
          if (at === undefined) return;
          observer.disconnect();
          resolve(at);
        });
        observer.observe({ type: "mark" });
      }),
    quoteListDrawn,
  );
  expect(drawnAt, "the quote list sets its mark once drawn").toBeGreaterThan(0);
  await expect(page.getByRole("list", { name: "Quotes" })).toBeVisible();

  // What came over the network until then: the page itself and every file it asked for.
  const fetched = await page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return entries.map((entry) => ({
      path: new URL(entry.name).pathname,
      bytes: entry.transferSize,
      end: entry.responseEnd,
    }));
  });
  const before = fetched.filter((entry: Fetched) => entry.end <= drawnAt);
  const after = fetched.filter((entry: Fetched) => entry.end > drawnAt);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const total = before.reduce((sum, entry) => sum + entry.bytes, 0);
  console.log(
    `First screen, CPU ${cpuSlowdown}x slower, ${network.latency} ms and 1.6 Mbps: quote list drawn at ${drawnAt.toFixed(0)} ms after ${kb(total)} fetched in ${before.length} responses`,
  );
  for (const entry of before) {
    console.log(`  before: ${entry.path} ${kb(entry.bytes)}, in at ${entry.end.toFixed(0)} ms`);
  }
  for (const entry of after) {
    console.log(`  after:  ${entry.path} ${kb(entry.bytes)}, in at ${entry.end.toFixed(0)} ms`);
  }

  // The app's code was sent compressed (far fewer bytes than it holds), and was asked for beside
  // the small entry script, not after it had run.
  const scripts = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => /\/assets\/(index|start)-[^/]+\.js$/.test(entry.name))
      .map((entry) => ({
        name: new URL(entry.name).pathname,
        asked: entry.startTime,
        end: entry.responseEnd,
        encoded: entry.encodedBodySize,
        decoded: entry.decodedBodySize,
      })),
  );
  const entry = scripts.find((script) => script.name.includes("/index-"));
  const start = scripts.find((script) => script.name.includes("/start-"));
  expect(entry, "the entry script was fetched").toBeDefined();
  expect(start, "the app's code was fetched").toBeDefined();
  expect(start!.encoded).toBeLessThan(start!.decoded / 2);
  expect(start!.asked).toBeLessThan(entry!.end);

  // The worker comes after the quote list, never ahead of it.
  const askedAt = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return performance.getEntriesByName("test:service-worker-asked", "mark")[0]?.startTime ?? -1;
  });
  expect(askedAt).toBeGreaterThan(drawnAt);
});
