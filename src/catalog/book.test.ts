/*
 * Exercises the catalog model end to end against a scripted Plan Bench and a storage that can be
 * seeded, read back and made to fail. A test typically puts items on a bench, tells the catalog to
 * follow the sign-in, waits for `settle`, then compares requests, files, notices and statuses. A
 * bench's `gate` runs for its requests and can throw or hold them, which is how failures and late
 * answers are staged. Passing one harness's storage to a second harness stands for restarting the
 * app on the same phone.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { catalogFileOf } from "./store";
import { catalogHarness, harborLane, northfield } from "./testing/catalogHarness";
import { itemJson } from "./testing/scriptedBooks";

/**
 * The owner whose file name the tests expect for the harness's usual sign-in.
 */
const sam = { email: "sam@ravlin.test", organizationID: harborLane };
/**
 * Its message comes back at the end of the catalog's notices, so the expected sentences below
 * repeat it word for word.
 */
const lost = () =>
  ServiceError.unavailable(
    "Ravlin couldn't reach the Plan Bench. Check the connection and try again.",
  );

/** A harness whose catalog of `count` items was synced once, as after the first sign-in. */
async function synced(count = 7) {
  const harness = catalogHarness();
  for (let id = 1; id <= count; id++) harness.host.bench(harborLane).put(itemJson(id));
  harness.catalog.follow();
  await harness.settle();
  // Forgets the requests of the first sync, so that tests see only later ones. The record of
  // catalog writes is not cleared and still holds the first save.
  harness.host.bench(harborLane).calls.length = 0;
  return harness;
}

/** A gate that holds every request until `open` is called. */
function holdAll() {
  // The promise's executor runs at once, so `open` is already the real resolver when `holdAll`
  // returns. Once opened, the gate stays open for later requests too.
  let open: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate: () => held, open: () => open() };
}

describe("the first sync", () => {
  it("reads the whole catalog in pages on the first sign-in, showing progress, and saves it once", async () => {
    const harness = catalogHarness();
    const bench = harness.host.bench(harborLane);
    for (let id = 1; id <= 7; id++) bench.put(itemJson(id));
    harness.catalog.follow();
    await harness.settle();
    const { catalog, progress, statuses, catalogWrites, storage } = harness;
    // Seven items come in pages of three, three and one, which also gives the progress counts 3, 6
    // and 7. A request without a page number counts as page 1.
    expect(bench.calls.map((c) => `${c.path} ${c.query.page ?? "1"}`)).toEqual([
      "/api/books/catalog 1",
      "/api/books/catalog 2",
      "/api/books/catalog 3",
    ]);
    expect(progress).toEqual(
      expect.arrayContaining([
        "Saving the catalog: 3 of 7 items",
        "Saving the catalog: 6 of 7 items",
        "Saving the catalog: 7 of 7 items",
      ]),
    );
    expect(catalog.size).toBe(7);
    expect(catalog.catalogRead).toBe(true);
    expect(catalog.tax?.percentage.toString()).toBe("8.25");
    // One write for three pages: nothing is saved until the whole catalog has been read.
    expect(catalogWrites()).toEqual([{ name: catalogFileOf(sam), flush: false }]);
    expect(statuses).toContain("Catalog saved: 7 items");

    // The next start reads the saved copy and asks the Plan Bench for nothing.
    const again = catalogHarness({ storage });
    again.catalog.follow();
    await again.settle();
    expect(again.catalog.size).toBe(7);
    // The lookup ignores case, because SKUs are lowercased both when stored in the map and when
    // asked for.
    expect(again.catalog.itemBySku("sku-4")?.itemID).toBe("4");
    expect(again.host.bench(harborLane).calls).toEqual([]);
  });

  it("leaves out the items that don't read, and counts them in its message", async () => {
    const harness = catalogHarness();
    const bench = harness.host.bench(harborLane);
    bench.put(itemJson(1));
    // One item has a rate that isn't a number, the next has an empty name. Neither stops the sync:
    // the readable item is kept, and the two others lead to the plural sentence.
    bench.put(itemJson(2, { rate: "3x8.00" }));
    bench.put(itemJson(3, { name: "" }));
    harness.catalog.follow();
    await harness.settle();
    expect(harness.catalog.size).toBe(1);
    expect(harness.catalog.notice).toBe(
      "2 items of the catalog couldn't be read, so they were left out. Check them in Zoho Inventory, then tap Sync now.",
    );
  });

  it("failing midway saves nothing and says what to do", async () => {
    const harness = catalogHarness();
    const bench = harness.host.bench(harborLane);
    for (let id = 1; id <= 7; id++) bench.put(itemJson(id));
    // Page 1 is answered and page 2 fails, so the items already received must be thrown away. With
    // no earlier catalog to fall back on, the notice says that items can't be searched yet.
    bench.gate = (call) => {
      if (call.query.page === "2") throw lost();
    };
    harness.catalog.follow();
    await harness.settle();
    expect(harness.catalog.catalogRead).toBe(false);
    expect(harness.catalogWrites()).toEqual([]);
    expect(harness.catalog.notice).toBe(
      "Ravlin couldn't read the catalog, so items can't be searched yet. Ravlin couldn't reach the Plan Bench. Check the connection and try again.",
    );
  });
});

