// The app in WebKit, the engine of every iPhone browser: the demo's main paths, with every page
// error a failure. Run through scripts/run-webkit.mjs, which starts the display and the driver.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { button, css, role, Screen, text } from "./browser";
import { type SuiteServer, serveSuite } from "./server";

/**
 * Shared by all the tests of this file, so a test that stops it has to bring it back for whatever
 * runs after.
 */
let server: SuiteServer;

before(async () => {
  server = await serveSuite();
});

after(async () => {
  // The `?.` covers a `before` that failed, which leaves `server` unassigned.
  await server?.close();
});

/** Opens a fresh browser, runs `body` in it, and fails on any error the page recorded. */
async function inWebKit(
  name: string,
  body: (screen: Screen) => Promise<void>,
  options: { dark?: boolean } = {},
): Promise<void> {
  // Opened outside the `try`: if opening fails, there is no screen yet to photograph or close.
  const screen = await Screen.open(server.url, options);
  try {
    await body(screen);
    // Read only once `body` has passed, so a failing step reports its own error first. Comparing
    // with an empty list makes the failure print the page's errors themselves.
    assert.deepEqual(await screen.errors(), [], `errors of the page in "${name}"`);
  } catch (error) {
    // Taken while the browser is still open, as `finally` closes it afterwards. A screenshot that
    // fails is swallowed, so the test still reports the error that made it fail.
    await screen.screenshot(`failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await screen.close();
  }
}

/**
 * Made while the file loads, before any browser is open: it only describes the list, so every test
 * can reuse it on its own screen.
 */
const quotes = role("list", "Quotes");

test("the first screen lists the demo's quotes, and a quote opens with its totals", () =>
  inWebKit("quote", async (screen) => {
    await screen.goto("/");
    await screen.see(role("heading", "Zoho", 1));
    await screen.see(text("Made-up customers on this phone"));
    await screen.see(quotes, button(/QT-00118/));
    await screen.screenshot("zoho-demo");

    await screen.click(quotes, button(/QT-00118/));
    await screen.see(role("heading", "QT-00118", 1));
    const lines = role("list", "Lines");
    await screen.see(lines, text('Shaker base cabinet 30"'));
    await screen.see(lines, text("4 × $318.00 · B30-SHK"));
    // 3,038.00 of lines and 8.25 % tax: 250.635 rounds to 250.64.
    await screen.see(role("definition"), text(/\$250\.64/));
    // The lines and the rounded tax together: 3,038.00 + 250.64 = 3,288.64.
    await screen.see(role("definition"), text(/\$3,288\.64/));
    await screen.screenshot("quote-demo");

    await screen.click(button("Back to quotes"));
    await screen.see(role("heading", "Zoho", 1));
    // The pattern is anchored at both ends, so an address that still names a quote after `#/zoho`
    // fails.
    assert.match(await screen.run<string>("return location.hash;"), /^#\/zoho$/);
  }));

test("a demo checkout is still there after a reload, and goes on to Sale complete", () =>
  inWebKit("checkout", async (screen) => {
    await screen.goto("/");
    await screen.click(quotes, button(/QT-00121/));
    await screen.see(button(/Checkout on Square Register/));
    await screen.screenshot("checkout-ready");
    await screen.click(button(/Checkout on Square Register/));
    await screen.see(button("Check payment"));
    await screen.see(text(/^Find invoice .* and check the total is/));
    await screen.screenshot("checkout-awaiting-payment");

    // The checkout lives in IndexedDB: a reload finds it where it was.
    await screen.reload();
    // No address is opened and no quote is clicked after the reload: the page has to come back to
    // this quote by itself.
    await screen.see(role("heading", "QT-00121", 1));
    await screen.click(button("Check payment"));
    // The steps fold away above the button pressed; the card's new state must not go with them.
    await screen.inSight(text("Payment received · recording in Zoho"));
    await screen.screenshot("checkout-recording");
    // The demo checkout takes two presses after the reload: "Check payment" finds the payment, and
    // this one records the sale and completes it.
    await screen.click(button("Refresh & resume"));
    await screen.see(text("Sale complete"));
    await screen.see(text("Demo sale for quote QT-00121 recorded"));
    await screen.screenshot("checkout-complete");
  }));

test("Sales history finds a receipt and a customer typed without accents", () =>
  inWebKit("sales-history", async (screen) => {
    await screen.goto("/");
    await screen.click(button("Sales history"));
    const sheet = role("dialog", "Sales history");
    const list = role("list", "Sales history");
    await screen.see(sheet, list);
    // Unset dates say so, rather than show today's date greyed as WebKit would.
    await screen.count(2, sheet, text("Any date"));
    await screen.screenshot("sales-history");
    const search = role("searchbox", "Search by customer or document number");

    await screen.fill("DEMO-K7Q2", sheet, search);
    await screen.click(sheet, button("Search"));
    await screen.see(sheet, list, text(/Priya Raman/));
    // Seeing the match is not enough, since an unfiltered list could hold it too. The other
    // customer has to go as well.
    await screen.gone(sheet, list, text(/Maple Row Homes/));

    await screen.fill("tomas ibanez", sheet, search);
    await screen.click(sheet, button("Search"));
    await screen.see(sheet, list, text(/Tomás Ibáñez/));
    // The receipt found by the first search must leave, which shows that the second search
    // replaced the first instead of adding to it.
    await screen.gone(sheet, list, text(/Priya Raman/));
    await screen.screenshot("sales-history-search");
  }));

test("Help searches its articles", () =>
  inWebKit("help", async (screen) => {
    await screen.goto("/");
    await screen.click(role("navigation", "Tabs"), button("Help"));
    await screen.see(role("heading", "Help", 1));
    const main = role("main");
    await screen.hasAttribute("aria-expanded", "true", main, css(".help-topic-button"));
    await screen.screenshot("help");

    await screen.fill("square refund", main, role("searchbox", "Search help"));
    // The groups go when a search is in force. Checking that first keeps the next line from
    // reading the topics of the unsearched page.
    await screen.gone(main, css(".help-group"));
    const topics = await screen.texts(main, css(".help-topic"));
    // Without this, an empty result would skip the loop below and pass with nothing checked.
    assert.ok(topics.length > 0, "a help search for “square refund” finds topics");
    for (const topic of topics) assert.match(topic.toLowerCase(), /square/);
    // One body for each topic found: search results are shown already opened.
    await screen.count(topics.length, main, css(".help-body"));
    await screen.screenshot("help-search");

    await screen.fill("zzzz nothing", main, role("searchbox", "Search help"));
    await screen.see(main, text("No topics match."));
  }));

test("three combined quotes save as one package PDF", () =>
  inWebKit("package-pdf", async (screen) => {
    await screen.goto("/");
    await screen.click(quotes, button(/QT-00118/));
    await screen.click(button(/Combine quotes…/));
    const sheet = role("dialog", "Combine quotes");
    const offered = [sheet, role("list", "Quotes to combine"), role("checkbox")];
    await screen.see(...offered);
    const boxes = await screen.all(...offered);
    // Also what makes the `!` on `boxes[1]` and `boxes[2]` below hold.
    assert.ok(boxes.length >= 3, "the package sheet offers three quotes to combine");
    // Only two boxes are clicked, yet the page count at the end expects three quotes: one is
    // already in the package when the sheet opens.
    await screen.clickOn(boxes[1]!);
    await screen.clickOn(boxes[2]!);
    await screen.see(sheet, role("list", "Deposits and credits"));
    await screen.screenshot("package-sheet");

    // Today on the browser's clock, in its time zone, as the file name writes it.
    const day = await screen.run<string>(
      "const d = new Date(); return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');",
    );
    // Month and day are padded to two digits, so March is written 03; `getMonth()` counts from 0,
    // hence the 1 added in the script.
    const name = `Quote package Maple Row Homes ${day}.pdf`;
    const file = join(process.env.WEBKIT_DOWNLOADS ?? "", name);
    await screen.click(sheet, button("Save PDF"));
    await screen.see(role("status"), text("Quote package saved"));
    // The browser writes the download on its own time: wait for it to be whole.
    let size = -1;
    await screen.until(
      () => `${name} among ${readdirSync(process.env.WEBKIT_DOWNLOADS ?? "").join(", ")}`,
      async () => {
        const now = existsSync(file) ? statSync(file).size : -1;
        // Whole means two looks in a row with the same size above zero. Sizes of -1 (no file yet),
        // 4096, 9000, 9000 settle at the fourth look; a file that stays empty never does.
        const settled = now > 0 && now === size;
        size = now;
        return settled;
      },
    );
    // A PDF starts with these five bytes. Reading them as latin1 gives one character for each
    // byte, whatever they are.
    assert.equal(readFileSync(file).subarray(0, 5).toString("latin1"), "%PDF-");
    // The page count is checked only where qpdf is installed; elsewhere the signature above is the
    // last check.
    if (existsSync("/usr/bin/qpdf")) {
      // One summary page and the demo's two-page quotes.
      const pages = execFileSync("/usr/bin/qpdf", ["--show-npages", file], { encoding: "utf8" });
      assert.equal(Number(pages.trim()), 1 + 3 * 2);
    }
  }));

test("the demo looks right in the dark appearance", () =>
  inWebKit(
    "dark",
    async (screen) => {
      await screen.goto("/");
      await screen.see(quotes, button(/QT-00121/));
      // Shows that the `dark` option reached the page. Without it, the test could pass on light
      // screenshots.
      assert.ok(
        await screen.run<boolean>("return matchMedia('(prefers-color-scheme: dark)').matches;"),
        "the browser asks for the dark appearance",
      );
      await screen.screenshot("zoho-demo-dark");
      await screen.click(quotes, button(/QT-00121/));
      await screen.see(role("heading", "QT-00121", 1));
      await screen.screenshot("quote-demo-dark");
    },
    { dark: true },
  ));

test("the demo opens with the server gone, once the app has been loaded", () =>
  inWebKit("offline", async (screen) => {
    await screen.goto("/");
    await screen.see(quotes);
    // `ready` resolves once a service worker is active; stopping the server before that could
    // leave nothing to answer the reload. The callback gets a plain `true` because the
    // registration itself can't travel back as JSON.
    await screen.runAsync(
      "const done = arguments[arguments.length - 1]; navigator.serviceWorker.ready.then(() => done(true));",
    );
    await server.stop();
    try {
      await screen.reload();
      await screen.see(quotes, button(/QT-00118/));
      await screen.click(quotes, button(/QT-00118/));
      await screen.see(role("heading", "QT-00118", 1));
    } finally {
      // In a `finally`, so that a failed offline step doesn't leave the shared server stopped for
      // other tests.
      await server.resume();
    }
  }));
