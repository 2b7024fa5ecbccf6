/*
 * Lists the steps that disturb a simulated world whichever feature is being tested: time passing,
 * crashes, and changes of sign-in or organization. Each step picks its phone and amounts through
 * the given rng, acts on the world directly and returns a sentence for what it did. A step that
 * finds nothing to act on says so and leaves the world as it was.
 */
import type { Prng } from "./prng";
import type { World } from "./world";

/** One kind of thing that may happen between two checks; it says what it did. */
export interface StepKind {
  readonly name: string;
  readonly weight: number;
  /**
   * May return a plain string or a promise, so the caller has to await it before checking the
   * world.
   */
  run(world: World, rng: Prng): Promise<string> | string;
}

function phoneOf(world: World, rng: Prng) {
  return rng.pick(world.phones);
}

/** What happens to the phones and the world whatever path is under test. */
export const worldSteps: readonly StepKind[] = [
  {
    name: "pass a moment",
    weight: 22,
    async run(world, rng) {
      // Never zero, as 1 is added to the draw: a draw of 7 gives 800 ms.
      const ms = (1 + rng.int(50)) * 100;
      await world.pass(ms);
      return `${ms} ms pass`;
    },
  },
  {
    name: "pass a while",
    weight: 8,
    async run(world, rng) {
      const ms = (5 + rng.int(26)) * 1000;
      await world.pass(ms);
      return `${ms / 1000} s pass`;
    },
  },
  {
    name: "pass long",
    weight: 2,
    async run(world, rng) {
      // Steps of half a minute: a draw of 3 gives 120000 ms, reported as 120 s.
      const ms = (1 + rng.int(6)) * 30_000;
      await world.pass(ms);
      return `${ms / 1000} s pass`;
    },
  },
  {
    name: "crash",
    weight: 4,
    async run(world, rng) {
      const phone = phoneOf(world, rng);
      await phone.crash();
      return `phone ${phone.number} crashes and restarts`;
    },
  },
  {
    name: "crash, slow disk",
    weight: 2,
    async run(world, rng) {
      const phone = phoneOf(world, rng);
      const ms = (1 + rng.int(8)) * 500;
      await phone.crash(ms);
      return `phone ${phone.number} crashes and restarts; its disk takes ${ms} ms to read`;
    },
  },
  {
    name: "sign out",
    weight: 1,
    run(world, rng) {
      const phone = phoneOf(world, rng);
      phone.signOut();
      return `phone ${phone.number} signs out`;
    },
  },
  {
    name: "sign in",
    weight: 2,
    run(world, rng) {
      // Chosen among signed-out phones only, so this step never replaces a sign-in that is still
      // in use.
      const out = world.phones.filter((p) => !p.life.payments.signedIn);
      if (out.length === 0) return "every phone is signed in";
      const phone = rng.pick(out);
      phone.signIn();
      return `phone ${phone.number} signs in`;
    },
  },
  {
    name: "switch organization",
    weight: 2,
    run(world, rng) {
      const phone = phoneOf(world, rng);
      // The first organization that isn't the current one; with two, repeated switches go back and
      // forth.
      const next = world.organizations.find((o) => o !== phone.organizationID);
      if (next === undefined) return `phone ${phone.number} has one organization`;
      phone.hide();
      phone.switchOrganization(next);
      return `phone ${phone.number} switches to organization ${next}`;
    },
  },
  {
    name: "switch sign-in mid-flight",
    weight: 3,
    run(world, rng) {
      // A request is out while its trace has no delivered value. The life must match too, so
      // requests sent before a crash don't count for the restarted phone.
      const out = world.phones.filter((p) =>
        world.network.traces.some(
          (t) => t.phone === p.number && t.life === p.life.number && t.delivered === undefined,
        ),
      );
      if (out.length === 0) return "no phone has a request out";
      const phone = rng.pick(out);
      const next = world.organizations.find((o) => o !== phone.organizationID);
      // A signed-out phone can still have requests out, so it signs in while answers to its
      // earlier sign-in may yet arrive.
      if (!phone.life.payments.signedIn) {
        phone.signIn();
        return `phone ${phone.number} signs in again with requests out`;
      }
      // 0 signs out, 1 switches and stays, and 2 switches and comes back. With a single
      // organization the phone signs out whatever was drawn.
      const choice = rng.int(3);
      if (next === undefined || choice === 0) {
        phone.signOut();
        return `phone ${phone.number} signs out with requests out`;
      }
      const from = phone.organizationID;
      // Read before hide, so that the same quote can be shown again after the return.
      const shown = phone.shownQuote;
      phone.hide();
      phone.switchOrganization(next);
      if (choice === 1) {
        return `phone ${phone.number} switches to organization ${next} with requests out`;
      }
      // The other organization's screens are drawn, then the user comes back to the quote.
      phone.drawScreens();
      phone.switchOrganization(from);
      // Only after switching back, because the quote belongs to the organization the phone started
      // from.
      if (shown !== undefined) phone.show(shown);
      return `phone ${phone.number} looks at organization ${next} and comes back with requests out`;
    },
  },
  {
    name: "account check",
    weight: 1,
    run(world, rng) {
      const phone = phoneOf(world, rng);
      // Raises the account's check count but leaves the client and key alone, so the phone keeps
      // the same access object.
      phone.life.payments.recheck();
      return `phone ${phone.number} checks the account's rights again`;
    },
  },
];