describe("later syncs", () => {
  it("read only what changed since the token: changed, added and removed items", async () => {
    const { catalog, host, storage, settle } = await synced(7);
    const bench = host.bench(harborLane);
    bench.put(itemJson(2, { name: "Renamed cabinet" }));
    bench.put(itemJson(8));
    bench.remove("3");
    // An item made inactive stays in the catalog but is no longer found by search. That is why the
    // size is still 7 at the end: one item added, one removed, and item 5 still counted.
    bench.put(itemJson(5, { active: false }));
    const epoch = catalog.catalogEpoch;
    catalog.foreground();
    await settle();
    // The four changes need two pages, and both ask from the same token "t7", the one saved by the
    // first sync.
    expect(bench.calls.map((c) => [c.path, c.query.since, c.query.page ?? "1"])).toEqual([
      ["/api/books/catalog/changes", "t7", "1"],
      ["/api/books/catalog/changes", "t7", "2"],
    ]);
    expect(catalog.item("2")?.name).toBe("Renamed cabinet");
    expect(catalog.item("8")).toBeDefined();
    expect(catalog.item("3")).toBeUndefined();
    expect(catalog.search("item 5")).toEqual([]);
    expect(catalog.catalogEpoch).toBeGreaterThan(epoch);

    // Starting again from the same storage shows that the changes were written to the phone as
    // well as used in memory.
    const again = catalogHarness({ storage });
    again.catalog.follow();
    await again.settle();
    expect(again.catalog.item("2")?.name).toBe("Renamed cabinet");
    expect(again.catalog.size).toBe(7);
  });

  it("failing midway keeps the old catalog whole, in use and on the phone", async () => {
    const { catalog, host, storage, settle } = await synced(7);
    const bench = host.bench(harborLane);
    // Five changes fill more than one page, so the first page arrives, with the change to item 1
    // in it, before the second fails.
    for (const id of [1, 2, 4, 6, 7]) bench.put(itemJson(id, { name: `Changed ${id}` }));
    bench.gate = (call) => {
      if (call.query.page === "2") throw lost();
    };
    const file = catalogFileOf(sam);
    // The text of the file and the epoch are taken before the sync, to show that neither the
    // phone's copy nor the catalog in use was touched.
    const before = storage.text(file);
    const epoch = catalog.catalogEpoch;
    catalog.syncNow();
    await settle();
    expect(catalog.item("1")?.name).toBe("Item 1");
    expect(catalog.size).toBe(7);
    expect(catalog.catalogEpoch).toBe(epoch);
    expect(storage.text(file)).toBe(before);
    expect(catalog.notice).toMatch(
      /^Ravlin couldn't sync the catalog, so the one saved .+ stays in use\. Ravlin couldn't reach the Plan Bench\. Check the connection and try again\.$/,
    );
  });

  it("read the whole catalog again when the Plan Bench no longer keeps the token", async () => {
    const { catalog, host, settle, statuses } = await synced(4);
    const bench = host.bench(harborLane);
    bench.put(itemJson(9));
    // Puts the catalog's token out of the bench's reach. The request for changes is then followed
    // by a full read, whose five items take two pages.
    bench.oldestToken = 100;
    catalog.foreground();
    await settle();
    expect(bench.calls.map((c) => c.path)).toEqual([
      "/api/books/catalog/changes",
      "/api/books/catalog",
      "/api/books/catalog",
    ]);
    expect(catalog.size).toBe(5);
    // A full read reports its item count even when the user didn't ask for the sync, as here on
    // returning to the foreground.
    expect(statuses.at(-1)).toBe("Catalog saved: 5 items");
  });

  it("stopped with Cancel, keep the catalog as it was", async () => {
    const { catalog, host, settle, statuses } = await synced(4);
    const bench = host.bench(harborLane);
    bench.put(itemJson(1, { name: "Changed" }));
    const hold = holdAll();
    bench.gate = hold.gate;
    catalog.syncNow();
    // The task is set before `syncNow` returns, so the sync can be cancelled without waiting for
    // anything.
    expect(catalog.syncing).toBe(true);
    catalog.cancelSync();
    // Requests are let through only after the cancel. An answer that arrives now belongs to a task
    // that is no longer current, so it must change neither the catalog nor the last status.
    hold.open();
    await settle();
    expect(catalog.item("1")?.name).toBe("Item 1");
    expect(statuses.at(-1)).toBe("Sync stopped. The saved catalog is as it was.");
  });
});

