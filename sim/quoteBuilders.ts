import { clientMessages } from "../src/app/httpPlanBenchClient";
import { planBenchQuotes, type QuoteBench } from "../src/builder/bench";
import { BuilderModel, type BuilderSession, type SavedQuote } from "../src/builder/book";
import { QuoteDraftsStore } from "../src/builder/draftsStore";
import type { BuilderItems } from "../src/builder/items";
import { sandboxCatalog } from "../src/builder/testing/sandboxCatalog";
import { builderTexts } from "../src/builder/texts";
import type { RandomIds } from "../src/foundations/device";
import { ServiceError } from "../src/foundations/errors";
import { parseJson, stringifyJson } from "../src/foundations/exactJson";
import { Json } from "../src/foundations/json";
import type { BooksRequest } from "../src/foundations/planBench";
import type { Network, Sender } from "./network";
import type { Life, Phone } from "./phone";
import { Prng } from "./prng";
import type { SimClient } from "./simClient";
import type { World } from "./world";

/** The Books requests of one sign-in over the simulated wire, as the HTTP client sends them. */
function booksRequestOf(network: Network, sender: Sender): BooksRequest {
  return async (method, path, query, body, mayStillSend) => {
    if (!sender.alive()) return new Promise(() => undefined);
    if (mayStillSend !== undefined && !mayStillSend()) {
      throw new ServiceError({
        kind: "unavailable",
        message: clientMessages.replaced,
        code: "replaced",
      });
    }
    const bodyText = method === "GET" ? undefined : stringifyJson(body ?? {});
    const wireBody = bodyText === undefined ? undefined : Json.object(parseJson(bodyText));
    return network.send(sender, method, path, query, wireBody, bodyText);
  };
}

interface SimCatalog {
  readonly items: BuilderItems;
  /** The SKUs staff put on quotes: the first active items of the catalog. */
  readonly skus: readonly string[];
}

/** The organization's catalog as the phone's saved catalog would give it. */
function simCatalog(world: World, organizationID: string): SimCatalog {
  const { items, first } = sandboxCatalog(world.server.state.catalog, organizationID, "simulation");
  const skus = first.filter((item) => item.active && item.sku !== "").slice(0, 60);
  return { items, skus: skus.map((item) => item.sku) };
}

/** The quote builder of one run of one phone. */
export interface LifeBuilder {
  readonly phone: number;
  readonly life: number;
  readonly book: BuilderModel;
  readonly store: QuoteDraftsStore;
  readonly statuses: string[];
  readonly saved: SavedQuote[];
}

class PrngIds implements RandomIds {
  constructor(private readonly rng: Prng) {}
  uuid(): string {
    return this.rng.uuid();
  }
}

/**
 * The quote builder of each phone, made for each run of the app on its first use and on every
 * boot the settling visits: it keeps its drafts in the phone's storage, which outlives crashes.
 */
export class QuoteBuilders {
  private readonly lives = new Map<string, LifeBuilder>();
  private readonly catalogs = new Map<string, SimCatalog>();

  constructor(private readonly world: World) {}

  catalogOf(organizationID: string): SimCatalog {
    let catalog = this.catalogs.get(organizationID);
    if (catalog === undefined) {
      catalog = simCatalog(this.world, organizationID);
      this.catalogs.set(organizationID, catalog);
    }
    return catalog;
  }

  /** The builder of the phone's current run. */
  of(phone: Phone): LifeBuilder {
    const life = phone.life;
    const id = `${phone.number}.${life.number}`;
    let builder = this.lives.get(id);
    if (builder === undefined) {
      builder = this.make(phone, life);
      this.lives.set(id, builder);
    }
    return builder;
  }

  /** The builder of a run that sent a request, if it was made. */
  find(phone: number, life: number): LifeBuilder | undefined {
    return this.lives.get(`${phone}.${life}`);
  }

  private make(phone: Phone, life: Life): LifeBuilder {
    const network = this.world.network;
    let cached: { client: SimClient; key: string; bench: QuoteBench } | undefined;
    const session = (): BuilderSession => {
      const payments = life.payments;
      const key = payments.salesOrderKey;
      const client = payments.currentClient as SimClient | undefined;
      if (client === undefined) {
        return { key, bench: undefined, message: builderTexts.signInToSave };
      }
      if (cached?.client !== client || cached.key !== key) {
        const bench = planBenchQuotes({
          request: booksRequestOf(network, client.sender),
          organizationID: payments.organizationID,
          key,
        });
        cached = { client, key, bench };
      }
      return { key, bench: cached.bench, message: undefined };
    };
    const statuses: string[] = [];
    const saved: SavedQuote[] = [];
    const store = new QuoteDraftsStore(phone.storage, phone.clock);
    const book = new BuilderModel({
      session,
      // The saved catalog follows the organization chosen.
      items: {
        findByID: (id) => this.catalogOf(life.payments.organizationID).items.findByID(id),
        findBySku: (sku) => this.catalogOf(life.payments.organizationID).items.findBySku(sku),
        organizationTax: () => this.catalogOf(life.payments.organizationID).items.organizationTax(),
      },
      store,
      clock: phone.clock,
      ids: new PrngIds(new Prng(this.world.seed * 104_729 + phone.number * 31 + life.number)),
      notify: () => undefined,
      onStatus: (text) => statuses.push(text),
      onSaved: (quote) => saved.push(quote),
    });
    return { phone: phone.number, life: life.number, book, store, statuses, saved };
  }
}
