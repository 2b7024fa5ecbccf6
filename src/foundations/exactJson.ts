import { Decimal } from "./decimal";
import { JsonNumber, type JsonObject, type JsonValue } from "./json";

/**
 * The exact JSON reader and writer. Numbers never pass through a binary float on their way to
 * feature code: the reader hands them out as their source text, and the writer puts Decimals and
 * JsonNumbers down digit for digit.
 *
 * Reading leaves the heavy lifting to the native JSON.parse, which also decides what is well
 * formed (and keeps "__proto__" as an own data member). One pass over the text then walks the
 * parsed tree beside it and puts each number's text in place of its float. Members are found
 * through the object's own key list, taken in order, each text key checked against the listed
 * one; once the two part (keys that are array indices, which objects list first, or a repeated
 * key), every key is read from the text. Repeated keys keep the last value, as JSON.parse does:
 * an earlier one only ever writes over a float or a number's text, or walks into a container
 * of the same kind, and the last one, coming later, writes over whatever it left.
 */

/** Deeper nesting than any answer or stored file has; refused rather than risked. */
export const maxJsonDepth = 1000;

const quote = 34;
const backslash = 92;
const minus = 45;
const plus = 43;
const zero = 48;
const nine = 57;
const comma = 44;
const lowerF = 102;
const lowerU = 117;
const openArray = 91;
const closeArray = 93;
const openObject = 123;
const closeObject = 125;

/** The character each one-letter escape stands for. */
const escapes: Readonly<Record<number, number>> = {
  34: 34,
  47: 47,
  92: 92,
  98: 8,
  102: 12,
  110: 10,
  114: 13,
  116: 9,
};

function fail(what: string, at: number): never {
  throw new SyntaxError(`${what} in JSON at position ${at}`);
}

