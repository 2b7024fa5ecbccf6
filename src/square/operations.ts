/*
 * Carries a claim or review action from the hold placed on its key to the bookkeeping after its
 * answer. The run method puts a sending hold in the ledger, saves it, sends the request, and
 * passes whatever came back to ended, which picks the hold that remains, if any. The organization
 * is fixed at the start of a run, because the current one may change during the waits. Subclasses
 * supply access, permission checks and display, and share the ledger, the timeline counter and the
 * notices with this class.
 */
import type { Clock } from "../foundations/device";
import { AppError, isSignedOut, messageOf } from "../foundations/errors";
import { SentMark } from "../foundations/planBench";
import type { SquareAccess, SquarePayments } from "./access";
import { endingOf, type Returned } from "./endings";
import {
  type Hold,
  type HoldList,
  type HoldScope,
  type HoldState,
  holdClearable,
  holdLabel,
  holdResendable,
  isSending,
  stateOf,
} from "./holds";
import { type Bookkeeping, HoldsLedger } from "./holdsLedger";
import type { HoldsStore } from "./holdsStore";
import { actionOutcome } from "./outcome";
import {
  type ActionOutcome,
  NotSentError,
  type OperationEcho,
  type ReviewAction,
  type ReviewItem,
  type SquareSale,
} from "./records";
import {
  type ActionAnswer,
  type ActionRequest,
  actOnReviewItem,
  claimSquareSale,
} from "./requests";

/**
 * Shown both when the stored holds can't be recovered and when the new hold can't be saved. Both
 * happen before the request goes out, so the text may say that nothing was sent.
 */
export const couldNotSave =
  "Ravlin couldn't save this on this device, so nothing was sent. Check the device has room, then try again.";
/**
 * Used when the item stops allowing the action while a run is waiting: once after the hold is
 * saved, and again from the check handed to the request code.
 */
export const refreshItem =
  "Refresh to see this item as it is now; it is sent only if you may still do this.";
export const unconfirmedAnswer =
  "The designer answered, but Ravlin couldn't confirm how this ended. Refresh to see where it stands.";

/** What a sent action brought back. */
export type SentAnswer =
  | { readonly list: "sales"; readonly sale: SquareSale; readonly echo: OperationEcho | undefined }
  | {
      readonly list: "review";
      readonly answer: ActionAnswer;
      readonly echo: OperationEcho | undefined;
    };

/**
 * A failure is kept as a value instead of being thrown, so run gets to its bookkeeping after a
 * failed send just as after an answer.
 */
type Sent = { readonly answer: SentAnswer } | { readonly error: unknown };

/** The wait before asking about a key again: 5 s doubling, at most 5 minutes. */
export function askAgain(count: number): number {
  // Counts 0 and 1 both give 5,000 ms because the exponent is floored at 0. Count 3 gives 20,000
  // and 6 gives 160,000; 7 would give 320,000, so the cap returns 300,000.
  return Math.min(5000 * 2 ** Math.max(0, count - 1), 300_000);
}

const progressLabels: Readonly<Record<string, string>> = {
  claim: "Claiming…",
  finish_claim: "Finishing the claim…",
  undo_claim: "Undoing the claim…",
  settle_claim: "Settling the claim…",
};

/** The progress label of an action (a claim from the sales list has none). */
export function progressLabel(action: ReviewAction | undefined, checkout = false): string {
  if (action === undefined) return "Claiming…";
  // Tested before the table, which has no entry for resolve and would yield the general "Saving…".
  if (action === "resolve" && checkout) return "Closing the checkout…";
  return progressLabels[action] ?? "Saving…";
}

/**
 * The operation cycle of the Square sales book: every claim and review action is held on the
 * device, durably, before it is sent, and the hold stays until the book knows how it ended.
 */
export abstract class SquareOperationCycle {
  notify: () => void = () => undefined;
  onStatus: ((text: string) => void) | undefined;

