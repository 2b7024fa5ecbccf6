/*
 * Plays the counter staff with refunds that wait for cash. cashRefunds starts those refunds on the
 * Plan Bench, watchRefunds hands them to a RefundWatch, and the steps draw their payments from
 * that watch. Two views are kept apart throughout: a phone's `refunds` says what the app shows,
 * while the watch is told of taps and handovers and answers whether cash really changed hands. A
 * phone has to load an invoice's refunds before its staff can act on the cash. settleRefunds
 * brings the loose ends to a close with the same calls.
 */
import { Decimal } from "../src/foundations/decimal";
import { confirmNoteKey } from "../src/refunds/notes";
import { answerKey } from "../src/refunds/wording";
import type { Phone } from "./phone";
import type { Prng } from "./prng";
import { type CashPayment, paymentName, RefundWatch } from "./refundWatch";
import { simAccount } from "./simServer";
import type { StepKind } from "./steps";
import { mainOrganization, otherOrganization, type World } from "./world";

/** Invoices of the seed paid in cash alone, one in each organization. */
const cashInvoices: readonly (readonly [string, string])[] = [
  [mainOrganization, "48120000402"],
  [otherOrganization, "482200001401"],
];

/**
 * Shared by the confirm step and settleRefunds, so a confirmation carries the same note whichever
 * of them sends it.
 */
export const confirmNote = "Handed back in the store";

/**
 * Refunds that wait for their cash to be handed back, made on the Plan Bench before the phones
 * look: one item of each cash invoice goes back.
 */
function cashRefunds(world: World): CashPayment[] {
  const bench = world.server.state.refunds;
  // The index gives each refund its own fixed request ID, ending in 1 for the first invoice and 2
  // for the second. The ID has room for one digit there, so a tenth invoice would make it too long
  // for a UUID.
  return cashInvoices.map(([organizationID, invoiceID], index) => {
    const invoice = bench.invoice(organizationID, invoiceID);
    const line = invoice.lines[0];
    if (line === undefined) throw new Error(`Invoice ${invoiceID} has no lines.`);
    const refund = bench.start(
      {
        organizationId: organizationID,
        kind: "refund",
        invoiceId: invoiceID,
        lines: [
          {
            lineItemId: line.id,
            quantity: Decimal.one,
            uncollected: Decimal.zero,
            returned: Decimal.zero,
            received: Decimal.zero,
          },
        ],
        charges: Decimal.zero,
        allocation: undefined,
        exchangeQuoteId: undefined,
      },
      `5e7a0c1d-0000-4000-8000-00000000000${index + 1}`,
      "Door arrived cracked",
      simAccount,
    );
    const cash = refund.tenders.find((t) => t.handoff);
    // Every step relies on cash that is waiting, so a seed that no longer leads there stops the
    // run at setup instead of leaving steps with nothing to do.
    if (refund.state !== "awaiting_handoff" || cash === undefined) {
      throw new Error(`The refund of ${invoice.number} doesn't wait for cash.`);
    }
    return {
      organizationID,
      invoiceID,
      invoiceNumber: invoice.number,
      refundID: refund.id,
      paymentID: cash.paymentId,
    };
  });
}

export function watchRefunds(world: World): RefundWatch {
  // The refunds are made before the watch exists, so its payments are complete when its first hook
  // runs.
  const watch = new RefundWatch(world.server, cashRefunds(world));
  world.watches.push(watch);
  return watch;
}

/**
 * Gives undefined both when the phone hasn't read the refund and when the refund lacks this
 * payment. It goes through phone.life at each call, so after a crash it asks the new run.
 */
function knownTender(phone: Phone, payment: CashPayment) {
  return phone.life.refunds.known
    .get(payment.refundID)
    ?.tenders.find((t) => t.paymentID === payment.paymentID);
}

/**
 * Looks at the notes the running app holds in memory, not at the disk.
 */
function hasNote(phone: Phone, payment: CashPayment): boolean {
  const key = confirmNoteKey(payment.organizationID, payment.refundID, payment.paymentID);
  return phone.life.refunds.notes.unanswered.has(key);
}

/**
 * The staff at the counter with a refund paid in cash: they hand cash over only when their
 * phone says to, confirm what they handed back, and call off what they didn't.
 */
