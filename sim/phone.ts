import { CheckoutsModel } from "../src/checkout/book";
import type { Clock, RandomIds, TimerHandle, Timers } from "../src/foundations/device";
import { DemoCheckoutsStore, RefundStartsStore, refundStartsFile } from "../src/foundations/stores";
import { RefundsModel } from "../src/refunds/book";
import { SquareSalesModel } from "../src/square/book";
import { HoldsStore } from "../src/square/holdsStore";
import type { ManualTime } from "../src/testing/manualTime";
import type { Network } from "./network";
import { Prng } from "./prng";
import { SimClient } from "./simClient";
import { SimPayments } from "./simPayments";
import type { SimServer } from "./simServer";
import { SimStorage } from "./simStorage";

/** Timers of one run of the app: after a crash none of them fires. */
class LifeTimers implements Timers {
  constructor(
    private readonly time: Timers,
    private readonly alive: () => boolean,
  ) {}

  after(ms: number, run: () => void): TimerHandle {
    return this.time.after(ms, () => {
      if (this.alive()) run();
    });
  }

  every(ms: number, run: () => void): TimerHandle {
    return this.time.every(ms, () => {
      if (this.alive()) run();
    });
  }

  clear(handle: TimerHandle | undefined): void {
    this.time.clear(handle);
  }
}

class PrngIds implements RandomIds {
  constructor(private readonly rng: Prng) {}
  uuid(): string {
    return this.rng.uuid();
  }
}

/** What one run of the app holds; a crash throws it away and the phone boots a new one. */
export interface Life {
  readonly number: number;
  alive: boolean;
  readonly payments: SimPayments;
  readonly checkouts: CheckoutsModel;
  readonly refunds: RefundsModel;
  readonly square: SquareSalesModel;
  readonly statuses: string[];
  readonly timers: Timers;
}

/**
 * A phone: its storage outlives crashes (as far as it was made durable), and so do its session
 * cookie and its chosen organization; everything else is rebuilt on each boot.
 */
export class Phone {
  readonly storage = new SimStorage();
  private readonly ids: RandomIds;
  sessionId: string | undefined;
  organizationID: string;
  private lives = 0;
  private clients = 0;
  life!: Life;
  /** The quote whose checkout section is on screen, read every 5 seconds. */
  shownQuote: string | undefined;
  private sectionTimer: TimerHandle | undefined;

  constructor(
    readonly number: number,
    private readonly server: SimServer,
    private readonly network: Network,
    private readonly time: ManualTime,
    private readonly worldTimers: Timers,
    seed: number,
    organizationID: string,
  ) {
    this.ids = new PrngIds(new Prng(seed));
    this.organizationID = organizationID;
  }

  get clock(): Clock {
    return this.time;
  }

  /**
   * Starts a run of the app. On a slow disk its refund notes are read only after `slowMs`, and
   * the staff may already use it meanwhile, before the refunds book knows its notes.
   */
  async boot(slowMs = 0): Promise<void> {
    const read =
      slowMs > 0
        ? new Promise<void>((resolve) => this.worldTimers.after(slowMs, resolve))
        : Promise.resolve();
    this.storage.holdReads(refundStartsFile, read);
    this.lives += 1;
    const payments = new SimPayments(this.organizationID);
    const statuses: string[] = [];
    const life: { alive: boolean } = { alive: true };
    const timers = new LifeTimers(this.worldTimers, () => life.alive);
    const checkouts = new CheckoutsModel({
      payments,
      store: new DemoCheckoutsStore(this.storage),
      clock: this.time,
      timers,
      ids: this.ids,
      notify: () => undefined,
      onStatus: (text) => statuses.push(text),
    });
    const refunds = new RefundsModel(payments, new RefundStartsStore(this.storage), {
      clock: this.time,
      ids: this.ids,
    });
    refunds.device = `Phone ${this.number}`;
    const square = new SquareSalesModel({
      payments,
      store: new HoldsStore(this.storage, this.time),
      clock: this.time,
      timers,
      ids: this.ids,
    });
    refunds.onStatus = (text) => statuses.push(text);
    this.life = Object.assign(life, {
      number: this.lives,
      payments,
      checkouts,
      refunds,
      square,
      statuses,
      timers,
    });
    if (this.sessionId !== undefined) payments.signIn(this.newClient());
    await checkouts.ready;
    if (slowMs === 0) await refunds.notes.settled;
  }

  private newClient(): SimClient {
    const life = this.life;
    const sessionId = this.sessionId ?? "";
    this.clients += 1;
    return new SimClient(this.network, {
      phone: this.number,
      life: life.number,
      client: this.clients,
      sessionId,
      alive: () => life.alive,
    });
  }

  /** The app stops at once: what storage never made durable is lost. */
  async crash(slowMs = 0): Promise<void> {
    this.life.alive = false;
    this.sectionTimer = undefined;
    this.shownQuote = undefined;
    this.storage.crash();
    await this.boot(slowMs);
  }

  signIn(): void {
    if (this.life.payments.signedIn) return;
    this.sessionId = this.server.signIn();
    this.life.payments.signIn(this.newClient());
  }

  signOut(): void {
    if (this.sessionId !== undefined) this.server.signOut(this.sessionId);
    this.sessionId = undefined;
    this.life.payments.signOut();
  }

  switchOrganization(organizationID: string): void {
    this.organizationID = organizationID;
    this.life.payments.organizationID = organizationID;
  }

  /** Opens a quote's checkout section, which reads at once and every 5 seconds. */
  show(quoteID: string): void {
    this.hide();
    this.shownQuote = quoteID;
    const checkouts = this.life.checkouts;
    checkouts.load(quoteID);
    this.sectionTimer = this.life.timers.every(5000, () => checkouts.load(quoteID));
  }

  /** What the screens ask of the books when drawn, which brings them to the current sign-in. */
  drawScreens(): void {
    void this.life.checkouts.list;
    void this.life.refunds.refund("");
    this.life.square.synced();
  }

  hide(): void {
    this.life.timers.clear(this.sectionTimer);
    this.sectionTimer = undefined;
    this.shownQuote = undefined;
  }
}
