/*
 * Keeps the state behind the Square sales sheet, the review queue and the claim picker, and turns
 * the user's choices into requests. The base class supplies run, refresh and the holds; this code
 * decides what may be acted on and what a request says. Methods that depend on the account call
 * sync first, which on a change empties what is shown and raises the epoch, so older answers no
 * longer count. Actions are checked against the lists on hand, then worked on the device in the
 * demo or passed to run with the picker's token.
 */
import type { Clock, RandomIds, Timers } from "../foundations/device";
import { newOperationKey } from "../foundations/planBench";
import {
  isPickerTarget,
  type PickerTarget,
  type SheetTab,
  type SquareAccess,
  type SquarePayments,
} from "./access";
import type { HoldsStore } from "./holdsStore";
import { progressLabel } from "./operations";
import { SquareSalesReads } from "./reads";
import {
  isOpen,
  isReviewAction,
  type ReviewAction,
  type ReviewItem,
  type ReviewPage,
  recoveryActions,
  type SquareHealth,
  type SquareSale,
} from "./records";
import type { ActionRequest, Expected } from "./requests";

export { healthEvery } from "./reads";

/** The made-up data of the demo; the book works it on the device and never sends anything. */
export interface SquareDemoData {
  /**
   * Asked for on entering the demo. Claims then shorten the model's own list, not this one.
   */
  sales(): SquareSale[];
  review(): ReviewPage;
  /**
   * Asked again after each demo action with the number of items still open, so the level can
   * follow the work done.
   */
  health(open: number): SquareHealth;
  /** The words of a finished demo action. */
  done(action: ReviewAction): string;
}

export interface SquareSalesOptions {
  readonly payments: SquarePayments;
  /** None where no storage exists; holds then live in memory only. */
  readonly store: HoldsStore | undefined;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ids: RandomIds;
  /** Without it the demo shows nothing and does nothing. */
  readonly demo?: SquareDemoData;
}

/** The Square sales sheet, the review queue, health and the claim picker. */
export class SquareSalesModel extends SquareSalesReads {
  shown = false;
  tab: SheetTab = "sales";
  /**
   * Starts as a text that no real key equals, so the first sync always counts as a change.
   */
  key = "";
  /**
   * The open items left in the demo, kept apart from review because the resolved view shows an
   * empty page and switching back needs them again.
   */
  private demoItems: ReviewItem[] = [];
  private readonly ids: RandomIds;
  private readonly demo: SquareDemoData | undefined;

  constructor(options: SquareSalesOptions) {
    super(options.payments, options.store, options.clock, options.timers);
    this.ids = options.ids;
    this.demo = options.demo;
  }

  get isDemo(): boolean {
    return this.payments.isDemo;
  }

  get message(): string | undefined {
    return this.payments.squareSalesMessage;
  }

  /** Live health at level red. */
  get banner(): SquareHealth | undefined {
    const health = this.health;
    return health?.live === true && health.level === "red" ? health : undefined;
  }

  // ---- Keys and access ----

  /** Puts what is shown in line with the current account, organization and demo, for screens. */
  synced(): this {
    this.sync();
    return this;
  }

  /**
   * Does nothing while the key is the same, so it is cheap to call first everywhere. On a change
   * it drops the state of the old account before anything new is read or sent.
   */
  protected sync(): void {
    // Whether a message is set is part of the key, but not its words: turning it on or off resets
    // the model, a new wording doesn't.
    const key = this.isDemo
      ? "demo"
      : `${this.payments.salesOrderKey}|${this.message === undefined ? "square" : "none"}`;
    if (key === this.key) return;
    this.key = key;
    this.epoch += 1;
    // A claim still out from before the change can then no longer close a picker opened after it.
    this.pickerToken += 1;
    this.sales = [];
    this.salesNext = undefined;
    this.review = undefined;
    this.health = undefined;
    this.healthReadAt = 0;
    this.loading = false;
    this.notice = undefined;
    this.notices.clear();
    this.salesOrderUnconfirmed.clear();
    this.claimFor = undefined;
    this.fresh.clear();
    const organization = this.isDemo ? undefined : this.payments.squareOrganizationID;
    // Holds and waits belong to the organization. Another account in the same one keeps them, so a
    // claim whose outcome is unknown stays held.
    if (organization !== this.ledger.heldOrganization) {
      this.ledger.changeOver(organization);
      this.asked.clear();
    }
    // Has to come last, since the lines above empty the same fields that the demo fills.
    if (this.isDemo) this.enterDemo();
  }

