import type { Clock, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf, ServiceError } from "../foundations/errors";
import type { Payments, PaymentsAccess } from "../foundations/planBench";
import { SignInFollower, whenIdle } from "../foundations/signInFollower";
import { demoOrders } from "./demo";
import type { ShopifyOrder } from "./records";
import { readShopifyOrders } from "./requests";
import { type ShopifyOrdersView, shopifyOrdersView } from "./views";

export interface ShopifyOrdersModelOptions {
  readonly payments: Payments;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly notify: () => void;
}

/** What the sheet is drawn from. */
export interface ShopifyOrdersState {
  readonly shown: boolean;
  readonly orders: readonly ShopifyOrder[];
  readonly next: string | undefined;
  readonly loading: boolean;
  readonly notice: string | undefined;
  readonly openID: string | undefined;
  readonly loaded: boolean;
  readonly message: string | undefined;
  readonly isDemo: boolean;
}

function isTokenExpired(error: unknown): boolean {
  return error instanceof ServiceError && error.code === "token_expired" && error.status === 0;
}

/**
 * The online store's recent orders, read page by page. Every read, close and reset takes a new
 * generation, and only the newest read may change what is shown, so a late answer of an old
 * sign-in or of a closed sheet is dropped.
 */
export class ShopifyOrdersModel implements ShopifyOrdersState {
  private readonly payments: Payments;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly notify: () => void;

  private shownNow = false;
  private list: ShopifyOrder[] = [];
  private cursor: string | undefined;
  private reading = false;
  private failure: string | undefined;
  private openOrder: string | undefined;
  private firstPage = false;
  private generation = 0;
  private readonly signIn: SignInFollower;
  private waitingForAccess = false;
  private askedRenewal = false;

  constructor(options: ShopifyOrdersModelOptions) {
    this.payments = options.payments;
    this.clock = options.clock;
    this.timers = options.timers;
    this.notify = options.notify;
    this.signIn = new SignInFollower(this.payments);
  }

  // Queries

  get shown(): boolean {
    return this.shownNow;
  }
  get orders(): readonly ShopifyOrder[] {
    return this.list;
  }
  get next(): string | undefined {
    return this.cursor;
  }
  get loading(): boolean {
    return this.reading;
  }
  get notice(): string | undefined {
    return this.failure;
  }
  get openID(): string | undefined {
    return this.openOrder;
  }
  get loaded(): boolean {
    return this.firstPage;
  }
  get message(): string | undefined {
    return this.payments.shopifyOrdersMessage;
  }
  get isDemo(): boolean {
    return this.payments.isDemo;
  }

  /** The open order; nothing while the feature can't be used. */
  get opened(): ShopifyOrder | undefined {
    this.sync();
    if (this.message !== undefined) return undefined;
    return this.list.find((order) => order.id === this.openOrder);
  }

  /** The sheet's view data; `preview` is set when the app's identity carries a preview marker. */
  view(preview = false): ShopifyOrdersView | undefined {
    this.sync();
    return shopifyOrdersView(this, this.clock.now(), preview);
  }

  // Operations

  show(): Promise<void> {
    this.sync();
    this.shownNow = true;
    this.openOrder = undefined;
    this.notify();
    return this.refresh();
  }

  close(): void {
    this.shownNow = false;
    this.openOrder = undefined;
    this.generation++;
    this.reading = false;
    this.waitingForAccess = false;
    this.notify();
  }

  open(id: string): void {
    if (!this.list.some((order) => order.id === id)) return;
    this.openOrder = id;
    this.notify();
  }

  back(): void {
    this.openOrder = undefined;
    this.notify();
  }

  refresh(): Promise<void> {
    this.sync();
    this.emptyList();
    this.askedRenewal = false;
    return this.read(undefined);
  }

  more(): Promise<void> {
    this.sync();
    if (this.cursor === undefined || this.reading) return Promise.resolve();
    return this.read(this.cursor);
  }