describe("the saved catalog", () => {
  it.each([
    ["not JSON", "{ items: ["],
    ["of another format version", JSON.stringify({ format: 2, items: [] })],
    [
      "of the wrong shape",
      JSON.stringify({ format: 1, owner: "60019234871-x", fields: [], items: {} }),
    ],
  ])("is set aside when it is %s, and the catalog is read again", async (_what, text) => {
    const harness = catalogHarness();
    const file = catalogFileOf(sam);
    // The bad text has to be in place before `follow`, since the saved file is read once, when its
    // owner is first known.
    harness.storage.seed(file, text);
    harness.host.bench(harborLane).put(itemJson(1));
    harness.catalog.follow();
    await harness.settle();
    const aside = `${file}.corrupt-2026-12-19T13-45-12Z`;
    expect(harness.storage.names()).toContain(aside);
    // The file set aside keeps the original text unchanged.
    expect(harness.storage.text(aside)).toBe(text);
    // Taken from the recorded notices, because the full read that follows replaces this sentence
    // when it finishes. By the end of the test the current notice is undefined.
    expect(harness.notices[0]).toBe(
      `The catalog saved on this phone couldn't be read, so it was set aside as ${aside}. Ravlin is reading the whole catalog again from the Plan Bench.`,
    );
    expect(harness.catalog.size).toBe(1);
    expect(harness.catalog.notice).toBeUndefined();
  });

  it("is one file per account and organization, named plainly", () => {
    // The name holds the organization's id, eight hex digits that depend on the email, and the
    // format version. Letter case in the email makes no difference, and none of its characters
    // appear as typed, so "../../etc" still gives a plain file name.
    expect(catalogFileOf(sam)).toMatch(/^catalog-60019234871-[0-9a-f]{8}-v1\.json$/);
    expect(catalogFileOf({ ...sam, email: "SAM@ravlin.test" })).toBe(catalogFileOf(sam));
    expect(catalogFileOf({ ...sam, email: "../../etc" })).toMatch(
      /^catalog-60019234871-[0-9a-f]{8}-v1\.json$/,
    );
    expect(catalogFileOf({ ...sam, email: "ann@ravlin.test" })).not.toBe(catalogFileOf(sam));
    // The organization's id goes into the name as it is, so a value that isn't such an id throws
    // instead of becoming part of a path.
    expect(() => catalogFileOf({ ...sam, organizationID: "../x" })).toThrow(
      new Error("A catalog belongs to an organization with a Books id."),
    );
  });
});

