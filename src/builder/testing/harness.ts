import type { RandomIds } from "../../foundations/device";
import { MemoryStorage } from "../../platform/memoryStorage";
import { flushPromises, ManualTime } from "../../testing/manualTime";
import { planBenchQuotes } from "../bench";
import { BuilderModel, type BuilderSession, type SavedQuote } from "../book";
import { QuoteDraftsStore } from "../draftsStore";
import type { BuilderItems } from "../items";
import { FakeQuoteRoutes, itemsOf, organizationID } from "./fakeQuoteRoutes";

export const signedInKey = `sam@ravlin.test|${organizationID}`;

/** Version-4 UUIDs that differ from one life of the app to the next, as random ones would. */
export class LifeIds implements RandomIds {
  private count = 0;
  constructor(private readonly life: number) {}
  uuid(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${this.life.toString(16)}${this.count.toString(16).padStart(11, "0")}`;
  }
}

export interface Phone {
  readonly book: BuilderModel;
  readonly store: QuoteDraftsStore;
  readonly storage: MemoryStorage;
  readonly routes: FakeQuoteRoutes;
  readonly time: ManualTime;
  readonly statuses: string[];
  readonly saved: SavedQuote[];
  session: BuilderSession;
  /** The app stops: what was never made durable is lost, and a new life begins on the same disk. */
  restart(): Promise<Phone>;
}

export interface PhoneOptions {
  readonly storage?: MemoryStorage;
  readonly routes?: FakeQuoteRoutes;
  readonly items?: BuilderItems;
  readonly life?: number;
  readonly session?: BuilderSession;
}

/** A builder signed in to the fake Plan Bench, with the drafts kept in a memory storage. */
export async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const storage = options.storage ?? new MemoryStorage();
  const routes = options.routes ?? new FakeQuoteRoutes();
  const time = new ManualTime();
  const life = options.life ?? 1;
  const statuses: string[] = [];
  const saved: SavedQuote[] = [];
  const store = new QuoteDraftsStore(storage, time);
  const made: Phone = {
    storage,
    routes,
    time,
    store,
    statuses,
    saved,
    session: options.session ?? {
      key: signedInKey,
      bench: planBenchQuotes(routes.access(signedInKey)),
      message: undefined,
    },
    book: undefined as unknown as BuilderModel,
    restart: async () => {
      storage.crash();
      return phone({ ...options, storage, routes, life: life + 1, session: made.session });
    },
  };
  Object.assign(made, {
    book: new BuilderModel({
      session: () => made.session,
      items: options.items ?? itemsOf(),
      store,
      clock: time,
      ids: new LifeIds(life),
      notify: () => undefined,
      onStatus: (text) => statuses.push(text),
      onSaved: (quote) => saved.push(quote),
    }),
  });
  await made.book.ready;
  await flushPromises();
  return made;
}

export const maple = { customerID: "5001", name: "Maple Row Homes", email: "orders@maplerow.test" };

/** Opens a new draft for Maple Row Homes with two sink bases. */
export function fillDraft(book: BuilderModel): string {
  const draftID = book.newDraft()!;
  book.setCustomer(maple);
  book.addItem(itemsOf().findBySku("SB36-SHK-GRY")!, "2");
  return draftID;
}

/** Lets every answer already due arrive. */
export async function settled(): Promise<void> {
  await flushPromises(50);
}
