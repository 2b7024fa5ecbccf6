// The saved catalog at 20,000 items: the first sync from the sandbox Plan Bench, saved in Node
// file storage, and a keystroke's item search over what it saved, beside a plain Array.filter
// over lower-cased names as the reference. The bars: a sync within 3 s, a keystroke within
// 8 ms (median).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../planbench/serve";
import { PlanBenchState } from "../planbench/state/planBenchState";
import { type FetchFunction, HttpPlanBenchClient } from "../src/app/httpPlanBenchClient";
import type { CatalogModel } from "../src/catalog/book";
import { SearchIndex } from "../src/catalog/search";
import { signedInCatalog } from "../src/catalog/testing/signedInCatalog";
import { NodeFileStorage } from "../src/platform/nodeFileStorage";

/**
 * Runs a sandbox server on this machine, signs one client in over it and times three first syncs,
 * each into a temporary folder of its own. The catalog of the last sync then serves the index
 * builds and the keystroke searches; its folder is already deleted by then, so the searches work
 * from what the model holds. The syncs need the server up and the sign-in done, since the session
 * cookie lives in the client's fetch. A missed bar is only printed, while a failed sync throws and
 * ends the run.
 */
const catalogSize = 20_000;
const syncBar = 3000;
const keystrokeBar = 8;
const syncRuns = 3;

const account = {
  email: "bench@ravlin.test",
  name: "Bench",
  maintainer: false,
  overrideGroup: false,
};
const password = "catalog-bench-password";
const organizationID = "60019234871";

/** Node's fetch keeps no cookies; the session's must go with every request. */
function cookieFetch(): FetchFunction {
  // Held by the closure, so each call of cookieFetch starts a session of its own.
  let cookie = "";
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie !== "") headers.set("Cookie", cookie);
    const response = await fetch(url, { ...init, headers });
    // Of the answer's Set-Cookie headers only the first is read, and of that only the part before
    // the first semicolon, because the attributes after it are not sent back: "sid=abc; Path=/" is
    // kept as "sid=abc". An answer without the header leaves the earlier cookie in place.
    const set = response.headers.getSetCookie()[0];
    if (set !== undefined) cookie = set.split(";")[0] ?? "";
    return response;
  };
}

/** One first sync into an empty folder: wall time from the start to the catalog saved. */
async function firstSync(
  client: HttpPlanBenchClient,
): Promise<{ ms: number; catalog: CatalogModel }> {
  const folder = mkdtempSync(join(tmpdir(), "ravlin-catalog-bench-"));
  const catalog = signedInCatalog(
    client.booksRequest.bind(client),
    account.email,
    organizationID,
    new NodeFileStorage(folder),
  );
  // Overwritten at each notification, so it holds the latest notice and a notice that has been
  // cleared does not count as a failure.
  let failure: string | undefined;
  const finished = new Promise<void>((resolve) => {
    // Set before follow() starts the work, so that no notification is missed. The wait ends in one
    // of two ways: the catalog is read and no sync is running, or a notice stands while nothing is
    // syncing or loading. A notice shown during a sync does not end it.
    catalog.notify = () => {
      failure = catalog.notice;
      if (catalog.catalogRead && !catalog.syncing) resolve();
      if (failure !== undefined && !catalog.syncing && !catalog.loading) resolve();
    };
  });
  const began = performance.now();
  catalog.follow();
  await finished;
  // Read before the folder is removed, so the deletion is not counted. The check for failure comes
  // after the removal, so a failed sync leaves no folder behind either.
  const ms = performance.now() - began;
  rmSync(folder, { recursive: true, force: true });
  if (!catalog.catalogRead) throw new Error(`The sync failed: ${failure}`);
  return { ms, catalog };
}