describe("a sign-in that moves on mid-sync", () => {
  // Each case changes one half of the owner, the organization or the email, since either one alone
  // makes it a different catalog.
  it.each([
    ["organization", () => ({ organizationID: northfield })],
    ["account", () => ({ email: "ann@ravlin.test" })],
  ] as const)("to another %s drops the late pages", async (_what, change) => {
    const harness = catalogHarness();
    const { host, catalog, storage, settle } = harness;
    const first = host.bench(harborLane);
    for (let id = 1; id <= 7; id++) first.put(itemJson(id));
    const hold = holdAll();
    // Only page 2 is held, so the sign-in changes after one page has been taken in and while the
    // next is under way.
    first.gate = (call) => (call.query.page === "2" ? hold.gate() : undefined);
    host.bench(northfield).put(itemJson(50));
    catalog.follow();
    await harness.time.advance(0);
    expect(catalog.syncing).toBe(true);

    Object.assign(host, change());
    // In the account case the organization stays the same, so the other bench is put in its place.
    // The new account then reads item 50, while `first` still refers to the old bench and its
    // recorded calls.
    if (host.organizationID === harborLane) host.benches.set(harborLane, host.bench(northfield));
    // Following the new sign-in cancels the old sync before its held page is let go.
    catalog.follow();
    hold.open();
    await settle();
    // The late page 2 is dropped and page 3 is never asked for. The single item left is number 50,
    // from the new owner's catalog.
    expect(first.calls.map((c) => c.query.page ?? "1")).toEqual(["1", "2"]);
    expect(storage.names()).not.toContain(catalogFileOf(sam));
    expect(catalog.size).toBe(1);
    expect(catalog.item("1")).toBeUndefined();
  });
});

describe("the demo", () => {
  it("searches its made-up catalog with nothing to sync", async () => {
    const harness = catalogHarness();
    // Set before `follow`, so the demo's catalog is chosen from the start and no bench is read.
    harness.host.isDemo = true;
    harness.catalog.follow();
    await harness.settle();
    expect(harness.catalog.catalogRead).toBe(true);
    expect(harness.catalog.search("b30-shk")[0]?.item.name).toBe('Shaker base cabinet 30"');
    expect(harness.catalog.tax).toEqual({ name: "Sales tax", percentage: expect.anything() });
    // In the demo a sync only reports a status; it starts no task and writes no file.
    harness.catalog.syncNow();
    expect(harness.statuses).toEqual([
      "The demo's catalog is made up on this phone: there is nothing to sync.",
    ]);
    expect(harness.catalogWrites()).toEqual([]);
  });
});

describe("a start while the sign-in can't be checked", () => {
  it("shows the catalog shown last, and lets it go once no one turns out signed in", async () => {
    const { storage } = await synced(5);
    expect(storage.names()).toContain("catalog-owner-v1.json");
    const again = catalogHarness({ storage });
    // With no email and the sign-in not settled, the catalog falls back on the owner remembered in
    // storage.
    Object.assign(again.host, { email: undefined, organizationID: undefined, settled: false });
    // `start` is needed here, because it is what reads the remembered owner; `follow` alone would
    // find no one.
    await again.catalog.start();
    await again.settle();
    expect(again.catalog.size).toBe(5);
    expect(again.host.bench(harborLane).calls).toEqual([]);

    again.host.settled = true;
    again.catalog.follow();
    // The catalog is let go during `follow` itself. Removing the remembered owner's file takes
    // longer, so that is checked only after `settle`.
    expect(again.catalog.catalogRead).toBe(false);
    await again.settle();
    expect(storage.names()).not.toContain("catalog-owner-v1.json");
  });
});

describe("a sync that finds nothing changed", () => {
  it("writes nothing and leaves the catalog's epoch alone", async () => {
    const { catalog, settle, catalogWrites, statuses } = await synced(4);
    const epoch = catalog.catalogEpoch;
    // Asked for with `syncNow`, because a sync that finds nothing new reports "up to date" only
    // when the user asked for it.
    catalog.syncNow();
    await settle();
    // The one write is that of the first sync inside `synced`; this sync adds none.
    expect(catalogWrites()).toHaveLength(1);
    expect(catalog.catalogEpoch).toBe(epoch);
    expect(statuses.at(-1)).toBe("The catalog is up to date.");
  });
});

describe("a catalog the phone can't write", () => {
  it("is used until Ravlin closes, with a sentence that says so", async () => {
    const harness = catalogHarness();
    harness.host.bench(harborLane).put(itemJson(1));
    harness.storage.fail("write", 2);
    harness.catalog.follow();
    await harness.settle();
    // The item is in use although the write failed: the catalog is taken from memory whether or
    // not the phone could keep it.
    expect(harness.catalog.size).toBe(1);
    // The prefix picks out catalog files by the first digit of the organization's id, which leaves
    // "catalog-owner-v1.json" out of the comparison.
    expect(harness.storage.names().filter((name) => name.startsWith("catalog-6"))).toEqual([]);
    expect(harness.catalog.notice).toBe(
      "Ravlin couldn't save the catalog on this phone, so it is used only until Ravlin closes. Tap Sync now to save it again.",
    );
  });
});
