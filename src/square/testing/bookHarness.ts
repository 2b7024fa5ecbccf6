/*
 * Runs a real `SquareSalesModel` against scripted answers, in-memory storage and a clock the test
 * moves by hand. The model's requests reach the scripted client, whose fallback handler takes
 * writes and operation reads from queues and answers list reads from fields the test can change at
 * any time. After an action, a test awaits `settle` so that the promises behind it can run before
 * it checks anything. The JSON builders and the fixed target are chosen to agree with each other,
 * so a default sale matches the default invoice.
 */
import type { JsonObject } from "../../foundations/json";
import type { PaymentsAccess, PlanBenchClient } from "../../foundations/planBench";
import { MemoryStorage } from "../../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../../testing/manualTime";
import type { PickerTarget, SquarePayments } from "../access";
import { type SquareDemoData, SquareSalesModel } from "../book";
import { type DemoSquareDocuments, DemoSquareSales } from "../demo";
import { HoldsStore } from "../holdsStore";
import { type ScriptedAnswer, type ScriptedCall, ScriptedClient } from "./scriptedClient";

/** Test wiring of the Square sales book: a payments stand-in, a scripted Plan Bench, storage. */

export const org1 = "60019234871";
/**
 * Differs from `org1`, so assigning it to `organization` changes both the key and the access a
 * test's payments give.
 */
export const org2 = "60019234872";

/**
 * The fields are open to change, and the getters compute from them on each read, so a test can
 * switch account or organization under a running model.
 */
export class TestPayments implements SquarePayments {
  isDemo = false;
  squareSalesMessage: string | undefined;
  squareAccountProblem: string | undefined;
  organization: string | undefined = org1;
  account = "sam";
  readonly signedOut: string[] = [];

  constructor(public client: PlanBenchClient) {}

  /**
   * Joins account and organization, so changing either gives a different key. Without an
   * organization the part after the bar is empty.
   */
  get salesOrderKey(): string {
    return `${this.account}|${this.organization ?? ""}`;
  }

  get squareOrganizationID(): string | undefined {
    return this.organization;
  }

  /**
   * Each call builds a new object with the key of that moment. Access handed out earlier keeps its
   * old key after the account changes.
   */
  squareAccess(): PaymentsAccess | undefined {
    if (this.squareSalesMessage !== undefined || this.organization === undefined) return undefined;
    return { client: this.client, organizationID: this.organization, key: this.salesOrderKey };
  }

  /**
   * Records the message only. The account and organization stay as they are until the test changes
   * them.
   */
  squareSignedOut(_client: PlanBenchClient, message: string): void {
    this.signedOut.push(message);
  }
}

/**
 * The balance, 125,000 cents or $1,250.00, equals the default amount and currency of `saleJson`,
 * which makes that sale an exact match.
 */
export const invoiceTarget: PickerTarget = {
  kind: "invoice",
  id: "4100000000012",
  number: "INV-000456",
  customerID: "3100000000004",
  customerName: "Dana Whitfield",
  currency: "USD",
  balanceMinor: 125_000,
};

/**
 * `extra` replaces top-level keys whole and merges nothing inside them. Overriding `amount` alone
 * leaves the tender at 125,000, so pass `tenders` too where a test depends on them.
 */
export function saleJson(paymentId: string, extra: JsonObject = {}): JsonObject {
  return {
    paymentId,
    amount: 125_000,
    currency: "USD",
    paidAt: 1_796_000_000_000,
    state: "unclaimed",
    version: "v1",
    tenders: [{ paymentId, amount: 125_000, sourceType: "CARD" }],
    ...extra,
  };
}

/**
 * The version differs from the unclaimed sale's "v1", so the two can be told apart as states of
 * one sale.
 */
export function claimedJson(paymentId: string, target = invoiceTarget): JsonObject {
  return saleJson(paymentId, {
    state: "claimed",
    version: "v2",
    claim: {
      byName: "Sam",
      customerId: target.customerID,
      target: { kind: target.kind, id: target.id, number: target.number },
      byMe: true,
    },
  });
}

