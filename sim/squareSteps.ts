/*
 * Drives the phones' Square claims with random steps, builds the watch that checks them and brings
 * a run to a calm end. The watch is made first and handed to squareSteps, because the Try again
 * and Clear steps tell it what they are about to do before they do it. Steps draw their choices
 * from the given rng and return a sentence saying what happened. Claims, retries and clears are
 * started without being awaited, and settleSquare later lets time pass so that they can finish.
 */
import { Decimal } from "../src/foundations/decimal";
import type { PickerTarget } from "../src/square/access";
import type { Phone } from "./phone";
import type { Prng } from "./prng";
import { SquareWatch } from "./squareWatch";
import type { StepKind } from "./steps";
import { mainOrganization, otherOrganization, type World } from "./world";

/** Invoices and a quote the seeded Square sales pay, to the cent. */
const targets: readonly (readonly [string, "invoice" | "quote", string])[] = [
  [mainOrganization, "invoice", "48120000404"],
  [mainOrganization, "invoice", "48120000405"],
  [mainOrganization, "quote", "48110000102"],
  [otherOrganization, "invoice", "482200001404"],
];

interface Target {
  readonly organizationID: string;
  readonly picker: PickerTarget;
}

function pickerTargets(world: World): Target[] {
  return targets.map(([organizationID, kind, id]) => {
    const document = world.server.state.documents.find(organizationID, kind, id);
    // Thrown while the steps are being built, so a seed that lacks a target stops the run before
    // any step is taken.
    if (document === undefined) throw new Error(`No ${kind} ${id} in the seed.`);
    // An invoice is claimed for what is still unpaid, a quote for its whole total.
    const owed = kind === "invoice" ? document.balance : document.total;
    // The picker takes whole minor units: an owed amount of 125.5 is multiplied by 100 and passed
    // on as 12550.
    return {
      organizationID,
      picker: {
        kind,
        id,
        number: document.number,
        customerID: document.customerId,
        customerName: document.customerName,
        currency: document.currency,
        balanceMinor: owed.times(Decimal.hundred).rounded(0).intValue(),
      },
    };
  });
}

export function watchSquare(world: World): SquareWatch {
  // The watch gets the traces array itself, not a copy, so requests pushed onto it later are seen
  // as well.
  const watch = new SquareWatch(world.server, world.network.traces, world.phones);
  world.watches.push(watch);
  return watch;
}

/**
 * The staff claiming Square sales rung up on Register for an invoice or quote: they open the
 * claim picker, claim what it lists, refresh, and try held claims again or clear them as the
 * sheet offers.
 */