  /**
   * Stamps the access with the current epoch, so it is only right once sync has run for the
   * current account.
   */
  protected access(): SquareAccess | undefined {
    const access = this.payments.squareAccess();
    return access === undefined ? undefined : { ...access, epoch: this.epoch };
  }

  /**
   * The key alone would accept an access after the account changed and changed back; the epoch
   * rules that out.
   */
  protected live(access: SquareAccess): boolean {
    return (
      access.epoch === this.epoch &&
      access.key === this.payments.salesOrderKey &&
      this.message === undefined
    );
  }

  /**
   * Stricter than live: it asks the payments side again, so an access that has since been lost
   * fails even if the key still matches.
   */
  protected stillCurrent(access: SquareAccess): boolean {
    return this.payments.squareAccess()?.key === access.key && this.live(access);
  }

  // ---- The sheet ----

  show(tab: unknown = this.tab): void {
    if (tab !== "sales" && tab !== "review") return;
    this.sync();
    this.shown = true;
    this.tab = tab;
    this.notify();
    this.refresh();
  }

  close(): void {
    this.shown = false;
    this.notify();
  }

  setTab(tab: unknown): void {
    if (tab !== "sales" && tab !== "review") return;
    this.tab = tab;
    this.notify();
  }

  toggleResolved(): void {
    this.sync();
    this.showResolved = !this.showResolved;
    if (this.isDemo) {
      this.review = this.demoPage();
      this.notify();
      return;
    }
    // Emptied before the read, so that open items aren't shown as resolved ones, or the other way
    // round, while it is out.
    this.review = undefined;
    this.refresh();
  }

  accountKnown(): void {
    this.sync();
    if (this.isDemo || this.access() === undefined) return;
    // With neither sheet nor picker open the lists can wait, but health is read by force because
    // the banner depends on it.
    if (this.shown || this.claimFor !== undefined) this.refresh();
    else this.refreshHealth(true);
  }

  // ---- The picker ----

  openClaim(target: unknown): boolean {
    // Must run before claimFor is set, because a change of key clears it.
    this.sync();
    if (!isPickerTarget(target) || this.message !== undefined) return false;
    this.claimFor = { ...target };
    this.pickerToken += 1;
    if (this.showResolved) {
      this.showResolved = false;
      this.review = this.isDemo ? this.demoPage() : undefined;
    }
    this.notify();
    this.refresh();
    return true;
  }

  closeClaim(): void {
    this.claimFor = undefined;
    this.notify();
  }

  /**
   * Closes only the opening that the claim was sent from. A picker reopened meanwhile has a higher
   * token and stays.
   */
  protected closePickerFrom(token: number): void {
    if (token === this.pickerToken) this.claimFor = undefined;
  }

  protected takeSaleOff(paymentID: string): void {
    this.sales = this.sales.filter((s) => s.paymentID !== paymentID);
  }

  /** Whether a hold on the key leaves it to the document the picker is open for. */
  forOpenDocument(key: string): boolean {
    const request = this.held.get(key)?.operation?.request;
    // No hold, or a hold that names no document, leaves the key open to whichever document the
    // picker is for.
    if (request?.target === undefined) return true;
    const picker = this.claimFor;
    return (
      picker !== undefined &&
      picker.kind === request.target.kind &&
      picker.id === request.target.id &&
      picker.customerID === request.customerID
    );
  }