  /** A notice per sale (payment id) or review item (id). */
  readonly notices = new Map<string, string>();
  /** Checkout items whose close was refused with "sales_order_unconfirmed". */
  readonly salesOrderUnconfirmed = new Set<string>();
  /**
   * Goes up by one whenever a send comes back, with an answer or an error. A hold rewritten by
   * confirmedForm carries the value of that moment in its after field.
   */
  timeline = 0;
  pickerToken = 0;

  protected readonly ledger: HoldsLedger;
  /**
   * Numbers the runs of this instance, so a run can tell its own sending hold from another's under
   * the same key.
   */
  protected runs = 0;
  protected readonly resolving = new Set<string>();
  protected readonly asked = new Map<string, { count: number; next: number }>();
  /** The clear last asked for; each waits for the one before it. */
  protected clears: Promise<unknown> = Promise.resolve();

  constructor(
    protected readonly payments: SquarePayments,
    store: HoldsStore | undefined,
    protected readonly clock: Clock,
  ) {
    // The ledger gets a function, not a number, so it reads the timeline as it stands at each
    // call.
    this.ledger = new HoldsLedger(store, () => this.timeline);
  }

  abstract get isDemo(): boolean;
  abstract get message(): string | undefined;
  protected abstract sync(): void;
  protected abstract access(): SquareAccess | undefined;
  /**
   * When this is false after a send, the hold and the organization's flags are still updated, but
   * notices, display changes and the refresh are left out.
   */
  protected abstract live(access: SquareAccess): boolean;
  protected abstract stillCurrent(access: SquareAccess): boolean;
  abstract refresh(): void;
  protected abstract showFresh(
    list: HoldList,
    key: string,
    record: SquareSale | ReviewItem | undefined,
  ): void;
  protected abstract showCurrent(list: HoldList, key: string, current: unknown): void;
  protected abstract failure(error: unknown): string | undefined;
  /** The review item is listed and the action is allowed on it. */
  protected abstract itemAllowed(itemID: string, action: ReviewAction): boolean;
  protected abstract closePickerFrom(token: number): void;
  protected abstract takeSaleOff(paymentID: string): void;

  get held(): ReadonlyMap<string, Hold> {
    return this.ledger.current.held;
  }

  protected get now(): number {
    return this.ledger.store?.now() ?? this.clock.now();
  }

  /** Each held key of the current organization with its label. */
  get busy(): ReadonlyMap<string, string> {
    // Built anew on each read, so a map already handed out doesn't follow later changes to the
    // holds. In demo mode it stays empty.
    const busy = new Map<string, string>();
    if (this.isDemo) return busy;
    for (const [key, hold] of this.held) busy.set(key, holdLabel(hold));
    return busy;
  }

  /**
   * Clears are looked up by organization and key together, so a clear of the same key in another
   * organization doesn't count.
   */
  private beingCleared(key: string): boolean {
    const organization = this.ledger.heldOrganization;
    return (
      organization !== undefined &&
      this.ledger.clearing.has(this.ledger.clearingKey(organization, key))
    );
  }

  /**
   * A hold on its way out is refused too; otherwise a request could go out under a hold that is
   * about to vanish.
   */
  resendable(key: string): boolean {
    const hold = this.held.get(key);
    return !this.isDemo && hold !== undefined && !this.beingCleared(key) && holdResendable(hold);
  }

  clearable(key: string): boolean {
    const hold = this.held.get(key);
    return !this.isDemo && hold !== undefined && !this.beingCleared(key) && holdClearable(hold);
  }

