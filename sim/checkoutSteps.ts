/*
 * Plays the staff, and the customer at the register, in the simulated in-person checkout. A step
 * picks a phone, reads the checkout section's view as it stands, acts only where the view offers
 * the action, and returns a sentence saying what happened. Two steps also change the Plan Bench
 * directly: one pays an invoice, the other switches checkout off for a while. The watch made by
 * watchCheckouts must exist first, since the steps draw their quotes from it and report each
 * chosen Checkout to it. settleCheckouts then brings everything to rest.
 */
import { checkoutsOf } from "../planbench/state/checkouts";
import { type SectionView, sectionView } from "../src/checkout/views";
import { CheckoutWatch, type SimQuote } from "./checkoutWatch";
import type { Phone } from "./phone";
import type { Prng } from "./prng";
import type { StepKind } from "./steps";
import { mainOrganization, otherOrganization, type World } from "./world";

/** The quotes staff check out: four of the main organization and one of the other. */
export function checkoutQuotes(world: World): SimQuote[] {
  const quotes: SimQuote[] = [];
  // Sorting by id before the cut makes the choice independent of the order the search returns. Ids
  // compare as text, so "10" comes before "9". When fewer than `count` quotes qualify, all of
  // those are taken.
  const take = (organizationID: string, count: number) => {
    const documents = world.server.state.documents
      .search(organizationID, "quote", "", 1)
      .documents.filter((d) => d.status === "sent" && d.balance.isNegative() === false)
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .slice(0, count);
    for (const d of documents) {
      quotes.push({ organizationID, id: d.id, number: d.number, customer: d.customerName });
    }
  };
  take(mainOrganization, 4);
  take(otherOrganization, 1);
  return quotes;
}

/**
 * Worked out anew at each call, so a step that lets time pass has to ask again before it acts.
 */
function viewOf(phone: Phone, quote: SimQuote): SectionView {
  return sectionView(phone.life.checkouts, { id: quote.id });
}

/**
 * The staff at the counter: they act only on what the checkout section shows them, on the
 * quote it shows (opening one first when none is open).
 */