export function squareSteps(world: World, watch: SquareWatch): StepKind[] {
  // Looked up once, so a target keeps the balance it had when the steps were built, even after a
  // payment changes the document.
  const all = pickerTargets(world);
  // Filtered at each call, since a phone may have switched organization since the last step.
  const mine = (phone: Phone) => all.filter((t) => t.organizationID === phone.organizationID);
  const open = (phone: Phone, rng: Prng): Target | undefined => {
    const choices = mine(phone);
    if (choices.length === 0) return undefined;
    const target = rng.pick(choices);
    phone.life.square.openClaim(target.picker);
    return target;
  };
  // Sorted so that the rng's pick depends on which keys are held, not on the order in which they
  // were added.
  const held = (phone: Phone, offered: (key: string) => boolean) =>
    [...phone.life.square.held.keys()].filter(offered).sort();

  return [
    {
      name: "open the claim picker",
      weight: 4,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const target = open(phone, rng);
        if (target === undefined) return `phone ${phone.number} has nothing to claim for`;
        return `phone ${phone.number} opens the Square claim picker for ${target.picker.number}`;
      },
    },
    {
      name: "claim a sale",
      weight: 7,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const book = phone.life.square;
        // With no picker open, this step only opens one; claiming is left to a later step, when
        // the sales may have been listed.
        if (book.claimFor === undefined) {
          const target = open(phone, rng);
          return `phone ${phone.number} opens the Square claim picker${target === undefined ? "" : ` for ${target.picker.number}`}`;
        }
        const claimable = book.claimable;
        if (claimable.length === 0) return `phone ${phone.number}: the picker lists no sale`;
        // The closest match is listed first, and usually the one chosen.
        const sale = rng.chance(700) ? claimable[0] : rng.pick(claimable);
        if (sale === undefined) return `phone ${phone.number}: the picker lists no sale`;
        // Not awaited, so the step can end with the claim under way and a crash, sign-out or
        // switch can fall in the middle of it.
        void book.claim(sale.paymentID);
        return `phone ${phone.number} claims Square sale ${sale.paymentID} for ${book.claimFor.number}`;
      },
    },
    {
      name: "refresh Square sales",
      weight: 3,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        phone.life.square.refresh();
        return `phone ${phone.number} refreshes Square sales`;
      },
    },
    {
      name: "Try again",
      weight: 2,
      run(_world, rng) {
        // Staff tap it where a hold offers it.
        const offering = world.phones.filter(
          (p) => held(p, (k) => p.life.square.resendable(k)).length > 0,
        );
        // When no phone offers a retry, one is still picked, and the empty key list below turns
        // the step into a plain report.
        const phone = rng.pick(offering.length > 0 ? offering : world.phones);
        const keys = held(phone, (k) => phone.life.square.resendable(k));
        if (keys.length === 0) return `phone ${phone.number}: no hold offers Try again`;
        const key = rng.pick(keys);
        // Must come before retry: the watch reads the operation key from the hold as it stands
        // now, and later compares it with the key the resent request carries.
        watch.retriedBy(phone, key);
        void phone.life.square.retry(key);
        return `phone ${phone.number} taps Try again on ${key}`;
      },
    },
    {
      name: "Clear",
      weight: 1,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const keys = held(phone, (k) => phone.life.square.clearable(k));
        if (keys.length === 0) return `phone ${phone.number}: no hold offers Clear`;
        const key = rng.pick(keys);
        // Must come before forget: the watch notes how many requests have left so far. If that is
        // 12, writes numbered up to 12 no longer need a hold on this key, while number 13 does.
        watch.clearedBy(phone, key);
        void phone.life.square.forget(key);
        return `phone ${phone.number} checks Books and clears the hold on ${key}`;
      },
    },
    {
      name: "the Plan Bench is rolled back",
      weight: 1,
      run() {
        const square = world.server.state.square;
        // While legacy is set, SimServer answers lookups under the operations path with a plain
        // 404, so phones can't learn a claim's outcome there. No step here sets it back.
        if (square.legacy) return "the Plan Bench is an old one already";
        square.answerAsOldPlanBench();
        return "the Plan Bench is rolled back to one from before operation keys";
      },
    },
    {
      name: "Square writes paused for maintenance",
      weight: 2,
      run(_world, rng) {
        const square = world.server.state.square;
        // Keeps pauses from overlapping; otherwise the first pause's timer would cut the second
        // one short.
        if (square.maintenance) return "Square writes are already paused for maintenance";
        square.maintenance = true;
        // Whole seconds, from 5 up: a draw of 10 gives 15000 ms, reported as 15 s.
        const ms = (5 + rng.int(26)) * 1000;
        world.timers.after(ms, () => {
          square.maintenance = false;
        });
        return `the Plan Bench pauses Square writes for maintenance for ${ms / 1000} s`;
      },
    },
    {
      name: "close the claim picker",
      weight: 1,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        phone.life.square.closeClaim();
        return `phone ${phone.number} closes the claim picker`;
      },
    },
  ];
}

/** Calm refreshes, so that held claims are asked about and settle where they can. */
export async function settleSquare(world: World): Promise<void> {
  // Lifted first, so that claims aren't held up by a pause during the calm rounds. A pause timer
  // still pending only sets the same value again.
  world.server.state.square.maintenance = false;
  // Both rounds refresh all phones before any time passes, then allow 20 s for the answers. The
  // second round starts from whatever the first one settled.
  for (let tick = 0; tick < 2; tick++) {
    for (const phone of world.phones) phone.life.square.refresh();
    await world.pass(20_000);
  }
}