  /** The sales the picker lists, exact matches of the balance first. */
  get claimable(): SquareSale[] {
    const open = this.sales.filter(
      (s) => this.forOpenDocument(s.paymentID) && s.claim === undefined && s.review === undefined,
    );
    const picker = this.claimFor;
    if (picker?.balanceMinor === undefined) return open;
    const exact = (s: SquareSale) =>
      s.amount === picker.balanceMinor && s.currency === picker.currency;
    // Two passes keep the list order within each group: A, B, C, D with B and D exact gives B, D,
    // A, C.
    return [...open.filter(exact), ...open.filter((s) => !exact(s))];
  }

  get claimableItems(): ReviewItem[] {
    const review = this.review;
    if (this.claimFor === undefined || review === undefined) return [];
    return review.items.filter((i) => this.allowed(i, "claim") && this.forOpenDocument(i.id));
  }

  allowed(item: ReviewItem, action: ReviewAction): boolean {
    const review = this.review;
    if (review === undefined || !item.actions.includes(action) || !isOpen(item)) return false;
    // The page grants two separate rights. Recovery actions need recover, the others resolve, and
    // the item must be open and list the action in both cases.
    return recoveryActions.has(action) ? review.can.recover : review.can.resolve;
  }

  protected itemAllowed(itemID: string, action: ReviewAction): boolean {
    const item = this.review?.items.find((i) => i.id === itemID);
    return item !== undefined && this.allowed(item, action);
  }

  // ---- Actions ----

  async claim(paymentID: unknown): Promise<SquareSale | undefined> {
    if (typeof paymentID !== "string") return undefined;
    this.sync();
    const picker = this.claimFor;
    const sale = this.sales.find((s) => s.paymentID === paymentID);
    if (picker === undefined || sale === undefined || sale.claim !== undefined) return undefined;
    if (sale.review !== undefined) return undefined;
    if (this.isDemo) return this.claimInDemo(sale, picker);
    // What the user saw of the sale goes along as expected. Fields the sale lacks are left out,
    // and with none left nothing is expected at all.
    const expected: Expected = {
      ...(sale.version !== undefined ? { version: sale.version } : {}),
      ...(sale.state !== "" ? { state: sale.state } : {}),
    };
    const request: ActionRequest = {
      operationKey: newOperationKey(this.ids),
      expected: Object.keys(expected).length > 0 ? expected : undefined,
      reason: "",
      booksRecord: "",
      allowMatched: false,
      customerID: picker.customerID,
      target: { kind: picker.kind, id: picker.id, number: picker.number },
    };
    // The payment's id is the key the sale is held and marked busy under. The token lets the
    // answer close this opening of the picker and no other.
    const answer = await this.run(
      paymentID,
      "Claiming…",
      { list: "sales", action: undefined, subject: undefined },
      request,
      undefined,
      this.pickerToken,
    );
    return answer?.list === "sales" ? answer.sale : undefined;
  }

