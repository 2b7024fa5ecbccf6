import { parseJson } from "./exactJson";
import type { JsonValue } from "./json";

/** Options of a `Storage.write`. */
export type WriteOptions = {
  /** Push the data towards the disk before the write returns. */
  readonly flush?: boolean;
};

/**
 * The app's private folder of small files. Names are plain names in that folder; every
 * operation refuses (throws) a name that could reach outside it (see `checkFileName`).
 * Writes replace a file as a whole: the new content goes to "{name}.tmp-{suffix}" first.
 */
export interface Storage {
  /** The full path of a file, for a store that reads the text itself. */
  path(name: string): string;
  /**
   * The file's content parsed as JSON by the exact reader (numbers as `JsonNumber`); nothing when
   * the file is missing or can't be parsed. Other failures (an unreadable disk) raise.
   */
  read(name: string): Promise<JsonValue | undefined>;
  /** The file's bytes, or nothing when it is missing. */
  readBytes(name: string): Promise<Uint8Array | undefined>;
  /**
   * Writes the value as JSON (a `Decimal` or `JsonNumber` keeps exactly its digits), replacing
   * the file as a whole; raises when it can't.
   */
  write(name: string, value: unknown, options?: WriteOptions): Promise<void>;
  /** True once the file's last write is confirmed on the disk, false when that fails. */
  durable(name: string): Promise<boolean>;
  exists(name: string): Promise<boolean>;
  /** Raises when it can't (a missing source included). */
  rename(from: string, to: string): Promise<void>;
  /** Removing a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The names in the folder that begin with the prefix ("" for all), in code-unit order. */
  list(prefix: string): Promise<string[]>;
}

/** The start of the temporary name a write of `name` goes through. */
export function temporaryPrefix(name: string): string {
  return `${name}.tmp-`;
}

/**
 * Throws unless `name` is a plain file name: not empty, not "." and without "/", "\\", ".."
 * or NUL, so that no name made by code can reach outside the app's folder.
 */
export function checkFileName(name: string): void {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name.includes("/") ||
    name.includes("\\") ||
    name.includes("..") ||
    name.includes("\0")
  ) {
    throw new Error(`"${String(name).replace(/\0/g, "\\0")}" is not a plain file name.`);
  }
}

/** Reads UTF-8 bytes as text; nothing when they are not valid UTF-8. */
function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Reads a stored file's bytes as JSON; nothing when they are not UTF-8 JSON text. */
export function jsonOfBytes(bytes: Uint8Array): JsonValue | undefined {
  const text = utf8Text(bytes);
  if (text === undefined) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
