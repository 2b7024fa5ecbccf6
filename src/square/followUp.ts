/*
 * Moves held actions towards an outcome. resolveOperations picks the holds that are due and
 * resolveOperation turns the reading into a dropped hold, a new state or a form left to list
 * reads, which reconciled then matches against fresh sales and review lists. retry and forget act
 * on one key at the user's word. These paths share the ledger's book and can overlap, so code that
 * changes a hold after an await looks it up again first.
 */
import { isSignedOut, messageOf } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { SquareAccess } from "./access";
import { changedSinceSeen } from "./endings";
import {
  type Hold,
  type HoldList,
  type HoldState,
  holdAskable,
  holdClearable,
  isSending,
  stateOf,
} from "./holds";
import {
  askAgain,
  progressLabel,
  refreshItem,
  type SentAnswer,
  SquareOperationCycle,
  unconfirmedAnswer,
} from "./operations";
import { isOpen, type OperationReading, type ReviewItem, type SquareSale } from "./records";
import type { ActionRequest } from "./requests";

const refusedFailed = "The designer refused this, so nothing was done.";
const saidMoreWhileClearing =
  "The designer said more about this while it was being cleared, so it is still held. Look at where it stands, then clear it again if you still need to.";
const couldNotSaveClear =
  "Ravlin couldn't save that this was cleared on this device, so it is still held. Check the device has room, then clear it again.";
/**
 * States that tell more than "unavailable", so a failed question leaves them in place.
 */
const stepStates: ReadonlySet<string> = new Set(["pending", "uncertain", "interrupted"]);

/**
 * Following a held action up until its outcome is known: asking the Plan Bench about its key,
 * settling it from list reads, sending it again, or clearing it at the user's word.
 */
export abstract class SquareOperationFollowUp extends SquareOperationCycle {
  /** Asks about every unsettled operation whose time has come; only refreshes call it. */
  protected resolveOperations(access: SquareAccess): void {
    const now = this.clock.monotonic();
    for (const [key, hold] of this.held) {
      if (!holdAskable(hold) || this.resolving.has(key)) continue;
      // A key with no asking record is due at once.
      if ((this.asked.get(key)?.next ?? 0) > now) continue;
      const request = hold.operation?.request;
      if (request === undefined) continue;
      // Not awaited, so a slow answer doesn't hold up other keys. The attempt goes along so that a
      // late answer can be matched to the run it was asked for.
      void this.resolveOperation(access, key, request, hold.attempt);
    }
  }

  /**
   * A rejected read is handled as a missing reading, so an implementation may throw.
   */
  protected abstract readOperation(access: SquareAccess, key: string): Promise<OperationReading>;