  /** Sends an action under a hold; the answer, or nothing. */
  protected async run(
    key: string,
    label: string,
    scope: HoldScope,
    request: ActionRequest,
    earlier: Hold | undefined,
    pickerToken: number,
  ): Promise<SentAnswer | undefined> {
    this.sync();
    // Captured once, since the awaits below let the current organization change. Holds go back to
    // where they were placed, while failure notices after a wait are shown only if that
    // organization is still the current one.
    const organization = this.ledger.heldOrganization;
    // Restores the hold that a resend replaces. The key must be free when run reaches its test
    // below, so the caller has to take the earlier hold off first. If something else holds the key
    // by now, that hold is left alone.
    const putBack = () => {
      const book = this.ledger.holdsOf(organization);
      if (earlier !== undefined && book !== undefined && !book.held.has(key)) {
        book.held.set(key, earlier);
      }
    };
    const access = this.access();
    if (access === undefined) {
      putBack();
      this.notices.set(key, this.message ?? "Square sales aren't available right now.");
      this.notify();
      return undefined;
    }
    if (!(await this.ledger.recoverHolds(organization))) {
      putBack();
      if (organization === this.ledger.heldOrganization) this.notices.set(key, couldNotSave);
      this.notify();
      return undefined;
    }
    const book = this.ledger.holdsOf(organization);
    // No await separates this test from the set below, so two runs for the same key can't both
    // pass; the later one returns without a notice. There is nothing to put back here: either the
    // bookkeeping is gone or the key is taken.
    if (book === undefined || book.held.has(key)) return undefined;
    this.runs += 1;
    const attempt = this.runs;
    book.held.set(key, {
      ...scope,
      at: this.now,
      operation: { request, state: { sending: attempt, label } },
      legacy: undefined,
      attempt,
    });
    this.notices.delete(key);
    this.notify();

    // Ends a run before sending. The hold is deleted only if it is still sending with this run's
    // number; then the earlier one returns and the result is saved, so the stored holds don't keep
    // a request that never went out.
    const abandon = async (notice: string): Promise<undefined> => {
      const hold = book.held.get(key);
      const state = hold === undefined ? undefined : stateOf(hold);
      if (isSending(state) && state.sending === attempt) book.held.delete(key);
      putBack();
      await this.ledger.saveHolds(organization);
      if (organization === this.ledger.heldOrganization) this.notices.set(key, notice);
      this.notify();
      return undefined;
    };
    // Sending waits for a successful save. If the order were reversed, a restart just after
    // sending could leave no trace of the request on the device.
    if (!(await this.ledger.saveHolds(organization, true))) return abandon(couldNotSave);
    // Asked after the save because the permission may have changed during the wait. A claim from
    // the sales list has no action in its scope and skips this test.
    if (scope.action !== undefined && !this.itemAllowed(key, scope.action)) {
      return abandon(refreshItem);
    }

    const sent = await this.send(access, key, scope, request);

    this.sync();
    this.timeline += 1;
    // Looked up again rather than reusing book, so the update lands in the bookkeeping the
    // organization has now. If the hold is gone or no longer sending, the answer is dropped.
    const after = this.ledger.holdsOf(organization);
    const hold = after?.held.get(key);
    const state = hold === undefined ? undefined : stateOf(hold);
    // A key is put on hold as sending only by a run that found it free, and a sending hold is
    // neither sent again nor cleared, so a hold still sending is this run's own.
    if (after === undefined || hold === undefined || !isSending(state)) return undefined;
    const next = this.ended(access, key, hold, after, sent, earlier, pickerToken);
    if (next === undefined) after.held.delete(key);
    else after.held.set(key, next);
    // Comes before the live test, so the way the action ended is stored even if the access has
    // lapsed and the caller gets nothing back.
    await this.ledger.saveHolds(organization);
    this.notify();
    if (!this.live(access)) return undefined;
    this.refresh();
    return "answer" in sent ? sent.answer : undefined;
  }

