import type { BooksFeatureAccess } from "../../foundations/planBench";
import { MemoryStorage } from "../../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../../testing/manualTime";
import { CatalogModel, type CatalogSignIn } from "../book";
import { CustomersStore } from "../customers";
import { CatalogStore } from "../store";
import { progressText } from "../views";
import { ScriptedBooks } from "./scriptedBooks";

export const harborLane = "60019234871";
export const northfield = "60019234872";

/** The sign-in as a test moves it, with one scripted Plan Bench per organization. */
export class TestHost {
  isDemo = false;
  email: string | undefined = "sam@ravlin.test";
  organizationID: string | undefined = harborLane;
  settled = true;
  offline = false;
  message: string | undefined;
  readonly signedOut: string[] = [];
  readonly benches = new Map<string, ScriptedBooks>();
  private readonly accesses = new Map<string, BooksFeatureAccess>();

  signIn(): CatalogSignIn {
    return { email: this.email, organizationID: this.organizationID, settled: this.settled };
  }

  access(): BooksFeatureAccess | undefined {
    const organization = this.organizationID;
    if (this.isDemo || this.offline || this.email === undefined || organization === undefined)
      return undefined;
    const key = `${this.email}|${organization}`;
    let access = this.accesses.get(key);
    if (access === undefined) {
      access = this.bench(organization).access(organization, key);
      this.accesses.set(key, access);
    }
    return access;
  }

  bench(organization: string): ScriptedBooks {
    let bench = this.benches.get(organization);
    if (bench === undefined) {
      bench = new ScriptedBooks();
      this.benches.set(organization, bench);
    }
    return bench;
  }

  noteSignedOut(key: string, message: string): void {
    this.signedOut.push(`${key}: ${message}`);
  }
}

/** A catalog model over memory storage and manual time, with what it said collected. */
export function catalogHarness(options: { storage?: MemoryStorage; host?: TestHost } = {}) {
  const time = new ManualTime();
  const storage = options.storage ?? new MemoryStorage();
  const host = options.host ?? new TestHost();
  const catalog = new CatalogModel({
    host: {
      get isDemo() {
        return host.isDemo;
      },
      signIn: () => host.signIn(),
      access: () => host.access(),
      get message() {
        return host.message;
      },
      signedOut: (key, message) => host.noteSignedOut(key, message),
    },
    store: new CatalogStore(storage, time),
    customers: new CustomersStore(storage),
    clock: time,
    timers: time,
    ids: new CountingIds(),
  });
  const statuses: string[] = [];
  const progress: string[] = [];
  const notices: string[] = [];
  catalog.onStatus = (text) => statuses.push(text);
  catalog.notify = () => {
    const now = catalog.progress;
    if (now !== undefined) progress.push(progressText(now));
    if (catalog.notice !== undefined && notices.at(-1) !== catalog.notice)
      notices.push(catalog.notice);
  };
  /** Lets the model finish what it is doing: reading its file or the demo's code, syncing, writing. */
  const settle = async () => {
    // Code loaded on demand (the demo's) arrives after turns of the event loop, later on a
    // machine that is busy: the wait is bounded by time, not by a count of turns.
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (!catalog.loading && !catalog.syncing) {
        await flushPromises();
        if (!catalog.loading && !catalog.syncing) return;
      }
    }
    throw new Error("The catalog is still busy.");
  };
  const catalogWrites = () => storage.writes.filter((w) => w.name.startsWith("catalog-6"));
  return { time, storage, host, catalog, statuses, progress, notices, settle, catalogWrites };
}