export function checkoutSteps(watch: CheckoutWatch): StepKind[] {
  // A shown quote counts only if it is watched and belongs to the phone's present organization;
  // otherwise one of that organization's quotes is opened. This happens before the caller looks at
  // the view, so even a step that reports "isn't offered" may have opened a quote.
  const onScreen = (world: World, rng: Prng): [Phone, SimQuote] => {
    const phone = rng.pick(world.phones);
    const mine = watch.quotes.filter((q) => q.organizationID === phone.organizationID);
    let quote = mine.find((q) => q.id === phone.shownQuote);
    if (quote === undefined) {
      quote = rng.pick(mine);
      phone.show(quote.id);
    }
    return [phone, quote];
  };
  const who = (phone: Phone, quote: SimQuote) => `phone ${phone.number} on ${quote.number}`;

  return [
    {
      name: "open a quote",
      weight: 10,
      run(world, rng) {
        const phone = rng.pick(world.phones);
        const mine = watch.quotes.filter((q) => q.organizationID === phone.organizationID);
        const quote = rng.pick(mine);
        phone.show(quote.id);
        return `${who(phone, quote)}: opens its checkout section`;
      },
    },
    {
      name: "close the quote",
      weight: 2,
      run(world, rng) {
        const phone = rng.pick(world.phones);
        phone.hide();
        return `phone ${phone.number} closes the quote`;
      },
    },
    {
      name: "Checkout",
      weight: 18,
      run(world, rng) {
        const [phone, quote] = onScreen(world, rng);
        const view = viewOf(phone, quote);
        if (view.start === undefined || view.start.disabled) {
          return `${who(phone, quote)}: Checkout isn't offered`;
        }
        // One choice is one count, whatever follows. The watch reports a quote with more checkouts
        // made than counts, so a start without this line would look like a checkout nobody asked
        // for.
        watch.tapped(quote.id);
        const start = {
          id: quote.id,
          number: quote.number,
          customer: quote.customer,
          total: undefined,
        };
        phone.life.checkouts.start(start);
        // The second tap passes the same start and is deliberately not counted: if it made a
        // checkout of its own, the quote would have two against one count, and the watch would
        // report it.
        if (rng.chance(100)) {
          phone.life.checkouts.start(start);
          return `${who(phone, quote)}: taps Checkout twice`;
        }
        return `${who(phone, quote)}: taps Checkout`;
      },
    },
    {
      name: "Checkout again, back from the other organization",
      weight: 3,
      async run(world, rng) {
        // Only a phone whose shown quote still has a start out can play this step; with none, the
        // step changes nothing.
        const out = world.phones.filter(
          (p) => p.shownQuote !== undefined && p.life.checkouts.isBusy(`new:${p.shownQuote}`),
        );
        if (out.length === 0) return "no phone has a Start out on the quote it shows";
        const phone = rng.pick(out);
        const quote = watch.quotes.find((q) => q.id === phone.shownQuote);
        const from = phone.organizationID;
        const other = world.organizations.find((o) => o !== from);
        if (quote === undefined || other === undefined) return `phone ${phone.number} stays`;
        // The quote belongs to `from`, so it is put away before the phone leaves and shown again
        // only after it has returned. The screens are drawn between the two switches, while the
        // phone is in the other organization.
        phone.hide();
        phone.switchOrganization(other);
        phone.drawScreens();
        phone.switchOrganization(from);
        phone.show(quote.id);
        // The section says it is checking until its first read answers.
        const ms = (1 + rng.int(8)) * 250;
        // A draw of 3 gives (1 + 3) * 250 = 1000 ms. Answers may arrive meanwhile, which is why
        // the view is read after the wait and not before.
        await world.pass(ms);
        const view = viewOf(phone, quote);
        const back = `${who(phone, quote)}: looks at organization ${other} and comes back; ${ms} ms pass`;
        if (view.start === undefined || view.start.disabled) {
          return `${back}; Checkout isn't offered`;
        }
        // Staff chose Checkout anew, so this counts again and allows one more checkout. Should the
        // phone send it under a new key while the first start's outcome is unknown, the watch
        // reports that separately, in onSend.
        watch.tapped(quote.id);
        phone.life.checkouts.start({
          id: quote.id,
          number: quote.number,
          customer: quote.customer,
          total: undefined,
        });
        return `${back} and taps Checkout again`;
      },
    },
    {
      name: "Check",
      weight: 5,
      run(world, rng) {
        const [phone, quote] = onScreen(world, rng);
        const card = viewOf(phone, quote).card;
        if (card === undefined || !card.canCheck || card.busy) {
          return `${who(phone, quote)}: Check isn't offered`;
        }
        phone.life.checkouts.check(card.id);
        return `${who(phone, quote)}: taps Check`;
      },
    },
    {
      name: "Cancel",
      weight: 6,
      run(world, rng) {
        const [phone, quote] = onScreen(world, rng);
        const card = viewOf(phone, quote).card;
        // Unlike Check, this doesn't look at `busy`, so Cancel can be tapped while the card is
        // busy if the view offers it.
        if (card === undefined || !card.canCancel)
          return `${who(phone, quote)}: Cancel isn't offered`;
        phone.life.checkouts.cancel(card.id);
        return `${who(phone, quote)}: taps Cancel`;
      },
    },
    {
      name: "Check again",
      weight: 2,
      run(world, rng) {
        const [phone, quote] = onScreen(world, rng);
        if (!viewOf(phone, quote).checkAgain)
          return `${who(phone, quote)}: Check again isn't offered`;
        // Goes by the quote's id, not a card's, so it also works when the section shows no card.
        phone.life.checkouts.checkAgain(quote.id);
        return `${who(phone, quote)}: taps Check again`;
      },
    },
    {
      name: "take payment on Register",
      weight: 6,
      run(world, rng) {
        const [phone, quote] = onScreen(world, rng);
        const card = viewOf(phone, quote).card;
        const invoice = card?.registerInvoice;
        if (card === undefined || invoice === undefined) {
          return `${who(phone, quote)}: no Register invoice is shown`;
        }
        // Payment goes straight to the Plan Bench, without the phone. If the phone shows an
        // outdated invoice, the record's number differs, `open` stays undefined and the step
        // reports a refusal.
        const bench = checkoutsOf(world.server.state);
        // Register finds the invoice by its number; the Plan Bench's record says which it is.
        const open =
          bench.find(card.id)?.registerInvoice === invoice ? bench.find(card.id) : undefined;
        const tender = rng.pick(["card", "cash"] as const);
        const result = open === undefined ? undefined : bench.pay(open.id, tender);
        const taken = result !== undefined && !("refused" in result);
        return `${who(phone, quote)}: the customer pays invoice ${invoice} by ${tender} on Register${taken ? "" : " (Register refuses it)"}`;
      },
    },
    {
      name: "Checkouts list",
      weight: 3,
      run(world, rng) {
        const phone = rng.pick(world.phones);
        const checkouts = phone.life.checkouts;
        if (!checkouts.listShown) {
          checkouts.showList();
          return `phone ${phone.number} opens the Checkouts list`;
        }
        if (rng.chance(300)) {
          checkouts.closeList();
          return `phone ${phone.number} closes the Checkouts list`;
        }
        checkouts.loadList();
        return `phone ${phone.number} reloads the Checkouts list`;
      },
    },
    {
      name: "switch checkout off for a while",
      weight: 1,
      run(world, rng) {
        const bench = checkoutsOf(world.server.state);
        // The step returns at once, so other steps run while checkout is off. A draw of 4 gives
        // 5000 ms, told as 5 s.
        bench.live = false;
        const ms = (1 + rng.int(30)) * 1000;
        world.timers.after(ms, () => {
          bench.live = true;
        });
        return `the Plan Bench switches in-person checkout off for ${ms / 1000} s`;
      },
    },
  ];
}

/**
 * The end of a calm spell: once every start hold has run out (two minutes after the last
 * failure, which came at most a time-out into the spell), every quote's section is opened and
 * read every 5 seconds for a while, with Check again where the section offers it.
 */
export async function settleCheckouts(world: World, watch: CheckoutWatch): Promise<void> {
  // A timer from the step that switches checkout off may still be waiting, so checkout is switched
  // on here without relying on it.
  checkoutsOf(world.server.state).live = true;
  for (const phone of world.phones) phone.hide();
  await world.pass(60_000);
  // Five rounds of 5 seconds after the minute above make 85 seconds in all. Quotes are loaded by
  // id, since the phones were just made to hide theirs, and each phone reads only its own
  // organization's.
  for (let tick = 0; tick < 5; tick++) {
    for (const phone of world.phones) {
      for (const quote of watch.quotes) {
        if (quote.organizationID !== phone.organizationID) continue;
        phone.life.checkouts.load(quote.id);
        if (viewOf(phone, quote).checkAgain) phone.life.checkouts.checkAgain(quote.id);
      }
    }
    await world.pass(5000);
  }
}

/**
 * Quotes are chosen once, from the state at this moment; one sent later isn't watched. Pass the
 * returned watch to checkoutSteps: another instance would lack the counted taps.
 */
export function watchCheckouts(world: World): CheckoutWatch {
  const watch = new CheckoutWatch(world.server, world.network.traces, checkoutQuotes(world));
  world.watches.push(watch);
  return watch;
}
