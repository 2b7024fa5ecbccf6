import { MemoryStorage } from "../src/platform/memoryStorage";

/**
 * The phone's storage, which also keeps the text of each file as `durable` last confirmed it:
 * what a crash at this moment would leave. The app's stores never rename, so one name's
 * confirmation is the whole story.
 */
export class SimStorage extends MemoryStorage {
  private readonly confirmed = new Map<string, string | undefined>();
  private readonly readsHeld = new Map<string, Promise<void>>();

  /** A slow disk after a restart: no read of the file ends before `until` does. */
  holdReads(name: string, until: Promise<void>): void {
    this.readsHeld.set(name, until);
  }

  override async readBytes(name: string): Promise<Uint8Array | undefined> {
    await this.readsHeld.get(name);
    return super.readBytes(name);
  }

  override async durable(name: string): Promise<boolean> {
    const done = await super.durable(name);
    if (done) this.confirmed.set(name, this.text(name));
    return done;
  }

  /** The file's text as `durable` last confirmed it, or nothing. */
  confirmedText(name: string): string | undefined {
    return this.confirmed.get(name);
  }

  /** A storage holding only what a crash now would leave of the file, for reading it back. */
  onDisk(name: string): MemoryStorage {
    const disk = new MemoryStorage();
    const text = this.confirmed.get(name);
    if (text !== undefined) disk.seed(name, text);
    return disk;
  }
}
