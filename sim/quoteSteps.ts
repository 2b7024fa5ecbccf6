/*
 * Acts out staff at work on quotes and describes each action in a sentence for the run's log.
 * quoteSteps gives weighted steps that pick a phone with the passed rng and drive the book which
 * QuoteBuilders keeps for that phone's current run; a step that needs an open draft goes through
 * withDraft, which may fall back on begin. Saves are started without waiting, so their answers
 * arrive during later steps. settleQuotes then goes round the phones and lets those saves finish.
 * The order of rng draws is part of a run: one draw more or less changes the choices after it.
 */
import type { Phone } from "./phone";
import type { Prng } from "./prng";
import type { LifeBuilder, QuoteBuilders } from "./quoteBuilders";
import type { StepKind } from "./steps";
import type { World } from "./world";

/**
 * Names whichever draft is open at the moment of the call, so callers open or make the draft
 * first.
 */
function describeDraft(builder: LifeBuilder): string {
  const draft = builder.book.draft;
  return draft === undefined ? "no quote" : `quote ${draft.draftID.slice(0, 8)}`;
}

/**
 * The builder of a phone whose drafts are read, with a draft open: one of Saved quotes, or a
 * new one when there is none (said in `opened`). A text says why there is none.
 */
function withDraft(
  world: World,
  builders: QuoteBuilders,
  phone: Phone,
  rng: Prng,
): { readonly builder: LifeBuilder; readonly who: string } | string {
  const builder = builders.of(phone);
  const book = builder.book;
  // Checked before savedQuotes is looked at, so that no new quote is begun on the strength of a
  // list not read yet.
  if (!book.loaded) return `phone ${phone.number}: its saved quotes aren't read yet`;
  let opened = "";
  if (book.draft === undefined) {
    const saved = book.savedQuotes;
    // The draft that begin makes stays open, so describeDraft below names that same one. Only this
    // case is told in the text; a draft opened from the list is not announced.
    if (saved.length === 0) opened = `${begin(world, builders, phone, rng)}; `;
    else book.openDraft(rng.pick(saved).draftID);
  }
  return { builder, who: `${opened}phone ${phone.number} on ${describeDraft(builder)}` };
}

/** A new quote for one of the organization's customers, of pasted SKUs. */
function begin(world: World, builders: QuoteBuilders, phone: Phone, rng: Prng): string {
  const builder = builders.of(phone);
  const book = builder.book;
  const organizationID = phone.organizationID;
  const customers = world.server.state.customers.search(organizationID, "", 1).customers;
  const customer = rng.pick(customers.slice(0, 4));
  const skus = builders.catalogOf(organizationID).skus;
  // The calls below name no draft, so the one they fill in has to be made first.
  book.newDraft();
  book.setCustomer({ customerID: customer.customerId, name: customer.name, email: customer.email });
  // Each line draws its own SKU, so one SKU can come up twice in a paste. If rng.int(3) gives 2,
  // three lines are pasted, each a SKU, a space and a quantity.
  const lines = Array.from({ length: 1 + rng.int(3) }, () => `${rng.pick(skus)} ${1 + rng.int(4)}`);
  book.pasteSkus(lines.join("\n"));
  if (rng.chance(300)) {
    const line = book.addFreeText("Site measure");
    if (line !== undefined) book.editLine(line, { rate: "65.00" });
  }
  if (rng.chance(300)) {
    book.setDiscountKind("percentage");
    book.setDiscount(String(rng.int(20)));
  }
  return `phone ${phone.number} begins ${describeDraft(builder)} for ${customer.name}: ${lines.join(", ")}`;
}

/**
 * Staff building quotes on the phones and saving them in Books: new quotes from pasted SKUs,
 * changes, Save (sometimes twice), Saved quotes opened, resumed and deleted.
 */
export function quoteSteps(world: World, builders: QuoteBuilders): StepKind[] {
  return [
    {
      name: "begin a quote",
      weight: 3,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        // begin doesn't check this itself, so it is checked here as in withDraft.
        if (!builders.of(phone).book.loaded) {
          return `phone ${phone.number}: its saved quotes aren't read yet`;
        }
        return begin(world, builders, phone, rng);
      },
    },
    {
      name: "change the quote",
      weight: 3,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const open = withDraft(world, builders, phone, rng);
        if (typeof open === "string") return open;
        const book = open.builder.book;
        const who = open.who;
        if (book.locked) return `${who}: it can't be changed while its save is settled`;
        const lines = book.draft?.lines ?? [];
        // A draft without lines falls through to the delivery charge, so the step still changes
        // something.
        if (lines.length > 0 && rng.chance(600)) {
          const line = rng.pick(lines);
          const quantity = String(1 + rng.int(6));
          book.editLine(line.lineID, { quantity });
          return `${who}: sets ${line.sku || line.name} to ${quantity}`;
        }
        // A draw of 2 gives "90", and a draw of 0 sets the charge to "0".
        const delivery = String(rng.int(3) * 45);
        book.setDelivery(delivery);
        return `${who}: sets delivery to ${delivery}`;
      },
    },
    {
      name: "Save quote",
      weight: 6,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const open = withDraft(world, builders, phone, rng);
        if (typeof open === "string") return open;
        const book = open.builder.book;
        const who = open.who;
        // Not awaited: the step ends with the save under way, so later steps can fall in the
        // middle of it.
        void book.save();
        // No simulated time passes between the two taps, so the second is made before the first
        // can have its answer.
        if (rng.chance(150)) {
          void book.save();
          return `${who}: taps Save quote twice`;
        }
        return `${who}: taps Save quote`;
      },
    },
    {
      name: "open Saved quotes",
      weight: 2,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const book = builders.of(phone).book;
        book.closeDraft();
        book.resume();
        return `phone ${phone.number} opens Saved quotes (${book.savedQuotes.length})`;
      },
    },
    {
      name: "delete a saved quote",
      weight: 1,
      run(_world, rng) {
        const phone = rng.pick(world.phones);
        const book = builders.of(phone).book;
        // A draft that workOf reports something for is left out, so a quote isn't deleted in the
        // middle of that work.
        const saved = book.savedQuotes.filter((d) => book.workOf(d.draftID) === undefined);
        if (saved.length === 0) return `phone ${phone.number} has no saved quote to delete`;
        const draft = rng.pick(saved);
        book.deleteDraft(draft.draftID);
        return `phone ${phone.number} deletes quote ${draft.draftID.slice(0, 8)}`;
      },
    },
  ];
}

/**
 * The end of a calm spell: every phone opens Saved quotes under each organization, so that
 * each save whose outcome was unknown is asked about and finished.
 */
export async function settleQuotes(world: World, builders: QuoteBuilders): Promise<void> {
  for (const phone of world.phones) {
    const home = phone.organizationID;
    for (const organizationID of world.organizations) {
      phone.switchOrganization(organizationID);
      // The book looks up its organization at each call, so the switch comes before resume.
      const book = builders.of(phone).book;
      await book.ready;
      // The second round takes up what the first left unfinished. Each organization gets 2 ×
      // 25,000 = 50,000 ms on each phone.
      for (let round = 0; round < 2; round++) {
        book.resume();
        await world.pass(25_000);
      }
    }
    phone.switchOrganization(home);
  }
}
