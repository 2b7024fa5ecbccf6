import { makeStores } from "../foundations/stores";
import { systemClock, systemIds, systemTimers } from "../platform/deviceTime";
import { IndexedDbStorage } from "../platform/indexedDbStorage";
import { AppModel } from "./appModel";
import { HttpPlanBenchClient } from "./httpPlanBenchClient";
import { afterFirstScreen } from "./marks";
import { askPersistentStorage } from "./persistence";

/** The app's root: it owns the one model. */
export interface Phone {
  readonly model: AppModel;
  /** Whether the device's storage could be opened; without it nothing outlives this run. */
  readonly storageOpened: boolean;
}

/** Builds the app on the browser's platform: IndexedDB files, the system clock, the HTTP client. */
export async function createPhone(): Promise<Phone> {
  let storageOpened = true;
  const storage = await IndexedDbStorage.open().catch(async () => {
    // Without IndexedDB (a private window on some browsers) nothing outlives this visit.
    storageOpened = false;
    const { MemoryStorage } = await import("../platform/memoryStorage");
    return new MemoryStorage();
  });
  const model = new AppModel({
    clock: systemClock,
    timers: systemTimers,
    ids: systemIds,
    stores: makeStores(storage, systemClock),
    makeClient: () => new HttpPlanBenchClient({ timers: systemTimers }),
    askPersistence: askPersistentStorage,
    copyText: copyToClipboard,
    pageVisible: () => document.visibilityState === "visible",
    afterFirstScreen,
  });
  return { model, storageOpened };
}

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