  /**
   * Gives false both when the action is refused and when no answer came back. Wrong types,
   * unlisted items and missing grants are refused silently; later checks leave a notice under the
   * item.
   */
  async act(
    itemID: unknown,
    action: unknown,
    reason: unknown,
    booksRecord: unknown = "",
    noSalesOrder: unknown = false,
  ): Promise<boolean> {
    if (typeof itemID !== "string" || !isReviewAction(action) || typeof reason !== "string") {
      return false;
    }
    if (typeof booksRecord !== "string" || typeof noSalesOrder !== "boolean") return false;
    this.sync();
    const item = this.review?.items.find((i) => i.id === itemID);
    if (item === undefined || !this.allowed(item, action)) return false;
    const refuse = (text: string) => {
      this.notices.set(itemID, text);
      this.notify();
      return false;
    };
    // Trimmed before it is measured and sent, so " abc " passes as 3 characters while "  ab  "
    // fails with 2.
    const why = reason.trim();
    const record = booksRecord.trim();
    if (why.length < 3 || why.length > 500) {
      return refuse("Type why, so the next person knows (at least three characters).");
    }
    // A possible duplicate may be marked as already in the books without naming a record; the
    // request then carries allowMatched.
    const allowMatched = item.code === "possible_duplicate";
    if (action === "already_in_books" && record.length < 2 && !allowMatched) {
      return refuse("Name the Zoho Books record it is recorded as.");
    }
    if (action === "settle_claim" && record.length < 2) {
      return refuse("Name the Zoho Books record (or records) the claim was settled with by hand.");
    }
    const picker = this.claimFor;
    if (action === "claim" && picker === undefined) {
      return refuse("Open the invoice or quote this sale is for, then claim it from there.");
    }
    // Comes after the checks, so the demo refuses the same input, but before a request or key is
    // made.
    if (this.isDemo) return this.actInDemo(item, action);
    const subjectState = item.subject.kind === "missing" ? "" : item.subject.state;
    // Only a claim is tied to the picker's document. Other actions carry no customer or target,
    // even with the picker open.
    const claim = action === "claim" && picker !== undefined;
    const request: ActionRequest = {
      operationKey: newOperationKey(this.ids),
      expected: {
        resolved: !isOpen(item),
        ...(item.version !== undefined ? { version: item.version } : {}),
        ...(subjectState !== "" ? { state: subjectState } : {}),
      },
      reason: why,
      booksRecord: record,
      allowMatched,
      customerID: claim ? picker.customerID : undefined,
      target: claim ? { kind: picker.kind, id: picker.id, number: picker.number } : undefined,
      ...(noSalesOrder && action === "resolve" && item.kind === "checkout"
        ? { noSalesOrder: true as const }
        : {}),
    };
    const answer = await this.run(
      itemID,
      progressLabel(action, item.kind === "checkout"),
      { list: "review", action, subject: item.kind === "payment" ? item.subjectID : undefined },
      request,
      undefined,
      this.pickerToken,
    );
    return answer !== undefined;
  }

  // ---- The demo ----

  private demoPage(): ReviewPage | undefined {
    const page = this.demo?.review();
    if (page === undefined) return undefined;
    // Nothing in the demo counts as resolved, so that view is empty. The copy keeps the page's
    // list apart from demoItems.
    return { items: this.showResolved ? [] : [...this.demoItems], next: undefined, can: page.can };
  }

  private enterDemo(): void {
    const demo = this.demo;
    if (demo === undefined) return;
    this.sales = demo.sales();
    this.demoItems = [...demo.review().items];
    this.health = demo.health(this.demoItems.length);
    this.review = this.demoPage();
  }

  private claimInDemo(sale: SquareSale, picker: PickerTarget): SquareSale | undefined {
    // Without demo data the demo has nothing to claim and pretends nothing.
    if (this.demo === undefined) return undefined;
    this.takeSaleOff(sale.paymentID);
    this.claimFor = undefined;
    this.onStatus?.(
      `Demo sale ${sale.receipt ?? sale.paymentID} claimed for ${picker.kind} ${picker.number} on this device only`,
    );
    this.notify();
    // The returned sale is a copy with a claim added; the sale from the list isn't changed, only
    // taken off.
    return {
      ...sale,
      state: "claimed",
      claim: {
        byName: "You",
        at: this.clock.now(),
        customerID: picker.customerID,
        target: { kind: picker.kind, id: picker.id, number: picker.number },
        byMe: true,
      },
    };
  }

  private actInDemo(item: ReviewItem, action: ReviewAction): boolean {
    const demo = this.demo;
    if (demo === undefined) return false;
    // Taken out of demoItems as well as the page, or the item would come back when the resolved
    // view is switched.
    this.demoItems = this.demoItems.filter((i) => i.id !== item.id);
    const review = this.review;
    if (review !== undefined) {
      this.review = { ...review, items: review.items.filter((i) => i.id !== item.id) };
    }
    if (this.health !== undefined) this.health = demo.health(this.demoItems.length);
    if (action === "claim") this.claimFor = undefined;
    const words =
      action === "resolve" && item.kind === "checkout" ? "Checkout closed" : demo.done(action);
    this.onStatus?.(`${words} on this device only`);
    this.notify();
    return true;
  }
}
