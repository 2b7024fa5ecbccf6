import type { StorageOperation } from "../src/platform/memoryStorage";
import type { StepKind } from "./steps";
import type { World } from "./world";

const faultyOperations: readonly (readonly [StorageOperation, number])[] = [
  ["write", 1],
  ["durable", 1],
];

/**
 * The phone's storage misbehaving: the next writes raise, or the next `durable` calls answer
 * false, so nothing reaches the disk. A crash after either finds only what was confirmed.
 */
export const storageSteps: readonly StepKind[] = [
  {
    name: "storage fails",
    weight: 3,
    run(world, rng) {
      const phone = rng.pick(world.phones);
      const operation = rng.weighted(faultyOperations);
      const times = 1 + rng.int(3);
      phone.storage.fail(operation, times);
      return operation === "write"
        ? `phone ${phone.number}: the next ${times} storage write(s) fail`
        : `phone ${phone.number}: the next ${times} durable check(s) answer false`;
    },
  },
];

/** The calm spell: storage works again on every phone. */
export function healStorage(world: World): void {
  for (const phone of world.phones) phone.storage.heal();
}
