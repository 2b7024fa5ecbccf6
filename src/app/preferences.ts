import { cleanText, Json } from "../foundations/json";
import type { Storage } from "../foundations/storage";

export type StockBasis = "physical" | "accounting";

/** The choices the app remembers on this device. Never a password, token or other secret. */
export interface Preferences {
  readonly demo: boolean;
  readonly organizationID: string | undefined;
  readonly stockBasis: StockBasis;
  /** This device's name, sent with cash hand-backs. */
  readonly deviceName: string;
}

export const preferencesFile = "preferences-v1.json";

/** A first start runs the demo, so that a user can look around before signing in. */
export const firstStart: Preferences = {
  demo: true,
  organizationID: undefined,
  stockBasis: "physical",
  deviceName: "",
};

const booksIDPattern = /^[0-9]{1,40}$/;
const deviceNameLimit = 60;

export function readPreferences(value: unknown): Preferences {
  const record = Json.object(value);
  if (!record) return firstStart;
  const organization = Json.string(record.organizationId);
  const device = Json.string(record.deviceName);
  return {
    demo: Json.bool(record.demo) ?? firstStart.demo,
    organizationID: organization && booksIDPattern.test(organization) ? organization : undefined,
    stockBasis: record.stockBasis === "accounting" ? "accounting" : "physical",
    deviceName: device ? cleanDeviceName(device) : "",
  };
}

export function cleanDeviceName(text: string): string {
  return cleanText(text).replace(/\s+/g, " ").slice(0, deviceNameLimit);
}

/**
 * The preferences file. Writes go one after another so that the last change is the one kept;
 * a failed write leaves the choice in memory for this run and is reported to the caller.
 */
export class PreferencesStore {
  private current: Preferences = firstStart;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Storage | undefined) {}

  get values(): Preferences {
    return this.current;
  }

  async load(): Promise<Preferences> {
    this.current = this.storage
      ? readPreferences(await this.storage.read(preferencesFile))
      : firstStart;
    return this.current;
  }

  /** Changes some choices and writes the file; resolves to whether the file now holds them. */
  update(change: Partial<Preferences>): Promise<boolean> {
    this.current = { ...this.current, ...change };
    const snapshot = this.current;
    const storage = this.storage;
    if (!storage) return Promise.resolve(false);
    const written = this.writing.then(() =>
      storage.write(preferencesFile, {
        demo: snapshot.demo,
        organizationId: snapshot.organizationID ?? null,
        stockBasis: snapshot.stockBasis,
        deviceName: snapshot.deviceName,
      }),
    );
    this.writing = written.catch(() => undefined);
    return written.then(
      () => true,
      () => false,
    );
  }
}
