import { Decimal } from "./decimal";
import { JsonNumber, type JsonObject, type JsonValue } from "./json";

/**
 * The exact JSON reader and writer. Numbers never pass through a binary float on their way to
 * feature code: the reader hands them out as their source text, and the writer puts Decimals and
 * JsonNumbers down digit for digit.
 *
 * The reader is one pass that builds the tree itself. Members are set in text order, as JSON.parse
 * sets them, so a repeated key keeps its first place and its last value and array-index keys come
 * first; "__proto__" becomes an own data member. It accepts exactly what JSON.parse accepts and
 * refuses the rest with JSON.parse's own error. It is quick because each string is found with
 * indexOf and cut out in one slice (its escapes decoded only when it has any), and because keys
 * are recognized rather than cut out: each object's against those of the object met last at the
 * same place in the text, as sibling records and lines share them, any other against the keys met
 * so far; objects are then built with key strings already in use. It also makes little garbage,
 * which on a busy device costs more than the reading: an array is made once, at its end, from
 * items gathered on one stack that all levels share, rather than grown item by item.
 */

/**
 * One number held for as long as the reader is loaded. The engine keeps the layout that numbers
 * share only while some number has it, and the reader's compiled code depends on that layout: were
 * it let go with the last answer read, the next full collection would throw that code away, and
 * the reads after it would run slowly until the reader was compiled again. The reader itself
 * refers to it, so that no bundler drops it as unused.
 */
const heldNumber = new JsonNumber("0");

/** Deeper nesting than any answer or stored file has; refused rather than risked. */
export const maxJsonDepth = 1000;

const tab = 9;
const lineFeed = 10;
const carriageReturn = 13;
const space = 32;
const quote = 34;
const plus = 43;
const comma = 44;
const minus = 45;
const point = 46;
const zero = 48;
const one = 49;
const nine = 57;
const colon = 58;
const upperE = 69;
const openArray = 91;
const closeArray = 93;
const lowerA = 97;
const lowerE = 101;
const lowerF = 102;
const lowerL = 108;
const lowerN = 110;
const lowerR = 114;
const lowerS = 115;
const lowerT = 116;
const lowerU = 117;
const openObject = 123;
const closeObject = 125;

/** The character each one-letter escape stands for. */
const escapes: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = [];
  for (const [letter, meant] of [
    ['"', '"'],
    ["\\", "\\"],
    ["/", "/"],
    ["b", "\b"],
    ["f", "\f"],
    ["n", "\n"],
    ["r", "\r"],
    ["t", "\t"],
  ] as const) {
    table[letter.charCodeAt(0)] = meant;
  }
  return table;
})();

/** Characters that JSON strings may not hold unescaped. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to find.
const controlCharacter = /[\u0000-\u001f]/g;

/**
 * Refuses text with the error JSON.parse gives for it; text that JSON.parse reads (nesting beyond
 * the limit) with `reason`.
 */
function refuse(text: string, reason: string): never {
  try {
    JSON.parse(text);
  } catch (error) {
    // An engine whose reader recurses runs out of stack on deep nesting: refused all the same.
    if (!(error instanceof RangeError)) throw error;
  }
  throw new SyntaxError(reason);
}

/** The reason for malformed text that JSON.parse cannot give, having run out of stack. */
const malformed = (at: number) => `Malformed JSON at position ${at}`;

function hexDigit(code: number): number {
  if (code >= zero && code <= nine) return code - zero;
  const letter = code | 32;
  return letter >= lowerA && letter <= lowerF ? letter - lowerA + 10 : -1;
}

/** Just after the string `escapedString` read last. */
let stringEnd = 0;
/** The first backslash after that string; -1 when there is none. */
let backslashAfter = -1;

/**
 * The value of the string whose opening quote is at `start` and whose first backslash is at
 * `backslashAt`, before its first quote `close`.
 */
function escapedString(text: string, start: number, backslashAt: number, close: number): string {
  let value = "";
  let from = start + 1;
  let at = backslashAt;
  for (;;) {
    value += text.slice(from, at);
    const letter = text.charCodeAt(at + 1);
    if (letter === lowerU) {
      let code = 0;
      for (let digit = 2; digit < 6; digit++) {
        const part = hexDigit(text.charCodeAt(at + digit));
        if (part < 0) refuse(text, malformed(at));
        code = code * 16 + part;
      }
      value += String.fromCharCode(code);
      from = at + 6;
    } else {
      const meant = escapes[letter];
      if (meant === undefined) refuse(text, malformed(at));
      value += meant;
      from = at + 2;
    }
    if (close < from) {
      close = text.indexOf('"', from);
      if (close < 0) refuse(text, malformed(start));
    }
    at = text.indexOf("\\", from);
    if (at < 0 || at > close) {
      stringEnd = close + 1;
      backslashAfter = at;
      return value + text.slice(from, close);
    }
  }
}

/**
 * What the objects met at one place in the text were like, so that the next object there has its
 * keys recognized rather than cut out again. For the member at place m: at 4m where the text
 * spelled its key (escapes and all), at 4m + 1 the length of that spelling, at 4m + 2 the key it
 * reads as, at 4m + 3 the shape of the member's value. An array's items all share the one at 3.
 */