/** Just after the string whose first candidate closing quote, preceded by a backslash, is at `close`. */
function escapedStringEnd(text: string, close: number): number {
  for (;;) {
    let before = close - 2;
    while (text.charCodeAt(before) === backslash) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((close - 1 - before) % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
    if (text.charCodeAt(close - 1) !== backslash) return close + 1;
  }
}

function hexValue(code: number): number {
  return code <= nine ? code - zero : (code | 32) - 87;
}

/** Whether the string from `start` to `end`, escapes and all, reads as `key`. */
function escapedKeyIs(text: string, start: number, end: number, key: string): boolean {
  let at = 0;
  for (let i = start + 1; i < end - 1; i++) {
    let code = text.charCodeAt(i);
    if (code === backslash) {
      const letter = text.charCodeAt(++i);
      if (letter === lowerU) {
        code = 0;
        for (let digit = 0; digit < 4; digit++) code = code * 16 + hexValue(text.charCodeAt(++i));
      } else {
        code = escapes[letter]!;
      }
    }
    if (code !== key.charCodeAt(at++)) return false;
  }
  return at === key.length;
}

/**
 * Whether no two keys share their length and their first and last characters, so that those
 * three tell each of the keys from every other.
 */
function distinctEnds(keys: readonly string[]): boolean {
  for (let a = 1; a < keys.length; a++) {
    const key = keys[a]!;
    const length = key.length;
    const first = key.charCodeAt(0);
    const last = key.charCodeAt(length - 1);
    for (let b = 0; b < a; b++) {
      const other = keys[b]!;
      if (
        other.length === length &&
        other.charCodeAt(0) === first &&
        other.charCodeAt(length - 1) === last
      ) {
        return false;
      }
    }
  }
  return true;
}

/**
 * What the walk keeps from one answer to the next: the last key list met at each depth, with
 * whether its ends are distinct, as sibling records share theirs; and a JsonNumber. Without one
 * alive, a full collection frees the shape that JsonNumbers share and with it the walk's
 * optimized code, and the next answer is read while that is made again.
 */
const kept = {
  keyLists: [] as (readonly string[] | undefined)[],
  distinct: [] as boolean[],
  number: new JsonNumber("0"),
};

function distinctAt(keys: readonly string[], depth: number): boolean {
  const known = kept.keyLists[depth];
  if (known !== undefined && known.length === keys.length) {
    let same = 0;
    while (same < keys.length && known[same] === keys[same]) same++;
    if (same === keys.length) return kept.distinct[depth]!;
  }
  const distinct = distinctEnds(keys);
  kept.keyLists[depth] = keys;
  kept.distinct[depth] = distinct;
  return distinct;
}

type Container = unknown[] | Record<string, unknown>;

/**
 * Walks the well-formed `text` beside `root`, its tree from JSON.parse, and puts a JsonNumber
 * of its text in place of every number. No recursion: the levels being walked are kept in
 * arrays, the innermost one in the variables.
 */
function placeNumbers(text: string, root: Container): void {
  const n = text.length;
  const containers: (Container | null)[] = [];
  const keyLists: (string[] | undefined)[] = [];
  const counts: number[] = [];
  const levelFlags: number[] = [];
  let depth = 0;
  /** The container being walked; null where the tree has none (a repeated key's earlier value). */
  let container: Container | null = null;
  let isArray = false;
  /** Its own keys, taken when first needed. */
  let keys: string[] | undefined;
  /** The item's index in an array; the member's place in the text of an object. */
  let count = 0;
  /** The object's keys no longer follow its key list: each is read from the text. */
  let keyed = false;
  let distinct = true;
  /** The member of the value at `i`. */
  let slot: string | undefined;
  /** What the tree holds where the value at `i` goes. */
  let value: unknown = root;
  /** The first backslash at or after the last key looked at; n when there is none. */
  let backslashAt = -1;
  let atKey = false;
  let i = 0;
  let c = 0;
  c = text.charCodeAt(i);
  while (c <= 32) c = text.charCodeAt(++i);
  for (;;) {
    if (atKey) {
      atKey = false;
      const keyStart = i;
      let close = text.indexOf('"', i + 1);
      if (text.charCodeAt(close - 1) === backslash) close = escapedStringEnd(text, close) - 1;
      const keyEnd = close + 1;
      i = keyEnd;
      c = text.charCodeAt(i);
      while (c <= 32) c = text.charCodeAt(++i);
      i++;
      c = text.charCodeAt(i);
      while (c <= 32) c = text.charCodeAt(++i);
      value = undefined;
      if (
        container !== null &&
        ((c >= zero && c <= nine) || c === minus || c === openObject || c === openArray)
      ) {
        if (backslashAt < keyStart) {
          backslashAt = text.indexOf("\\", keyStart);
          if (backslashAt < 0) backslashAt = n;
        }
        const escaped = backslashAt < keyEnd - 1;
        slot = undefined;
        if (!keyed) {
          if (keys === undefined) {
            keys = Object.keys(container);
            distinct = distinctAt(keys, depth);
          }
          const listed = keys[count];
          const length = keyEnd - keyStart - 2;
          // The three ends tell the listed key from every other key of the object, which
          // the text's key is one of; without that, all of it is compared.
          if (
            listed !== undefined &&
            (escaped
              ? escapedKeyIs(text, keyStart, keyEnd, listed)
              : listed.length === length &&
                (distinct
                  ? text.charCodeAt(keyStart + 1) === listed.charCodeAt(0) &&
                    text.charCodeAt(keyEnd - 2) === listed.charCodeAt(length - 1)
                  : text.startsWith(listed, keyStart + 1)))
          ) {
            slot = listed;
          } else {
            keyed = true;
          }
        }
        if (keyed) {
          const read: string = escaped
            ? JSON.parse(text.slice(keyStart, keyEnd))
            : text.slice(keyStart + 1, keyEnd - 1);
          if (Object.hasOwn(container, read)) slot = read;
        }
        if (slot !== undefined) value = (container as Record<string, unknown>)[slot];
      }
    }
    // A value begins at i, and `value` is what the tree holds in its place.
    if (c === quote) {
      const close = text.indexOf('"', i + 1);
      i = text.charCodeAt(close - 1) === backslash ? escapedStringEnd(text, close) : close + 1;
    } else if ((c >= zero && c <= nine) || c === minus) {
      let end = i + 1;
      c = text.charCodeAt(end);
      while ((c >= minus && c !== closeArray && c !== closeObject) || c === plus)
        c = text.charCodeAt(++end);
      if (typeof value === "number" || value instanceof JsonNumber) {
        // A repeated key's earlier value may have put a JsonNumber here; the last one wins.
        const number = new JsonNumber(text.slice(i, end));
        // The slot is an own member, "__proto__" too, so this writes it and touches no prototype.
        if (isArray) (container as unknown[])[count] = number;
        else (container as Record<string, unknown>)[slot!] = number;
      }
      i = end;
    } else if (c === openObject || c === openArray) {
      if (depth === maxJsonDepth) fail(`Nesting deeper than ${maxJsonDepth} levels`, i);
      containers[depth] = container;
      keyLists[depth] = keys;
      counts[depth] = count;
      levelFlags[depth] = (isArray ? 1 : 0) | (keyed ? 2 : 0) | (distinct ? 4 : 0);
      depth++;
      isArray = c === openArray;
      container =
        typeof value === "object" && value !== null && Array.isArray(value) === isArray
          ? (value as Container)
          : null;
      keys = undefined;
      count = 0;
      keyed = false;
      i++;
      c = text.charCodeAt(i);
      while (c <= 32) c = text.charCodeAt(++i);
      if (c !== closeArray && c !== closeObject) {
        if (isArray) value = container === null ? undefined : (container as unknown[])[0];
        else atKey = true;
        continue;
      }
    } else {
      // true, false or null
      i += c === lowerF ? 5 : 4;
    }
    // After a value: the commas and closes up to the next value.
    for (;;) {
      c = text.charCodeAt(i);
      while (c <= 32) c = text.charCodeAt(++i);
      i++;
      if (c === comma) break;
      depth--;
      if (depth === 0) return;
      container = containers[depth]!;
      keys = keyLists[depth];
      count = counts[depth]!;
      const flags = levelFlags[depth]!;
      isArray = (flags & 1) !== 0;
      keyed = (flags & 2) !== 0;
      distinct = (flags & 4) !== 0;
    }
    count++;
    c = text.charCodeAt(i);
    while (c <= 32) c = text.charCodeAt(++i);
    if (isArray) value = container === null ? undefined : (container as unknown[])[count];
    else atKey = true;
  }
}

/**
 * Reads JSON text exactly: numbers become `JsonNumber`s holding their source text. Throws
 * `SyntaxError` on malformed text and on nesting deeper than `maxJsonDepth`.
 */
export function parseJson(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // An engine whose reader recurses runs out of stack on deep nesting: refused all the same.
    if (error instanceof RangeError) fail(`Nesting deeper than ${maxJsonDepth} levels`, 0);
    throw error;
  }
  if (typeof parsed === "number") return new JsonNumber(text.trim());
  if (typeof parsed === "object" && parsed !== null) placeNumbers(text, parsed as Container);
  return parsed as JsonValue;
}