  /** Resolves once nothing is loading. */
  idle(): Promise<void> {
    return whenIdle(this.timers, () => this.reading);
  }

  /** Catches up with the sign-in: a new key or a new account check drops what was read. */
  sync(): void {
    const change = this.signIn.look(
      this.message,
      () => this.firstPage || this.list.length > 0 || this.cursor !== undefined || this.reading,
    );
    if (change !== undefined) {
      this.generation++;
      this.emptyList();
      this.reading = false;
      if (change === "key") this.failure = undefined;
      this.waitingForAccess = this.shownNow;
    }
    if (this.shownNow && this.waitingForAccess && this.message === undefined) {
      this.waitingForAccess = false;
      const generation = this.generation;
      const key = this.signIn.key;
      void Promise.resolve().then(() => {
        if (this.shownNow && this.signIn.key === key && this.generation === generation) {
          return this.read(undefined);
        }
        return undefined;
      });
    }
  }

  // Inside

  private emptyList(): void {
    this.list = [];
    this.cursor = undefined;
    this.firstPage = false;
    this.openOrder = undefined;
  }

  private async read(cursor: string | undefined): Promise<void> {
    const n = ++this.generation;
    if (this.isDemo) {
      this.list = demoOrders(this.clock.now());
      this.cursor = undefined;
      this.firstPage = true;
      this.reading = false;
      this.failure = undefined;
      this.notify();
      return;
    }
    const access = this.payments.shopifyOrdersAccess();
    if (access === undefined) {
      this.reading = false;
      this.failure = undefined;
      this.waitingForAccess = this.shownNow && cursor === undefined;
      this.notify();
      return;
    }
    this.reading = true;
    this.failure = undefined;
    this.waitingForAccess = false;
    this.notify();
    this.payments.keepShopifyOrdersSignInSaved(access.client);
    const checks = this.payments.accountChecks;
    const current = () =>
      access.key === this.payments.salesOrderKey &&
      this.message === undefined &&
      this.payments.accountChecks === checks;
    const mayStillSend = () => n === this.generation && this.shownNow && current();
    try {
      const page = await readShopifyOrders(
        access.client,
        access.organizationID,
        cursor,
        undefined,
        mayStillSend,
      );
      if (n !== this.generation) return;
      if (!current()) {
        this.waitingForAccess = this.shownNow && cursor === undefined;
        return;
      }
      this.askedRenewal = false;
      if (cursor === undefined) {
        this.list = [...page.orders];
      } else {
        const known = new Set(this.list.map((order) => order.id));
        this.list = [...this.list, ...page.orders.filter((order) => !known.has(order.id))];
      }
      this.cursor = page.next;
      this.firstPage = true;
    } catch (error) {
      await this.failed(error, n, access, mayStillSend);
    } finally {
      if (n === this.generation) {
        this.reading = false;
        this.notify();
      }
    }
  }

  private async failed(
    error: unknown,
    n: number,
    access: PaymentsAccess,
    mayStillSend: () => boolean,
  ): Promise<void> {
    if (isSignedOut(error)) this.payments.shopifyOrdersSignedOut(access.client, messageOf(error));
    if (isTokenExpired(error) && !this.askedRenewal && mayStillSend()) {
      this.askedRenewal = true;
      try {
        await this.payments.renewShopifyOrdersSignIn(access.client);
      } catch (renewal) {
        if (isSignedOut(renewal)) {
          this.payments.shopifyOrdersSignedOut(access.client, messageOf(renewal));
        }
        this.showFailure(renewal, n);
        return;
      }
      if (mayStillSend()) {
        this.emptyList();
        // The new read takes the next generation, so it alone finishes the loading.
        await this.read(undefined);
      } else if (n === this.generation) {
        this.emptyList();
        this.waitingForAccess = this.shownNow;
      }
      return;
    }
    this.showFailure(error, n);
  }

  private showFailure(error: unknown, n: number): void {
    if (n !== this.generation || isCancellation(error)) return;
    this.emptyList();
    this.failure = messageOf(error);
  }
}