  private async send(
    access: SquareAccess,
    key: string,
    scope: HoldScope,
    request: ActionRequest,
  ): Promise<Sent> {
    // Records why check refused: a lapsed access leaves it false, a disallowed item sets it.
    let itemRefused = false;
    const check = () => {
      if (!this.stillCurrent(access)) return false;
      if (scope.action !== undefined && !this.itemAllowed(key, scope.action)) {
        itemRefused = true;
        return false;
      }
      return true;
    };
    try {
      return { answer: await this.dispatch(access, key, scope, request, check) };
    } catch (error) {
      // The refresh text replaces the error only when the error itself says nothing was sent.
      // Other errors pass unchanged, since the action may have taken effect.
      if (itemRefused && error instanceof NotSentError) {
        return { error: new NotSentError(AppError.message(refreshItem)) };
      }
      return { error };
    }
  }

  private async dispatch(
    access: SquareAccess,
    key: string,
    scope: HoldScope,
    request: ActionRequest,
    check: () => boolean,
  ): Promise<SentAnswer> {
    // The operation key comes from the request, so sending the same request again repeats the key,
    // while the sent mark is new for each dispatch.
    const operation = {
      operationKey: request.operationKey,
      expected: request.expected,
      sent: new SentMark(),
    };
    if (scope.action === undefined) {
      // Thrown before any request is made and caught in send, so it ends the run through the same
      // path as other failures.
      if (request.customerID === undefined || request.target === undefined) {
        throw AppError.message("Choose the Square sale and the invoice or quote it is for.");
      }
      const { sale, operation: echo } = await claimSquareSale(
        access.client,
        access.organizationID,
        key,
        request.customerID,
        request.target,
        check,
        operation,
      );
      return { list: "sales", sale, echo };
    }
    // For actions other than a claim, a customer or target present in the request is left out of
    // what is sent.
    const claim = scope.action === "claim";
    const { answer, operation: echo } = await actOnReviewItem(
      access.client,
      access.organizationID,
      {
        id: key,
        action: scope.action,
        reason: request.reason,
        booksRecord: request.booksRecord,
        allowMatched: request.allowMatched,
        customerID: claim ? request.customerID : undefined,
        target: claim ? request.target : undefined,
        noSalesOrder: request.noSalesOrder === true,
      },
      check,
      operation,
    );
    return { list: "review", answer, echo };
  }

  /**
   * A hold without an operation has no request to attach the state to and comes back unchanged;
   * otherwise any legacy part is dropped.
   */
  protected withState(hold: Hold, state: HoldState): Hold {
    const request = hold.operation?.request;
    if (request === undefined) return hold;
    return { ...hold, operation: { request, state }, legacy: undefined };
  }

  /**
   * Rewrites a hold in its legacy form, keeping the request as "unconfirmed" only if asked to and
   * if there is one. An undo also starts with both its item and its sale marked as not done.
   */
  protected confirmedForm(hold: Hold, confirmed: boolean, withOperation: boolean): Hold {
    const legacy = {
      confirmed,
      after: this.timeline,
      shownAsWas: false,
      ...(hold.action === "undo_claim" ? { itemDone: false, saleDone: false } : {}),
    };
    const request = hold.operation?.request;
    return {
      ...hold,
      operation:
        withOperation && request !== undefined ? { request, state: "unconfirmed" } : undefined,
      legacy,
    };
  }

  /** The outcome of an answer for this hold. */
  protected outcomeOf(hold: Hold, answer: SentAnswer): ActionOutcome {
    // A sales answer is judged without a subject, which skips the test for another sale in
    // actionOutcome. A review answer is judged against the hold's subject.
    const request = hold.operation?.request;
    if (answer.list === "sales") {
      return actionOutcome(
        "claim",
        { sale: answer.sale },
        { customerID: request?.customerID, target: request?.target },
        undefined,
      );
    }
    const action = hold.action ?? "claim";
    const target =
      action === "claim" ? { customerID: request?.customerID, target: request?.target } : undefined;
    return actionOutcome(action, answer.answer.part, target, hold.subject);
  }