export function refundSteps(watch: RefundWatch): StepKind[] {
  // Draws the phone first and then a payment of its current organization. With no payment there it
  // returns undefined and makes no second draw.
  const pick = (world: World, rng: Prng): [Phone, CashPayment] | undefined => {
    const phone = rng.pick(world.phones);
    const mine = watch.payments.filter((p) => p.organizationID === phone.organizationID);
    return mine.length === 0 ? undefined : [phone, rng.pick(mine)];
  };
  const who = (phone: Phone, payment: CashPayment) =>
    `phone ${phone.number} on ${paymentName(payment)}`;
  // Wraps an action in what the counter steps share: picking, opening the refunds if the phone
  // doesn't know the payment yet, and naming both in the log. An act therefore returns only the
  // end of the sentence.
  const step = (
    name: string,
    weight: number,
    act: (phone: Phone, payment: CashPayment, world: World) => string | Promise<string>,
  ): StepKind => ({
    name,
    weight,
    async run(world, rng) {
      const picked = pick(world, rng);
      if (picked === undefined) return `${name}: no refund here`;
      const [phone, payment] = picked;
      // Staff open the invoice's refunds before they can do anything with its cash.
      if (knownTender(phone, payment) === undefined && phone.life.payments.signedIn) {
        // Not awaited: the answer comes as time passes, and a later step then finds the payment
        // known.
        void phone.life.refunds.load(payment.invoiceID);
        return `${who(phone, payment)}: opens the invoice's refunds`;
      }
      // A signed-out phone gets here without knowing the payment, so an act that uses the tender
      // checks it for undefined.
      return `${who(phone, payment)}: ${await act(phone, payment, world)}`;
    },
  });

  return [
    step("open the invoice's refunds", 6, (phone, payment) => {
      void phone.life.refunds.load(payment.invoiceID);
      return "opens the invoice's refunds";
    }),
    step("Not yet: I'm handing it back now", 7, async (phone, payment, world) => {
      const refunds = phone.life.refunds;
      const tender = knownTender(phone, payment);
      if (tender === undefined || tender.confirmed) return "no cash to hand back is shown";
      const status = refunds.handBack(payment.refundID, payment.paymentID);
      // No status means that no hand-back is shown as begun, which is when Not yet can be tapped.
      // Any other status is only reported.
      if (status !== undefined) return `the hand-back shows ${status}`;
      // The watch hears of the tap before the app acts on it, so the tap is on record by the time
      // a request leaves.
      watch.tappedNotYet(phone, payment);
      void refunds.beginHandBack(payment.refundID, payment.paymentID);
      // The staff wait on the screen for a moment, and hand the cash over if it says to.
      await world.pass(1500);
      // Cash moves only on the phone's word. If the word comes after this wait, the step that
      // hands the cash over can still act on it.
      if (!phone.life.refunds.instructing(payment.refundID, payment.paymentID)) {
        return "taps Not yet: I'm handing it back now";
      }
      watch.handOut(payment, phone);
      return "taps Not yet: I'm handing it back now, and hands the cash over as told";
    }),
    {
      name: "restart on a slow disk and tap Not yet at once",
      weight: 2,
      // Built without the step helper, because it prefers certain phones and has to crash the app
      // before the refunds are opened.
      async run(world, rng) {
        // Most often the phone that notes this cash as being handed back.
        const noting = world.phones.flatMap((p) =>
          watch.payments
            .filter((m) => m.organizationID === p.organizationID && hasNote(p, m))
            .map((m): [Phone, CashPayment] => [p, m]),
        );
        // Any draw above 0 keeps to a phone with a note, and 0 takes a phone at random. When no
        // phone has a note, rng.int(4) isn't drawn at all.
        const picked = noting.length > 0 && rng.int(4) > 0 ? rng.pick(noting) : pick(world, rng);
        if (picked === undefined) return "restart on a slow disk: no refund here";
        const [phone, payment] = picked;
        // Sometimes the app dies right after Not yet was tapped, its claim on the wire.
        const before = phone.life.refunds;
        // Comparing with false also rules out a payment the phone doesn't know, for which the
        // optional chain gives undefined.
        const tapped =
          rng.int(2) === 0 &&
          knownTender(phone, payment)?.confirmed === false &&
          before.handBack(payment.refundID, payment.paymentID) === undefined;
        if (tapped) {
          watch.tappedNotYet(phone, payment);
          void before.beginHandBack(payment.refundID, payment.paymentID);
          // Passes 0, 100 or 200 ms, so the crash meets the claim at different points of its way.
          await world.pass(rng.int(3) * 100);
        }
        const ms = (3 + rng.int(4)) * 1000;
        await phone.crash(ms);
        // Taken anew after the crash, since `before` belongs to the run that died.
        const refunds = phone.life.refunds;
        void refunds.load(payment.invoiceID);
        // Looks every 250 ms and gives up 250 ms short of the disk's reading time, so that the tap
        // can come before the notes are read. With ms at 3000 it passes at most 2750 ms.
        for (let waited = 0; waited < ms - 250 && knownTender(phone, payment) === undefined; ) {
          await world.pass(250);
          waited += 250;
        }
        const restarted = `${who(phone, payment)}: ${tapped ? "taps Not yet, " : ""}restarts on a disk that takes ${ms} ms to read`;
        const tender = knownTender(phone, payment);
        const status = refunds.handBack(payment.refundID, payment.paymentID);
        if (tender === undefined || tender.confirmed || status !== undefined) {
          return `${restarted}; Not yet isn't offered`;
        }
        // A second tap of its own, reported even if one was already reported before the crash.
        watch.tappedNotYet(phone, payment);
        void refunds.beginHandBack(payment.refundID, payment.paymentID);
        await world.pass(1500);
        if (!refunds.instructing(payment.refundID, payment.paymentID)) {
          return `${restarted}, then taps Not yet: I'm handing it back now`;
        }
        watch.handOut(payment, phone);
        return `${restarted}, then taps Not yet and hands the cash over as told`;
      },
    },
    step("hand the cash over", 6, (phone, payment) => {
      if (!phone.life.refunds.instructing(payment.refundID, payment.paymentID)) {
        return "the phone doesn't say to hand the cash back";
      }
      // The phone may go on saying to hand the cash back after it was done, so the watch is asked
      // too and the cash isn't handed out twice.
      if (watch.handedOn(payment, phone)) return "the cash is already back with the customer";
      watch.handOut(payment, phone);
      return "hands the cash to the customer";
    }),
    step("Handed back: confirm it", 5, (phone, payment) => {
      const refunds = phone.life.refunds;
      const tender = knownTender(phone, payment);
      // Staff confirm from what they did themselves, so the watch is asked before anything the app
      // shows.
      if (!watch.handedOn(payment, phone)) return "didn't hand this cash back";
      if (tender === undefined || tender.confirmed) return "no confirmation is asked for";
      const status = refunds.handBack(payment.refundID, payment.paymentID);
      // These two statuses hold the confirmation back. Any other lets it through, no status
      // included.
      if (status === "checking" || status === "elsewhere") return `the hand-back shows ${status}`;
      void refunds.confirm(payment.refundID, payment.paymentID, confirmNote);
      return "taps Handed back: confirm it";
    }),
    step("Cash wasn't handed back", 3, (phone, payment) => {
      const refunds = phone.life.refunds;
      if (watch.handedOn(payment, phone)) return "knows the cash went back";
      const status = refunds.handBack(payment.refundID, payment.paymentID);
      // Only a hand-back the phone shows as begun can be called off, and only while the watch has
      // no handover for this phone.
      if (status !== "handing" && status !== "unrecorded") return "nothing to call off";
      void refunds.abandonHandBack(payment.refundID, payment.paymentID);
      return "taps Cash wasn't handed back";
    }),
    step("leave the refund", 1, (phone) => {
      phone.life.refunds.hidden();
      return "leaves the refund's screen";
    }),
    {
      name: "Square fails the refund",
      weight: 2,
      // Happens on the Plan Bench without a phone taking part, so the phones learn of it when they
      // next load the refund.
      run(world, rng) {
        const payment = rng.pick(watch.payments);
        const bench = world.server.state.refunds;
        const refund = bench.find(payment.organizationID, payment.refundID);
        // A refund that is finished or already in review is left as it is.
        if (refund.state !== "awaiting_handoff") return `${paymentName(payment)}: not waiting`;
        bench.stop(refund);
        return `the refund of ${paymentName(payment)} fails and goes to review`;
      },
    },
    {
      name: "Close in review",
      weight: 5,
      async run(world, rng) {
        // Asks the watch for the state, since the phones may not have read yet that the refund
        // failed.
        const inReview = watch.payments.filter((p) => watch.refund(p)?.state === "review");
        if (inReview.length === 0) return "Close in review: no refund is in review";
        const payment = rng.pick(inReview);
        const here = world.phones.filter((p) => p.organizationID === payment.organizationID);
        if (here.length === 0) return `${paymentName(payment)}: no phone is in its organization`;
        const phone = rng.pick(here);
        const refunds = phone.life.refunds;
        // Sent here from the review queue, the staff open the refund and wait for it to show.
        if (refunds.known.get(payment.refundID)?.state !== "review") {
          void refunds.load(payment.invoiceID);
          await world.pass(1500);
        }
        const tender = knownTender(phone, payment);
        // Checked again after the wait, because the load may have brought no answer in that time.
        if (tender === undefined || refunds.known.get(payment.refundID)?.state !== "review") {
          return `${who(phone, payment)}: opens the refund, which doesn't show in review`;
        }
        // Whoever closes asks the counter first: not while a phone says to hand the cash back.
        if (
          world.phones.some((p) => p.life.refunds.instructing(payment.refundID, payment.paymentID))
        ) {
          return `${who(phone, payment)}: waits, a phone still says to hand the cash back`;
        }
        // Counts a handover by any phone, unlike handedOn, which asks about one. The payment
        // object itself is the map key, so it has to come from watch.payments and not be a copy.
        const handed = (watch.handedBy.get(payment) ?? []).length > 0;
        // The same key goes into both maps, and their answers have to agree. For a tender of 40,
        // cash handed over gives "handed_back" with nothing repaid, and cash not handed over gives
        // "not_handed_back" with 40 repaid.
        const key = answerKey(tender);
        // Cash that didn't go back over the counter went back by check.
        void refunds.closeReview(payment.refundID, {
          reason: "Settled at the counter",
          handbacks: new Map([[key, handed ? "handed_back" : "not_handed_back"]]),
          repaid: new Map([[key, handed ? "" : tender.amount.toString()]]),
        });
        return `${who(phone, payment)}: closes the refund in review, ${handed ? "the cash was handed back" : "the cash went back by check"}`;
      },
    },
  ];
}

