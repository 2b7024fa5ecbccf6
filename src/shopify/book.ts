/*
 * Keeps the list of orders, the open order and the loading state for the sheet, on top of a shared
 * paged list. Showing, refreshing and asking for more all end in one read, which takes a new
 * generation number; an answer is used only if its generation is still the newest and the account
 * hasn't changed. A failed read goes through one place that reports an ended sign-in, renews an
 * expired token once and reads again, or shows the message. Queries that depend on the account
 * sync first, so they don't return what an earlier sign-in read.
 */
import type { Clock, Timers } from "../foundations/device";
import { isCancellation, isSignedOut, messageOf, ServiceError } from "../foundations/errors";
import { PagedBook, PagedRows } from "../foundations/pagedBook";
import type { Payments, PaymentsAccess } from "../foundations/planBench";
import { demoOrders } from "./demo";
import type { ShopifyOrder } from "./records";
import { readShopifyOrders } from "./requests";
import {
  orderRow,
  orderRowHoldsUntil,
  type ShopifyOrdersState,
  type ShopifyOrdersView,
  shopifyOrdersView,
} from "./views";

export interface ShopifyOrdersModelOptions {
  readonly payments: Payments;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly notify: () => void;
}

/**
 * An expiry that came with a status is treated as an ordinary failure, so it doesn't lead to a
 * renewal.
 */
function isTokenExpired(error: unknown): boolean {
  return error instanceof ServiceError && error.code === "token_expired" && error.status === 0;
}

/** The online store's recent orders, read page by page. */
export class ShopifyOrdersModel
  extends PagedBook<ShopifyOrder, string>
  implements ShopifyOrdersState
{
  private readonly clock: Clock;
  /**
   * Holds the id rather than the order, so after a refresh the open order shows the newly read
   * data.
   */
  private openOrder: string | undefined;
  /**
   * Set once a renewal is tried and cleared by a page that arrives or by `refresh()`. Without it,
   * a token that keeps expiring would renew and read without end.
   */
  private askedRenewal = false;
  /**
   * Hands back the same row object until the time its text holds for has passed.
   */
  private readonly rows = new PagedRows(orderRow, orderRowHoldsUntil);

  constructor(options: ShopifyOrdersModelOptions) {
    super(options.payments, options.timers, options.notify);
    this.clock = options.clock;
  }

  // Queries

  get orders(): readonly ShopifyOrder[] {
    return this.list;
  }
  get openID(): string | undefined {
    return this.openOrder;
  }
  get message(): string | undefined {
    return this.payments.shopifyOrdersMessage;
  }

  /** The open order; nothing while the feature can't be used. */
  get opened(): ShopifyOrder | undefined {
    this.sync();
    if (this.message !== undefined || this.openOrder === undefined) return undefined;
    return this.listedItem(this.openOrder);
  }

  orderOf(id: string): ShopifyOrder | undefined {
    return this.listedItem(id);
  }

  /** The sheet's view data; `preview` is set when the app's identity carries a preview marker. */
  view(preview = false): ShopifyOrdersView | undefined {
    this.sync();
    return shopifyOrdersView(this, this.clock.now(), preview, (orders, now) =>
      this.rows.of(orders, now),
    );
  }

  // Operations

  show(): Promise<void> {
    this.sync();
    // Must be set before the read begins, because `mayStillSend` refuses while the sheet isn't
    // shown.
    this.shownNow = true;
    this.openOrder = undefined;
    this.notify();
    return this.refresh();
  }

  override close(): void {
    this.openOrder = undefined;
    super.close();
  }

  open(id: string): void {
    // An id that has left the list is ignored, so a late press can't open a missing order.
    if (this.listedItem(id) === undefined) return;
    this.openOrder = id;
    this.notify();
  }

  back(): void {
    this.openOrder = undefined;
    this.notify();
  }

  refresh(): Promise<void> {
    this.sync();
    // The open order stays open: it shows again once the new first page holds it.
    super.emptyList();
    this.askedRenewal = false;
    return this.read(undefined);
  }

  more(): Promise<void> {
    this.sync();
    // Starting a second read here would raise the generation and throw away the one in progress.
    if (this.cursor === undefined || this.reading) return Promise.resolve();
    return this.read(this.cursor);
  }

  // Inside

  protected idOf(order: ShopifyOrder): string {
    return order.id;
  }

  /**
   * Forgets the open order too, as failures need; `refresh()` calls the base version to keep it.
   */
  protected override emptyList(): void {
    super.emptyList();
    this.openOrder = undefined;
  }

  protected async read(cursor: string | undefined): Promise<void> {
    // Taken before anything else, so even a demo or refused read makes older answers stale.
    const n = ++this.generation;
    if (this.isDemo) {
      this.showWhole(demoOrders(this.clock.now()));
      return;
    }
    const access = this.payments.shopifyOrdersAccess();
    if (!this.beginRead(access, cursor)) return;
    this.payments.keepShopifyOrdersSignInSaved(access.client);
    const checks = this.payments.accountChecks;
    const current = () =>
      access.key === this.payments.salesOrderKey &&
      this.message === undefined &&
      this.payments.accountChecks === checks;
    // Stricter than `current`: sending also needs the sheet to be shown and this read to be the
    // newest.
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
        // A dropped first page marks the model as waiting, so a later sync can read again.
        this.waitingForAccess = this.shownNow && cursor === undefined;
        return;
      }
      this.askedRenewal = false;
      if (cursor === undefined) this.listFirst(page.orders);
      else this.listMore(page.orders);
      this.cursor = page.next;
      this.firstPage = true;
    } catch (error) {
      await this.failed(error, n, access, mayStillSend);
    } finally {
      // An overtaken read leaves the loading state to the newer one.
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
        // The sheet closed or access changed during the renewal, so nothing is read now; if still
        // shown, the model waits for access.
        this.emptyList();
        this.waitingForAccess = this.shownNow;
      }
      return;
    }
    this.showFailure(error, n);
  }

  private showFailure(error: unknown, n: number): void {
    // A stale or cancelled read leaves the list and notice alone.
    if (n !== this.generation || isCancellation(error)) return;
    this.emptyList();
    this.failure = messageOf(error);
  }
}