/** What a salesperson types, one keystroke at a time: SKU starts and words of names. */
function keystrokes(): string[] {
  const typed = ["shaker base 30", "b30", "sink base", "crown moulding", "w3630", "toe kick white"];
  // Each text becomes all its beginnings, as a search box would see them: "b30" gives "b", "b3"
  // and "b30". The six texts make 59 searches a round.
  return typed.flatMap((text) =>
    Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)),
  );
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5. An empty list would give NaN; the callers here pass three and five values.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ravlin-catalog-bench-root-"));
  const state = new PlanBenchState({ account, password, catalogSize });
  // Port 0 lets the system choose a free port, which is why the client takes its address from
  // server.url.
  const server = await startServer({ port: 0, root, state });
  try {
    const client = new HttpPlanBenchClient({ baseUrl: server.url, fetch: cookieFetch() });
    await client.signIn(account.email, password);

    const syncs: number[] = [];
    let catalog: CatalogModel | undefined;
    for (let run = 0; run < syncRuns; run++) {
      const result = await firstSync(client);
      syncs.push(result.ms);
      catalog = result.catalog;
    }
    // Set by the last run; the assertion holds as long as syncRuns is at least 1.
    const saved = catalog!;
    console.log(`catalog: ${saved.size} items from the sandbox, ${syncRuns} first syncs`);
    // The sync bar is judged by the slowest run, unlike the keystroke bar, which is judged by the
    // median.
    console.log(
      `first sync     median ${median(syncs).toFixed(0).padStart(5)} ms   slowest ${Math.max(
        ...syncs,
      )
        .toFixed(0)
        .padStart(5)} ms   bar ${syncBar} ms: ${Math.max(...syncs) <= syncBar ? "met" : "MISSED"}`,
    );

    // Copied once, outside the timings, and shared by the index builds and the reference filter.
    const items = [...saved.items()];
    const builds: number[] = [];
    for (let run = 0; run < 5; run++) {
      const began = performance.now();
      SearchIndex.of(items);
      builds.push(performance.now() - began);
    }
    console.log(
      `index build    median ${median(builds).toFixed(0).padStart(5)} ms (once per catalog change, not per keystroke)`,
    );

    // Keystroke by keystroke, the search and the reference take turns on the same text, who
    // goes first changing each round.
    const typed = keystrokes();
    const names = ["SearchIndex.search", "Array.filter, lower-cased names"] as const;
    const runs = [
      (text: string) => saved.search(text),
      (text: string) => {
        const q = text.toLowerCase();
        return items.filter((item) => item.name.toLowerCase().includes(q));
      },
    ];
    // Untimed calls of both contenders, so that the first samples do not carry the cost of cold
    // code.
    for (const text of typed.slice(0, 20)) for (const run of runs) run(text);
    const samples: [number[], number[]] = [[], []];
    const stop = performance.now() + 6000;
    // At least 5 rounds, however slow, then more until 6 seconds have passed or 200 rounds are
    // done. Time is checked between rounds only, so both contenders have the same number of
    // samples for each text.
    for (let round = 0; round < 5 || (performance.now() < stop && round < 200); round++) {
      for (const text of typed) {
        for (const step of [0, 1]) {
          // Round 0 runs the search and then the filter, round 1 the filter and then the search.
          const which = (round + step) % 2;
          const began = performance.now();
          runs[which]!(text);
          samples[which]!.push(performance.now() - began);
        }
      }
    }
    // Takes the sample at index floor(q × count) without averaging: of 295 samples, p50 is index
    // 147 and p99 index 292. The cap keeps a q of 1 inside the list.
    const quantile = (values: number[], q: number) =>
      [...values].sort((a, b) => a - b)[
        Math.min(values.length - 1, Math.floor(q * values.length))
      ]!;
    const p50 = (i: number) => quantile(samples[i as 0 | 1], 0.5);
    const reference = p50(1);
    console.log("keystroke search                 median ms   p99 ms   ÷ Array.filter (median)");
    names.forEach((name, i) => {
      const ms = p50(i);
      const p99 = quantile(samples[i as 0 | 1], 0.99);
      console.log(
        `${name.padEnd(32)} ${ms.toFixed(3).padStart(9)} ${p99.toFixed(3).padStart(8)}   ${(ms / reference).toFixed(2)}`,
      );
    });
    console.log(
      `keystroke bar ${keystrokeBar} ms (median): ${p50(0) <= keystrokeBar ? "met" : "MISSED"}`,
    );
  } finally {
    // The server was given this folder, so it is closed before the folder is deleted. Both steps
    // run even when a sync throws.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
