import { Decimal } from "./decimal";
import { JsonNumber, type JsonObject, type JsonValue } from "./json";

/**
 * The exact JSON reader and writer. Numbers never pass through a binary float on their way to
 * feature code: the reader hands them out as their source text, and the writer puts Decimals and
 * JsonNumbers down digit for digit.
 *
 * Reading leaves the heavy lifting to the native JSON.parse, which also decides what is well
 * formed (and keeps "__proto__" as an own data member). One linear pass beforehand notes the
 * text of every number token in document order, counts the object keys and checks the nesting.
 * A walk of the parsed tree in document order then puts each number's text in place of its
 * float. Two things can break that order: keys that are array indices (objects list them
 * first) and repeated keys (the last one wins). The pass flags the first, the key count shows
 * the second, and either sends the text down a slower exact path that wraps every number in a
 * marked string before JSON.parse.
 */

/** Deeper nesting than any answer or stored file has; refused rather than risked. */
export const maxJsonDepth = 1000;

const quote = 34;
const backslash = 92;
const minus = 45;
const plus = 43;
const dot = 46;
const zero = 48;
const nine = 57;
const lowerE = 101;
const upperE = 69;
const colon = 58;
const openArray = 91;
const closeArray = 93;
const openObject = 123;
const closeObject = 125;

function isDigit(code: number): boolean {
  return code >= zero && code <= nine;
}

function isNumberChar(code: number): boolean {
  return (
    isDigit(code) ||
    code === dot ||
    code === minus ||
    code === plus ||
    code === lowerE ||
    code === upperE
  );
}

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function fail(what: string, at: number): never {
  throw new SyntaxError(`${what} in JSON at position ${at}`);
}

/**
 * The position just after the string that opens at `start`. Only called on text JSON.parse
 * accepts or is about to judge, so an unterminated string is the only fault to catch here.
 */
function stringEnd(text: string, start: number): number {
  let close = text.indexOf('"', start + 1);
  for (;;) {
    if (close < 0) fail("Unterminated string", start);
    if (text.charCodeAt(close - 1) !== backslash) return close + 1;
    let before = close - 2;
    while (text.charCodeAt(before) === backslash) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((close - 1 - before) % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
}

/** The end of the number token at `start`; JSON.parse has judged or will judge its form. */
function numberEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && isNumberChar(text.charCodeAt(i))) i++;
  return i;
}

interface Scan {
  /** The text of every number token, in document order. */
  readonly numbers: string[];
  /** How many keys the text holds, repeated ones included. */
  readonly keys: number;
  /** A key may be an array index (or an escape that spells one), which objects list first. */
  readonly indexKeys: boolean;
}

function scan(text: string): Scan {
  const n = text.length;
  const numbers: string[] = [];
  let keys = 0;
  let indexKeys = false;
  let depth = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const start = i;
      i = stringEnd(text, start);
      let next = i;
      while (next < n && isSpace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === colon) {
        keys++;
        const first = text.charCodeAt(start + 1);
        if (isDigit(first) || first === backslash) indexKeys = true;
        i = next + 1;
      }
    } else if (c === minus || isDigit(c)) {
      const end = numberEnd(text, i);
      numbers.push(text.slice(i, end));
      i = end;
    } else {
      if (c === openArray || c === openObject) {
        depth++;
        if (depth > maxJsonDepth) fail(`Nesting deeper than ${maxJsonDepth} levels`, i);
      } else if (c === closeArray || c === closeObject) {
        depth--;
      }
      i++;
    }
  }
  return { numbers, keys, indexKeys };
}

type Container = unknown[] | Record<string, unknown>;

function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    record[key] = value;
  }
}

/**
 * Puts the numbers' texts in place of their floats, walking the tree in document order without
 * recursion. Gives false, with the tree partly changed, when the tree has fewer keys than the
 * text (a repeated key) or the numbers don't pair up.
 */