/**
 * A calm spell in each organization: every phone reads the refunds, and its staff confirm the
 * cash they handed back and call off what they claimed but didn't hand back.
 */
export async function settleRefunds(world: World, watch: RefundWatch): Promise<void> {
  for (const organizationID of world.organizations) {
    // All phones move together, so that whichever of them handed cash over can confirm it in this
    // organization's turn.
    for (const phone of world.phones) phone.switchOrganization(organizationID);
    const here = watch.payments.filter((p) => p.organizationID === organizationID);
    // Loads aren't awaited, so what one tick asks for is acted on in a later one. Four ticks of
    // 5000 ms give each organization 20,000 ms.
    for (let tick = 0; tick < 4; tick++) {
      for (const phone of world.phones) {
        const refunds = phone.life.refunds;
        for (const payment of here) {
          void refunds.load(payment.invoiceID);
          const status = refunds.handBack(payment.refundID, payment.paymentID);
          const tender = knownTender(phone, payment);
          if (tender === undefined || tender.confirmed) continue;
          // Asked for this phone alone: the phone whose staff handed the cash over confirms it,
          // and another calls off only its own claim.
          if (watch.handedOn(payment, phone)) {
            // A hand-back still in one of these statuses is passed over and looked at again on the
            // next tick.
            if (status !== "checking" && status !== "elsewhere") {
              void refunds.confirm(payment.refundID, payment.paymentID, confirmNote);
            }
          } else if (status === "handing" || status === "unrecorded") {
            void refunds.abandonHandBack(payment.refundID, payment.paymentID);
          }
        }
      }
      await world.pass(5000);
    }
  }
  // Every phone ends on the first organization, whichever one it was on before.
  for (const phone of world.phones) phone.switchOrganization(world.organizations[0] ?? "");
}