  protected async resolveOperation(
    access: SquareAccess,
    key: string,
    request: ActionRequest,
    attempt: number,
  ): Promise<void> {
    // Marked before the first await and unmarked in the finally, so another refresh can't ask
    // about this key while the question is out.
    this.resolving.add(key);
    let reading: OperationReading | undefined;
    try {
      reading = await this.readOperation(access, request.operationKey);
    } catch (error) {
      if (isSignedOut(error)) this.payments.squareSignedOut(access.client, messageOf(error));
      reading = undefined;
    } finally {
      this.resolving.delete(key);
    }
    if (!this.live(access)) return;
    const book = this.ledger.current;
    const hold = book.held.get(key);
    const state = hold === undefined ? undefined : stateOf(hold);
    // During the await the hold may have been cleared, sent again or replaced. The request is
    // compared by identity, so even an equal copy makes this answer stale.
    if (
      hold === undefined ||
      hold.operation === undefined ||
      hold.attempt !== attempt ||
      hold.operation.request !== request ||
      isSending(state)
    ) {
      return;
    }
    let refresh = false;
    const stepForward = (next: HoldState) => {
      // With no reading, a hold at "uncertain" stays "uncertain", while one at "unknown" becomes
      // "unavailable".
      const kept = next === "unavailable" && stepStates.has(String(state)) ? state : next;
      book.held.set(key, this.withState(hold, kept as HoldState));
      const count = (this.asked.get(key)?.count ?? 0) + 1;
      this.asked.set(key, { count, next: this.clock.monotonic() + askAgain(count) });
    };
    const drop = () => {
      book.held.delete(key);
      this.asked.delete(key);
    };
    if (reading === undefined) {
      stepForward("unavailable");
    } else {
      // Noted before the switch because the "unsupported" case depends on whether asking by key
      // has worked before.
      if (reading.state !== "unsupported") book.operationsKnown = true;
      switch (reading.state) {
        case "succeeded": {
          const answer = this.answerOfResult(hold, key, reading.result);
          let known = false;
          if (answer !== undefined) known = this.settled(hold, key, answer, -1);
          else this.onStatus?.(unconfirmedAnswer);
          // A success that can't be placed as a known answer keeps its hold, rewritten by
          // confirmedForm, instead of vanishing from view.
          if (known) drop();
          else {
            book.held.set(key, this.confirmedForm(hold, true, true));
            this.asked.delete(key);
          }
          break;
        }
        case "failed": {
          const code = typeof reading.result?.code === "string" ? reading.result.code : "";
          if (code === "expected_mismatch") {
            this.notices.set(key, changedSinceSeen);
            refresh = true;
          } else {
            // A missing or blank error falls back to the fixed sentence: "  " trims to "" and
            // shows refusedFailed.
            const text = typeof reading.result?.error === "string" ? reading.result.error : "";
            this.notices.set(key, text.trim() === "" ? refusedFailed : text.trim());
          }
          if (code === "sales_order_unconfirmed") this.salesOrderUnconfirmed.add(key);
          drop();
          break;
        }
        case "pending":
        case "interrupted":
          stepForward(reading.state);
          break;
        case "uncertain":
          stepForward("uncertain");
          // Only the change into "uncertain" refreshes. A refresh asks again, so repeating it for
          // the same answer would keep the cycle going.
          refresh = state !== "uncertain";
          break;
        case "unknown":
          stepForward("not_received");
          break;
        case "unsupported":
          // Leaving the hold to list reads needs legacyKnown set and operationsKnown unset;
          // otherwise the key is simply asked about again later.
          if (!book.legacyKnown || book.operationsKnown) stepForward("unavailable");
          else {
            book.held.set(key, this.confirmedForm(hold, false, false));
            this.asked.delete(key);
          }
          break;
      }
    }
    // The save comes before the refresh, which may start new questions about the same holds.
    await this.ledger.saveHolds(this.ledger.heldOrganization);
    this.notify();
    if (refresh) this.refresh();
  }

  protected abstract answerOfResult(
    hold: Hold,
    key: string,
    result: JsonObject | undefined,
  ): SentAnswer | undefined;

  /** Settles holds that a list read shows done: holds without operation and "unconfirmed" ones. */
  protected reconciled(
    list: HoldList,
    mark: number,
    sales: readonly SquareSale[],
    items: readonly ReviewItem[],
    paging: boolean,
  ): void {
    const book = this.ledger.current;
    let removed = false;
    // Walks a copy, since the loop deletes and replaces entries in the book.
    for (const [key, hold] of [...book.held]) {
      const legacy = hold.legacy;
      // A list read settles a hold only if its mark is later: with after 5, a read marked 5 is
      // passed over and one marked 6 counts.
      if (legacy === undefined || legacy.after >= mark) continue;
      if (hold.action === "undo_claim") {
        // An undone claim shows in two lists, the item closed in review and the sale unclaimed in
        // sales. Each read proves one half, so the halves are kept on the hold until both are
        // true.
        let itemDone = legacy.itemDone === true;
        let saleDone = legacy.saleDone === true;
        if (list === "review") {
          const item = items.find((i) => i.id === key);
          if (item !== undefined && !isOpen(item)) itemDone = true;
        } else {
          const sale = sales.find((s) => s.paymentID === hold.subject);
          if (
            sale !== undefined &&
            sale.state === "unclaimed" &&
            sale.claim === undefined &&
            sale.review === undefined
          ) {
            saleDone = true;
          }
        }
        if (itemDone && saleDone) {
          book.held.delete(key);
          removed = true;
          if (list === "sales") this.showFresh("review", key, undefined);
          continue;
        }
        const shownAsWas = legacy.shownAsWas || (list === "review" && !paging);
        book.held.set(key, { ...hold, legacy: { ...legacy, itemDone, saleDone, shownAsWas } });
        continue;
      }
      if (list !== hold.list) continue;
      if (this.doneIn(hold, key, sales, items)) {
        book.held.delete(key);
        removed = true;
      } else if (!paging && !legacy.shownAsWas) {
        // Changes the label of a confirmed hold to say that it is done but not shown yet. This
        // flag isn't written to the file, so it needs no save.
        book.held.set(key, { ...hold, legacy: { ...legacy, shownAsWas: true } });
      }
    }
    if (removed) void this.ledger.saveHolds(this.ledger.heldOrganization);
  }

