// `npm run sandbox:reset`: puts the sandbox's data folder back to the seed.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { dataFolder, shownPath } from "../serve";
import { readSettings } from "../settings";
import { PlanBenchState } from "../state/planBenchState";
import { databaseName, SandboxStore } from "./sandboxStore";

/**
 * Back to the seed, as `POST /api/sandbox/reset` does: sign-ins are kept. The sandbox must be
 * stopped, since it holds its database for itself while it runs.
 */
export function resetSandbox(file: string): void {
  const settings = readSettings();
  // The password only signs in, and nobody signs in here; sessions are kept by their digests.
  const state = new PlanBenchState({ account: settings.account, password: "not-used-to-reset" });
  const store = SandboxStore.open(file);
  try {
    store.attach(state);
    state.reset();
    store.commit(state);
  } finally {
    store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = join(dataFolder(), databaseName);
  try {
    resetSandbox(file);
    console.log(`The sandbox's state in ${shownPath(file)} is back to the seed.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