  /** How an action ended: the next hold, or nothing to remove it. */
  private ended(
    access: SquareAccess,
    key: string,
    hold: Hold,
    book: Bookkeeping,
    sent: Sent,
    earlier: Hold | undefined,
    pickerToken: number,
  ): Hold | undefined {
    const live = this.live(access);
    const answer = "answer" in sent ? sent.answer : undefined;
    const outcome = answer === undefined ? undefined : this.outcomeOf(hold, answer);
    // An answer is passed on with its echo and outcome, so endingOf can weigh both against the
    // operation key; without an answer only the error goes in.
    const returned: Returned =
      answer === undefined || outcome === undefined
        ? { error: "error" in sent ? sent.error : undefined }
        : { echo: answer.echo, outcome };
    const ending = endingOf(
      returned,
      hold.operation?.request.operationKey ?? "",
      book.operationsKnown,
      live,
    );
    // The bookkeeping is the organization's own, parked or current: flags land where they belong.
    if (ending.operationsKnown) book.operationsKnown = true;
    if (ending.legacyKnown) book.legacyKnown = true;
    if (ending.signOutOf !== undefined && isSignedOut(ending.signOutOf)) {
      this.payments.squareSignedOut(access.client, messageOf(ending.signOutOf));
    }
    if (live) {
      // An object here wraps an error that failure turns into text. It may yield nothing, and then
      // the existing notice stays as it is.
      const notice =
        typeof ending.notice === "object" ? this.failure(ending.notice.failureOf) : ending.notice;
      if (notice !== undefined) this.notices.set(key, notice);
      if (ending.showCurrent !== undefined) {
        this.showCurrent(hold.list, key, ending.showCurrent.current);
      }
      if (ending.salesOrderUnconfirmed) this.salesOrderUnconfirmed.add(key);
      if (ending.announce && outcome !== undefined) this.announce(hold, outcome, pickerToken);
      if (ending.settle && answer !== undefined) this.settled(hold, key, answer, pickerToken);
    }
    const next = ending.next;
    switch (next.kind) {
      case "remove":
        return undefined;
      case "earlier":
        // May itself be undefined when this was a first attempt, in which case run deletes the key
        // just as for "remove".
        return earlier;
      case "state":
        return this.withState(hold, next.state);
      case "withoutOperation":
        return this.confirmedForm(hold, next.confirmed, false);
      case "unconfirmed":
        return this.confirmedForm(hold, true, true);
    }
  }

  /** After a success: tell the user and put the new records on show. */
  protected settled(hold: Hold, key: string, answer: SentAnswer, pickerToken: number): boolean {
    const outcome = this.outcomeOf(hold, answer);
    this.announce(hold, outcome, pickerToken);
    if (answer.list === "sales") {
      this.showFresh("sales", key, answer.sale);
      return outcome.known;
    }
    const { item, sale } = answer.answer;
    // A known outcome passes no record for the item; an unknown one passes the item from the
    // answer, if there is one, so its present state can be shown.
    if (outcome.known) this.showFresh("review", key, undefined);
    else if (item !== undefined) this.showFresh("review", key, item);
    // The sale is passed on only if it belongs to the hold's subject, by its own payment or by one
    // of its tenders, and is claimed or carries a claim.
    if (
      sale !== undefined &&
      hold.subject !== undefined &&
      (sale.paymentID === hold.subject || sale.tenders.some((t) => t.paymentID === hold.subject)) &&
      (sale.state === "claimed" || sale.claim !== undefined)
    ) {
      this.showFresh("sales", sale.paymentID, sale);
    }
    return outcome.known;
  }

  protected announce(hold: Hold, outcome: ActionOutcome, pickerToken: number): void {
    // Both ways of claiming use the picker, and the token given is the one run received when the
    // action began. The sale is taken off only when the outcome names a payment, which a claim
    // recorded for another target doesn't.
    if (hold.list === "sales" || hold.action === "claim") {
      this.closePickerFrom(pickerToken);
      if (outcome.claimed !== undefined) this.takeSaleOff(outcome.claimed);
    }
    this.onStatus?.(outcome.status);
  }
}