type Shape = (number | string | Shape | undefined)[];

/**
 * Whether the text spells, in the quotes that open at `at`, the key of the member at `place` of
 * `shape`: compared where the text spelled that key before.
 */
function spells(text: string, at: number, shape: Shape, place: number): boolean {
  const length = shape[4 * place + 1] as number | undefined;
  if (length === undefined || text.charCodeAt(at + 1 + length) !== quote) return false;
  const from = (shape[4 * place] as number) - at - 1;
  for (let k = at + length; k > at; k--) {
    if (text.charCodeAt(k) !== text.charCodeAt(k + from)) return false;
  }
  return true;
}

/**
 * How many keys are kept, at most, for recognizing them wherever they come again: a power of two.
 * A short text gets a smaller table, which costs less to make than it would save.
 */
const mostRecent = 1024;

/**
 * Reads JSON text exactly: numbers become `JsonNumber`s holding their source text. Throws
 * `SyntaxError` on malformed text, as JSON.parse does, and on nesting deeper than `maxJsonDepth`.
 * No recursion: the levels being read are kept in arrays, the innermost one in the variables.
 */
export function parseJson(text: string): JsonValue {
  const n = text.length;
  const objects: (JsonObject | undefined)[] = [];
  const keyStack: string[] = [];
  const shapes: Shape[] = [];
  const counts: number[] = [];
  let depth = 0;
  /** The object being read; undefined in an array and at the top. */
  let object: JsonObject | undefined;
  let isArray = false;
  /**
   * The items of the arrays being read, the innermost ones last, up to `top`. An array is made
   * when it closes, in one piece, from its items here.
   */
  const items: JsonValue[] = [];
  let top = 0;
  /** The key of the member being read. */
  let key = "";
  let shape: Shape = [];
  /** Keys met so far, by a hash of their text, and where the text has each. */
  let recentSize = 16;
  while (recentSize < mostRecent && recentSize * 64 < n) recentSize *= 2;
  const recentKeys: (string | undefined)[] = [];
  const recentStarts: number[] = [];
  /** The place of the member or item being read. */
  let count = 0;
  /** The value just read (first the held number, which is never read). */
  let value: JsonValue = heldNumber;
  /** The first backslash at or after the last string looked at; n when there is none. */
  let backslashAt = -1;
  /** The first control character at or after the last string looked at; n when there is none. */
  let controlAt = -1;
  let atKey = false;
  let i = 0;
  let c = text.charCodeAt(0);
  while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
    c = text.charCodeAt(++i);
  for (;;) {
    if (atKey) {
      atKey = false;
      if (c !== quote) refuse(text, malformed(i));
      // The key of the member at this place last time, or else of the one after it (as when a
      // member is left out, or keys move up a place from object to object).
      let place = count;
      let known = spells(text, i, shape, place);
      if (!known) {
        place = count + 1;
        known = spells(text, i, shape, place);
      }
      if (known) {
        const length = shape[4 * place + 1] as number;
        key = shape[4 * place + 2] as string;
        if (place !== count) {
          shape[4 * count] = shape[4 * place];
          shape[4 * count + 1] = length;
          shape[4 * count + 2] = key;
        }
        i += length + 2;
      } else {
        let close = text.indexOf('"', i + 1);
        if (close < 0) refuse(text, malformed(i));
        if (controlAt <= i) {
          controlCharacter.lastIndex = i;
          controlAt = controlCharacter.test(text) ? controlCharacter.lastIndex - 1 : n;
        }
        if (backslashAt <= i) {
          backslashAt = text.indexOf("\\", i);
          if (backslashAt < 0) backslashAt = n;
        }
        if (backslashAt < close) {
          key = escapedString(text, i, backslashAt, close);
          close = stringEnd - 1;
          backslashAt = backslashAfter < 0 ? n : backslashAfter;
        } else {
          // A key met before, elsewhere: the same string again, which objects already use.
          let hash = close - i;
          for (let at = i + 1; at < close; at++) hash = (hash * 31 + text.charCodeAt(at)) | 0;
          hash &= recentSize - 1;
          const met = recentKeys[hash];
          let same = met !== undefined && met.length === close - i - 1;
          if (same) {
            const from = recentStarts[hash]! - i - 1;
            for (let at = close - 1; at > i; at--) {
              if (text.charCodeAt(at) !== text.charCodeAt(at + from)) {
                same = false;
                break;
              }
            }
          }
          if (same) {
            key = met!;
          } else {
            key = text.slice(i + 1, close);
            recentKeys[hash] = key;
            recentStarts[hash] = i + 1;
          }
        }
        if (controlAt < close) refuse(text, malformed(controlAt));
        shape[4 * count] = i + 1;
        shape[4 * count + 1] = close - i - 1;
        shape[4 * count + 2] = key;
        i = close + 1;
      }
      c = text.charCodeAt(i);
      while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
        c = text.charCodeAt(++i);
      if (c !== colon) refuse(text, malformed(i));
      c = text.charCodeAt(++i);
      while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
        c = text.charCodeAt(++i);
    }
    // A value begins at i, with c.
    if (c === quote) {
      let close = text.indexOf('"', i + 1);
      if (close < 0) refuse(text, malformed(i));
      if (controlAt <= i) {
        controlCharacter.lastIndex = i;
        controlAt = controlCharacter.test(text) ? controlCharacter.lastIndex - 1 : n;
      }
      if (backslashAt <= i) {
        backslashAt = text.indexOf("\\", i);
        if (backslashAt < 0) backslashAt = n;
      }
      if (backslashAt < close) {
        value = escapedString(text, i, backslashAt, close);
        close = stringEnd - 1;
        backslashAt = backslashAfter < 0 ? n : backslashAfter;
      } else {
        value = text.slice(i + 1, close);
      }
      if (controlAt < close) refuse(text, malformed(controlAt));
      i = close + 1;
    } else if ((c >= zero && c <= nine) || c === minus) {
      const start = i;
      if (c === minus) c = text.charCodeAt(++i);
      if (c === zero) {
        c = text.charCodeAt(++i);
      } else if (c >= one && c <= nine) {
        c = text.charCodeAt(++i);
        while (c >= zero && c <= nine) c = text.charCodeAt(++i);
      } else {
        refuse(text, malformed(i));
      }
      if (c === point) {
        c = text.charCodeAt(++i);
        if (!(c >= zero && c <= nine)) refuse(text, malformed(i));
        c = text.charCodeAt(++i);
        while (c >= zero && c <= nine) c = text.charCodeAt(++i);
      }
      if (c === lowerE || c === upperE) {
        c = text.charCodeAt(++i);
        if (c === plus || c === minus) c = text.charCodeAt(++i);
        if (!(c >= zero && c <= nine)) refuse(text, malformed(i));
        c = text.charCodeAt(++i);
        while (c >= zero && c <= nine) c = text.charCodeAt(++i);
      }
      value = new JsonNumber(text.slice(start, i));
    } else if (c === openObject || c === openArray) {
      if (depth === maxJsonDepth)
        refuse(text, `Nesting deeper than ${maxJsonDepth} levels in JSON at position ${i}`);
      const array = c === openArray;
      c = text.charCodeAt(++i);
      while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
        c = text.charCodeAt(++i);
      if (c === (array ? closeArray : closeObject)) {
        value = array ? [] : {};
        i++;
      } else {
        objects[depth] = object;
        keyStack[depth] = key;
        shapes[depth] = shape;
        counts[depth] = count;
        depth++;
        const place = isArray ? 0 : count;
        let inner = shape[4 * place + 3] as Shape | undefined;
        if (inner === undefined) {
          inner = [];
          shape[4 * place + 3] = inner;
        }
        shape = inner;
        object = array ? undefined : {};
        isArray = array;
        count = 0;
        atKey = !array;
        continue;
      }
    } else if (c === lowerT) {
      if (
        text.charCodeAt(i + 1) !== lowerR ||
        text.charCodeAt(i + 2) !== lowerU ||
        text.charCodeAt(i + 3) !== lowerE
      ) {
        refuse(text, malformed(i));
      }
      value = true;
      i += 4;
    } else if (c === lowerF) {
      if (
        text.charCodeAt(i + 1) !== lowerA ||
        text.charCodeAt(i + 2) !== lowerL ||
        text.charCodeAt(i + 3) !== lowerS ||
        text.charCodeAt(i + 4) !== lowerE
      ) {
        refuse(text, malformed(i));
      }
      value = false;
      i += 5;
    } else if (c === lowerN) {
      if (
        text.charCodeAt(i + 1) !== lowerU ||
        text.charCodeAt(i + 2) !== lowerL ||
        text.charCodeAt(i + 3) !== lowerL
      ) {
        refuse(text, malformed(i));
      }
      value = null;
      i += 4;
    } else {
      refuse(text, malformed(i));
    }
    // After a value: put it in its place, then the commas and closes up to the next value.
    for (;;) {
      c = text.charCodeAt(i);
      while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
        c = text.charCodeAt(++i);
      if (depth === 0) {
        if (i < n) refuse(text, malformed(i));
        return value;
      }
      if (isArray) {
        items[top++] = value;
      } else if (key === "__proto__") {
        // Set plainly, it would replace the object's prototype.
        Object.defineProperty(object!, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        // Setting makes an own data member: no other member of Object.prototype is an accessor.
        object![key] = value;
      }
      count++;
      if (c === comma) {
        c = text.charCodeAt(++i);
        while (c <= space && (c === space || c === lineFeed || c === carriageReturn || c === tab))
          c = text.charCodeAt(++i);
        atKey = !isArray;
        break;
      }
      if (c !== (isArray ? closeArray : closeObject)) refuse(text, malformed(i));
      i++;
      if (isArray) {
        value = items.slice(top - count, top);
        top -= count;
      } else {
        value = object!;
      }
      depth--;
      object = objects[depth];
      key = keyStack[depth]!;
      shape = shapes[depth]!;
      count = counts[depth]!;
      isArray = object === undefined;
    }
  }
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
