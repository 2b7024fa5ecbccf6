import type { JsonObject } from "../foundations/json";
import { DemoRefunds } from "./demo";

/** The demo refunds file (`DemoRefundsStore`): a failing save raises. */
export interface DemoRefundsFile {
  load(): Promise<JsonObject | undefined>;
  save(value: unknown): Promise<void>;
}

/**
 * The demo engine and its file. The engine outlives changes of sign-in; until its file has
 * been read the demo waits rather than start afresh.
 */
export class DemoSide {
  #engine = new DemoRefunds();
  #store: DemoRefundsFile | undefined;
  #ready: Promise<void> = Promise.resolve();
  #saving: Promise<void> = Promise.resolve();

  get engine(): DemoRefunds {
    return this.#engine;
  }

  /** Ends once the engine has been read from its file. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  /** Takes the file and reads the engine from it; a file that can't be read is an empty demo. */
  read(store: DemoRefundsFile): Promise<void> {
    this.#store = store;
    this.#ready = store.load().then(
      (value) => {
        this.#engine = DemoRefunds.fromJSON(value);
      },
      () => {
        this.#engine = new DemoRefunds();
      },
    );
    return this.#ready;
  }

  /** Writes the engine's file; saves follow one another so that the last change is what stays. */
  save(): Promise<boolean> {
    const store = this.#store;
    if (store === undefined) return Promise.resolve(true);
    const value = this.#engine.toJSON();
    const saved = this.#saving.then(() => store.save(value));
    this.#saving = saved.catch(() => undefined);
    return saved.then(
      () => true,
      () => false,
    );
  }
}