function attachNumbers(root: Container, found: Scan): boolean {
  const { numbers } = found;
  let next = 0;
  let members = 0;
  const containers: Container[] = [root];
  const keyLists: (string[] | undefined)[] = [];
  const positions: number[] = [0];
  keyLists.push(Array.isArray(root) ? undefined : Object.keys(root));
  members += keyLists[0]?.length ?? 0;
  let top = 0;
  while (top >= 0) {
    const container = containers[top]!;
    const keys = keyLists[top];
    const position = positions[top]!;
    const length = keys === undefined ? (container as unknown[]).length : keys.length;
    if (position >= length) {
      top--;
      continue;
    }
    positions[top] = position + 1;
    const key = keys === undefined ? position : keys[position]!;
    const value = (container as Record<string | number, unknown>)[key];
    if (typeof value === "number") {
      const digits = numbers[next++];
      if (digits === undefined) return false;
      const number = new JsonNumber(digits);
      if (keys === undefined) (container as unknown[])[position] = number;
      else setMember(container as Record<string, unknown>, key as string, number);
    } else if (typeof value === "object" && value !== null) {
      top++;
      containers[top] = value as Container;
      positions[top] = 0;
      if (Array.isArray(value)) {
        keyLists[top] = undefined;
      } else {
        const childKeys = Object.keys(value);
        keyLists[top] = childKeys;
        members += childKeys.length;
      }
    }
  }
  return next === numbers.length && members === found.keys;
}

/** The prefix of a genuine string that began with U+0000, after its tag. */
const taggedPrefix = "\u0000s";

/**
 * The text with every number wrapped in a string whose value is U+0000 and the number's digits.
 * No raw JSON string holds U+0000, so only a string that starts with the escape can look the
 * same; those get the tag "s" after a U+0000 of their own. The text is known to be well formed.
 */
function wrapNumbers(text: string): string {
  const n = text.length;
  const parts: string[] = [];
  let last = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      if (text.startsWith("\\u0000", i + 1)) {
        parts.push(text.slice(last, i + 1), "\\u0000s");
        last = i + 1;
      }
      i = stringEnd(text, i);
    } else if (c === minus || isDigit(c)) {
      const end = numberEnd(text, i);
      parts.push(text.slice(last, i), '"\\u0000', text.slice(i, end), '"');
      last = end;
      i = end;
    } else {
      i++;
    }
  }
  parts.push(text.slice(last));
  return parts.join("");
}

/** The value a wrapped number or tagged string stands for; other values are themselves. */
function unwrapped(value: unknown): unknown {
  if (typeof value !== "string" || value.charCodeAt(0) !== 0) return value;
  if (value.startsWith(taggedPrefix)) return value.slice(taggedPrefix.length);
  return new JsonNumber(value.slice(1));
}

function untaggedKey(key: string): string {
  return key.startsWith(taggedPrefix) ? key.slice(taggedPrefix.length) : key;
}

/** A copy of an object with its keys untagged, members (still wrapped) in their order. */
function untaggedObject(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setMember(copy, untaggedKey(key), record[key]);
  return copy;
}

/** Unwraps every number and tagged string of a wrapped text's tree, without recursion. */
function unwrapAll(root: unknown): unknown {
  if (typeof root !== "object" || root === null) return unwrapped(root);
  const top = Array.isArray(root) ? root : untaggedObject(root as Record<string, unknown>);
  const stack: Container[] = [top];
  while (stack.length > 0) {
    const container = stack.pop()!;
    const isArray = Array.isArray(container);
    const keys = isArray ? undefined : Object.keys(container);
    const length = keys === undefined ? (container as unknown[]).length : keys.length;
    for (let i = 0; i < length; i++) {
      const key = keys === undefined ? i : keys[i]!;
      // Values still come straight from JSON.parse: no JsonNumber has been put here yet.
      const value = (container as Record<string | number, unknown>)[key];
      let replacement: unknown;
      if (typeof value === "string") {
        if (value.charCodeAt(0) !== 0) continue;
        replacement = unwrapped(value);
      } else if (typeof value === "object" && value !== null) {
        const child = Array.isArray(value)
          ? value
          : untaggedObject(value as Record<string, unknown>);
        stack.push(child);
        replacement = child;
      } else {
        continue;
      }
      if (keys === undefined) (container as unknown[])[i] = replacement;
      else setMember(container as Record<string, unknown>, key as string, replacement);
    }
  }
  return top;
}

/**
 * Reads JSON text exactly: numbers become `JsonNumber`s holding their source text. Throws
 * `SyntaxError` on malformed text and on nesting deeper than `maxJsonDepth`.
 */
export function parseJson(text: string): JsonValue {
  const found = scan(text);
  const parsed: unknown = JSON.parse(text);
  if (found.numbers.length === 0) return parsed as JsonValue;
  if (typeof parsed === "number") return new JsonNumber(found.numbers[0]!);
  if (!found.indexKeys && attachNumbers(parsed as Container, found)) return parsed as JsonValue;
  return unwrapAll(JSON.parse(wrapNumbers(text))) as JsonValue;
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