type Handler = (call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A Plan Bench stand-in whose lists the test sets and whose writes and operation reads it scripts. */
export class Harness {
  readonly time = new ManualTime();
  readonly storage: MemoryStorage;
  /**
   * Must stay above `payments`: field initialisers run in order, and the next one reads
   * `this.client`.
   */
  readonly client = new ScriptedClient();
  readonly payments = new TestPayments(this.client);
  readonly statuses: string[] = [];
  /**
   * Against `invoiceTarget`, the first sale is an exact match and the second, at 990 cents, is
   * not.
   */
  sales: JsonObject[] = [saleJson("PAY_1"), saleJson("PAY_2", { amount: 990 })];
  items: JsonObject[] = [];
  can: JsonObject = { resolve: true, recover: true };
  health: JsonObject = { level: "green", live: true };
  /** Writes and operation reads, in order; an empty queue loses the request. */
  readonly writes: Handler[] = [];
  /**
   * Kept apart from `writes`, so a test needn't know how the two kinds of request interleave.
   */
  readonly operationReads: Handler[] = [];
  /** List reads wait on this when set. */
  holdLists: Promise<void> | undefined;
  model: SquareSalesModel;

  /**
   * Passing one harness's storage to another lets the second start from what the first left there.
   */
  constructor(storage = new MemoryStorage()) {
    this.storage = storage;
    // This is the client's fallback, so handlers queued with `answerNext` are used before it.
    this.client.otherwise(async (call) => {
      // The method is tested before the route, so a POST to an operation route takes from
      // `writes`, not from `operationReads`.
      if (call.method === "POST") return (this.writes.shift() ?? (() => "lost"))(call);
      if (call.route.startsWith("square-sales/operations/")) {
        return (this.operationReads.shift() ?? (() => "lost"))(call);
      }
      // Answered before the wait below, so `holdLists` never delays the health read.
      if (call.route === "square-health") return this.health;
      // Both lists are captured before the wait. A test can hold a read, change `sales`, then
      // release it, and the model receives the older list.
      const sales = this.sales;
      const items = this.items;
      if (this.holdLists !== undefined) await this.holdLists;
      if (call.route === "square-sales") return { sales };
      return { items, can: this.can };
    });
    this.model = this.newModel();
  }

  /** A model as the app makes it at start, on this storage. */
  newModel(): SquareSalesModel {
    // Each model gets a new `HoldsStore` on the same storage, so calling this again plays a
    // restart. `this.model` then points to the new one, while `statuses` goes on collecting from
    // both.
    const model = new SquareSalesModel({
      payments: this.payments,
      store: new HoldsStore(this.storage, this.time),
      clock: this.time,
      timers: this.time,
      ids: new CountingIds(),
    });
    model.onStatus = (text) => this.statuses.push(text);
    this.model = model;
    return model;
  }

  async settle(): Promise<void> {
    await flushPromises(60);
  }

  posts(): ScriptedCall[] {
    return this.client.posts();
  }

  /**
   * Filters by route alone, so a POST to an operation route appears here and in `posts` as well.
   */
  operationCalls(): ScriptedCall[] {
    return this.client.calls.filter((c) => c.route.startsWith("square-sales/operations/"));
  }

  async openPicker(target: PickerTarget = invoiceTarget): Promise<void> {
    this.model.openClaim(target);
    await this.settle();
  }
}

/** The demo's documents as the app hands them to its demo Square sales. */
export const demoSquareFixture: DemoSquareDocuments = {
  owing: {
    id: "4",
    number: "INV-00421",
    customerID: "4",
    customerName: "Juniper Design Studio",
    amount: 253_773,
  },
  counter: { id: "107", number: "QT-00130", customerID: "", customerName: "", amount: 13_174 },
  checkout: {
    id: "104",
    number: "QT-00126",
    customerID: "2",
    customerName: "Alder Street Kitchens",
    amount: 176_556,
  },
  claimed: {
    id: "1",
    number: "INV-00412",
    customerID: "1",
    customerName: "Maple Row Homes",
    amount: 104_570,
  },
};

/** A book on demo Square sales (the app's, unless given), with the statuses it reports. */
export function demoModel(demo?: SquareDemoData) {
  // The harness has also made a model of its own. Tests should use the returned `model` and
  // `statuses`, not those on `h`.
  const h = new Harness();
  h.payments.isDemo = true;
  // Built after `isDemo` is set, so it meets a demo account from the start. The demo data runs on
  // the same hand-moved clock.
  const model = new SquareSalesModel({
    payments: h.payments,
    store: undefined,
    clock: h.time,
    timers: h.time,
    ids: new CountingIds(),
    demo: demo ?? new DemoSquareSales(h.time, demoSquareFixture),
  });
  const statuses: string[] = [];
  model.onStatus = (text) => statuses.push(text);
  return { h, model, statuses };
}