const jsonNumberPattern = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

function numberText(text: string, what: string): string {
  if (!jsonNumberPattern.test(text)) throw new TypeError(`${what} "${text}" is not a JSON number.`);
  return text;
}

function write(value: unknown, open: Set<object>): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      return undefined;
  }
  if (value === null) return "null";
  if (value instanceof JsonNumber) return numberText(value.stringValue, "JsonNumber");
  if (value instanceof Decimal) return numberText(value.toString(), "Decimal");
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === "function") {
    return write((withJson.toJSON as () => unknown).call(value), open);
  }
  if (open.has(value)) throw new TypeError("Cannot write a value that contains itself as JSON.");
  open.add(value);
  let out: string;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const item of value) parts.push(write(item, open) ?? "null");
    out = `[${parts.join(",")}]`;
  } else {
    const record = value as JsonObject;
    const parts: string[] = [];
    for (const key of Object.keys(record)) {
      const member = write(record[key], open);
      if (member !== undefined) parts.push(`${JSON.stringify(key)}:${member}`);
    }
    out = `{${parts.join(",")}}`;
  }
  open.delete(value);
  return out;
}

/**
 * Writes a value as JSON text. Decimals and JsonNumbers become bare JSON numbers with exactly
 * their digits; members whose value is undefined (or a function) are left out, as JSON.stringify
 * does.
 */
export function stringifyJson(value: unknown): string {
  const text = write(value, new Set());
  if (text === undefined) throw new TypeError(`Cannot write ${typeof value} as JSON.`);
  return text;
}
