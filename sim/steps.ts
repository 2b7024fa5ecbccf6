import type { Prng } from "./prng";
import type { World } from "./world";

/** One kind of thing that may happen between two checks; it says what it did. */
export interface StepKind {
  readonly name: string;
  readonly weight: number;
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
      const next = world.organizations.find((o) => o !== phone.organizationID);
      if (next === undefined) return `phone ${phone.number} has one organization`;
      phone.hide();
      phone.switchOrganization(next);
      return `phone ${phone.number} switches to organization ${next}`;
    },
  },
  {
    name: "account check",
    weight: 1,
    run(world, rng) {
      const phone = phoneOf(world, rng);
      phone.life.payments.recheck();
      return `phone ${phone.number} checks the account's rights again`;
    },
  },
];