  private doneIn(
    hold: Hold,
    key: string,
    sales: readonly SquareSale[],
    items: readonly ReviewItem[],
  ): boolean {
    if (hold.list === "sales") {
      const sale = sales.find((s) => s.paymentID === key);
      // A sale still "claiming" is not done, even if it already has a review.
      return (
        sale !== undefined &&
        sale.state !== "claiming" &&
        (sale.state === "claimed" || sale.review !== undefined)
      );
    }
    const item = items.find((i) => i.id === key);
    // An item absent from the list proves nothing, so the hold stays.
    if (item === undefined) return false;
    if (!isOpen(item)) return true;
    if (item.subject.kind !== "payment") return false;
    const state = item.subject.state;
    if (hold.action === "settle_claim") return state === "manual";
    // Other actions count as done once the item is closed, which was checked above.
    return (hold.action === "finish_claim" || hold.action === "claim") && state === "claimed";
  }

  /** Sends a hold again under the same operation key. */
  async retry(key: string): Promise<boolean> {
    this.sync();
    const hold = this.held.get(key);
    if (hold === undefined || hold.operation === undefined || !this.resendable(key)) return false;
    if (hold.action !== undefined && !this.itemAllowed(key, hold.action)) {
      this.notices.set(key, refreshItem);
      this.notify();
      return false;
    }
    // Taken out before run, which gets the old hold and the same request, so the operation key
    // doesn't change.
    this.ledger.current.held.delete(key);
    this.notices.delete(key);
    this.asked.delete(key);
    const answer = await this.run(
      key,
      progressLabel(hold.action),
      { list: hold.list, action: hold.action, subject: hold.subject },
      hold.operation.request,
      hold,
      -1,
    );
    return answer !== undefined;
  }

  /** Clears a hold the user let go of; clears run one at a time. */
  forget(key: string): Promise<boolean> {
    this.sync();
    const seen = this.held.get(key);
    const organization = this.ledger.heldOrganization;
    if (seen === undefined || organization === undefined || !this.clearable(key)) {
      return Promise.resolve(false);
    }
    // The hold seen now is passed along, because it may be replaced while this clear waits its
    // turn.
    const clearing = this.clears.then(() => this.forgetNow(key, seen, organization));
    // The queue swallows a failure so that later clears still run; the caller's own promise still
    // rejects.
    this.clears = clearing.catch(() => false);
    return clearing;
  }

  private async forgetNow(key: string, seen: Hold, organization: string): Promise<boolean> {
    const book = this.ledger.holdsOf(organization);
    if (book === undefined || book.held.get(key) !== seen || !holdClearable(seen)) return false;
    const state = stateOf(seen);
    const mark = this.ledger.clearingKey(organization, key);
    // The hold stays in the book while the mark is set, so a failed save loses nothing on screen.
    this.ledger.clearing.add(mark);
    this.notify();
    try {
      let saved = await this.ledger.saveHolds(organization, true);
      if (saved && this.ledger.store !== undefined) {
        // Reads the file back, since the clear counts only once the key is really absent; an
        // undefined read counts as not saved.
        const back = await this.ledger.store.read(organization);
        saved = back !== undefined && !back.holds.some((h) => h.key === key);
      }
      const now = book.held.get(key);
      // An answer may arrive during the save: a hold that went from "not_received" to "pending"
      // has moved and must not be dropped. One that is already gone has not moved.
      const moved = now !== undefined && (stateOf(now) !== state || !holdClearable(now));
      if (!saved || moved) {
        // Unmarked before the second save, so that the hold can be written back.
        this.ledger.clearing.delete(mark);
        let second = true;
        if (book.held.has(key)) second = await this.ledger.saveHolds(organization, true);
        // Notices belong to the organization now held, which may have changed during the awaits.
        if (organization === this.ledger.heldOrganization) {
          this.notices.set(key, moved && second ? saidMoreWhileClearing : couldNotSaveClear);
        }
        return false;
      }
      if (now !== undefined) book.held.delete(key);
      if (organization === this.ledger.heldOrganization) {
        this.asked.delete(key);
        this.notices.delete(key);
      }
      return true;
    } finally {
      this.ledger.clearing.delete(mark);
      this.notify();
    }
  }
}
