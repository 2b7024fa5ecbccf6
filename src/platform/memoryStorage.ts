import { stringifyJson } from "../foundations/exactJson";
import type { JsonValue } from "../foundations/json";
import { byCodeUnits } from "../foundations/order";
import {
  checkFileName,
  jsonOfBytes,
  type Storage,
  temporaryPrefix,
  type WriteOptions,
} from "../foundations/storage";

/** The operations a test can make fail. A failing `durable` answers false instead of raising. */
export type StorageOperation =
  "read" | "write" | "durable" | "exists" | "rename" | "remove" | "list";

type InFlight = { temporary: string; bytes: Uint8Array; fail: (error: Error) => void };

/**
 * A storage held in memory, for tests and the simulation, with a crash model.
 *
 * Crash model: the folder as the app sees it and the folder as the disk holds it are kept
 * apart. Nothing reaches the disk until `durable` confirms it: a successful `durable(name)`
 * commits that name's content (or absence), and with it the other side of any rename it took
 * part in, since one folder sync carries both names. So a write, a rename or a removal is lost
 * by `crash()` until its `durable` resolved true, whether or not it was written with `flush`;
 * `flush` is only recorded (in `writes`), because in memory nothing is gained by pushing early.
 * A write still in flight (see `pauseWrites`) leaves its temporary file torn in half.
 */
export class MemoryStorage implements Storage {
  /** Every write asked for, in order, with whether it asked for a flush. */
  readonly writes: { name: string; flush: boolean }[] = [];
  private seen = new Map<string, Uint8Array>();
  private disk = new Map<string, Uint8Array>();
  private renamedWith = new Map<string, Set<string>>();
  private lastWriteFailed = new Set<string>();
  private faults = new Map<StorageOperation, { left: number; error: Error | undefined }>();
  private pending = new Map<string, Promise<void>>();
  private inFlight = new Set<InFlight>();
  private releases: (() => void)[] = [];
  private paused = false;
  private temporaries = 0;
  private generation = 0;

  /** Makes the next `times` calls of the operation fail (a `durable` then answers false). */
  fail(operation: StorageOperation, times = 1, error?: Error): void {
    this.faults.set(operation, { left: times, error });
  }

  /** Stops every failure set up by `fail`. */
  heal(): void {
    this.faults.clear();
  }

  /**
   * Holds every write after its temporary file is made, until `resumeWrites`, so that a test
   * can look at (or crash) the folder mid-write.
   */
  pauseWrites(): void {
    this.paused = true;
  }

  resumeWrites(): void {
    this.paused = false;
    const waiting = this.releases;
    this.releases = [];
    for (const release of waiting) release();
  }

  /**
   * The device restarts: the folder goes back to what the disk holds, temporary files of
   * writes in flight stay behind torn, and those writes fail.
   */
  crash(): void {
    this.generation += 1;
    this.seen = new Map(this.disk);
    for (const write of this.inFlight) {
      const torn = write.bytes.slice(0, Math.floor(write.bytes.length / 2));
      this.seen.set(write.temporary, torn);
      this.disk.set(write.temporary, torn);
      write.fail(new Error("The device stopped before the file was written."));
    }
    this.inFlight.clear();
    this.releases = [];
    this.paused = false;
    this.renamedWith.clear();
    this.lastWriteFailed.clear();
    this.pending.clear();
  }

  /** Puts a file in place as if it had been on the disk for a long time. */
  seed(name: string, content: string | Uint8Array): void {
    checkFileName(name);
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
    this.seen.set(name, bytes);
    this.disk.set(name, bytes);
  }

  /** The file's text as the app would read it now, or nothing. */
  text(name: string): string | undefined {
    const bytes = this.seen.get(name);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  /** Every name in the folder, in code-unit order. */
  names(): string[] {
    return [...this.seen.keys()].sort(byCodeUnits);
  }

  path(name: string): string {
    checkFileName(name);
    return `memory/${name}`;
  }

  async read(name: string): Promise<JsonValue | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : jsonOfBytes(bytes);
  }

  async readBytes(name: string): Promise<Uint8Array | undefined> {
    checkFileName(name);
    this.raiseIfFailing("read");
    return this.seen.get(name)?.slice();
  }

  async write(name: string, value: unknown, options?: WriteOptions): Promise<void> {
    checkFileName(name);
    const bytes = new TextEncoder().encode(stringifyJson(value));
    this.writes.push({ name, flush: options?.flush === true });
    const earlier = this.pending.get(name) ?? Promise.resolve();
    const generation = this.generation;
    const done = earlier.then(() => this.writeNow(name, bytes, generation));
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.pending.set(name, settled);
    void settled.then(() => {
      if (this.pending.get(name) === settled) this.pending.delete(name);
    });
    return done;
  }

  async durable(name: string): Promise<boolean> {
    checkFileName(name);
    const generation = this.generation;
    await this.pending.get(name);
    if (generation !== this.generation) return false;
    if (this.failing("durable") !== undefined) return false;
    if (this.lastWriteFailed.has(name)) return false;
    for (const each of [name, ...(this.renamedWith.get(name) ?? [])]) {
      const bytes = this.seen.get(each);
      if (bytes === undefined) this.disk.delete(each);
      else this.disk.set(each, bytes);
      this.renamedWith.delete(each);
    }
    return true;
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    this.raiseIfFailing("exists");
    return this.seen.has(name);
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    await Promise.all([this.pending.get(from), this.pending.get(to)]);
    this.raiseIfFailing("rename");
    const bytes = this.seen.get(from);
    if (bytes === undefined) throw new Error(`There is no file ${from} to rename.`);
    if (from === to) return;
    this.seen.set(to, bytes);
    this.seen.delete(from);
    this.lastWriteFailed.delete(to);
    const linked = new Set([
      ...(this.renamedWith.get(from) ?? []),
      ...(this.renamedWith.get(to) ?? []),
    ]);
    this.renamedWith.set(to, new Set([...linked, from]));
    this.renamedWith.set(from, new Set([...linked, to]));
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    await this.pending.get(name);
    this.raiseIfFailing("remove");
    this.seen.delete(name);
    this.lastWriteFailed.delete(name);
  }

  async list(prefix: string): Promise<string[]> {
    this.raiseIfFailing("list");
    return this.names().filter((name) => name.startsWith(prefix));
  }

  private async writeNow(name: string, bytes: Uint8Array, generation: number): Promise<void> {
    if (generation !== this.generation)
      throw new Error("The device stopped before the file was written.");
    try {
      this.raiseIfFailing("write");
    } catch (error) {
      this.lastWriteFailed.add(name);
      throw error;
    }
    this.temporaries += 1;
    const temporary = `${temporaryPrefix(name)}${this.temporaries}`;
    this.seen.set(temporary, bytes);
    if (this.paused) {
      await new Promise<void>((resolve, reject) => {
        const write: InFlight = { temporary, bytes, fail: reject };
        this.inFlight.add(write);
        this.releases.push(() => {
          this.inFlight.delete(write);
          resolve();
        });
      });
    }
    this.seen.delete(temporary);
    this.seen.set(name, bytes);
    this.lastWriteFailed.delete(name);
  }

  private failing(operation: StorageOperation): Error | undefined {
    const fault = this.faults.get(operation);
    // A spent fault stays in place and fails nothing more.
    if (fault === undefined || fault.left <= 0) return undefined;
    fault.left -= 1;
    return fault.error ?? new Error(`The storage could not ${operation} (a test made it fail).`);
  }

  private raiseIfFailing(operation: StorageOperation): void {
    const error = this.failing(operation);
    if (error !== undefined) throw error;
  }
}
