import {
  isPdfNumber,
  PdfDict,
  PdfName,
  PdfRef,
  PdfToken,
  type PdfValue,
  readFailure,
} from "./objects";

/** Byte classes: 0 regular, 1 whitespace, 2 delimiter. */
export const byteClass = new Uint8Array(256);
for (const code of [0, 9, 10, 12, 13, 32]) byteClass[code] = 1;
for (const code of [40, 41, 60, 62, 91, 93, 123, 125, 47, 37]) byteClass[code] = 2;

export const maxNesting = 200;

/** Strings longer than this stay views of the file's bytes until their text is needed. */
const longString = 512;

/** The bytes between two positions as a text of one character per byte. */
export function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 16) {
    let text = "";
    for (let at = start; at < end; at++) text += String.fromCharCode(bytes[at]!);
    return text;
  }
  if (end - start <= 4096) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let at = start; at < end; at += 4096) {
    const upTo = Math.min(end, at + 4096);
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, upTo) as unknown as number[]));
  }
  return parts.join("");
}

// Names and words recur all through a file (keys, small numbers, `R`), so short ones are
// kept in a table by a hash of their bytes instead of being made anew each time they are met.
const sharedSlots = 4096;
const maxShared = 32;
const sharedTexts: string[] = new Array<string>(sharedSlots).fill("");

/** The bytes between two positions as a text, shared with earlier texts of the same bytes. */
function sharedText(bytes: Uint8Array, start: number, end: number): string {
  const size = end - start;
  if (size > maxShared) return latin1(bytes, start, end);
  let hash = size;
  for (let at = start; at < end; at++) hash = (Math.imul(hash, 31) + bytes[at]!) | 0;
  const slot = (hash ^ (hash >>> 12)) & (sharedSlots - 1);
  const known = sharedTexts[slot]!;
  if (known.length === size) {
    let i = 0;
    while (i < size && known.charCodeAt(i) === bytes[start + i]) i++;
    if (i === size) return known;
  }
  const text = latin1(bytes, start, end);
  sharedTexts[slot] = text;
  return text;
}

/** The bytes of a text of one character per byte (codes above 255 keep their low byte). */
export function bytesOf(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 48 && code <= 57;
}

function hexValue(code: number | undefined): number {
  if (code === undefined) return -1;
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * The bytes that whole values may take to read, over all the reads of one file. Each read is
 * linear, but values that overlap (objects nested in one another's strings, say) could make a
 * damaged file cost the square of its size; past the allowance such a file fails instead.
 */
export class ParseWork {
  spent = 0;

  constructor(private readonly allowance: () => number) {}

  check(): void {
    if (this.spent > this.allowance()) throw readFailure();
  }
}

/**
 * What a skimming lexer gives for the values it only checks: everything below the top level's
 * own entries, and every string and array.
 */
const skimmedDict = new PdfDict();
const skimmedArray: readonly PdfValue[] = Object.freeze([]);
const skimmedToken = new PdfToken("");
const skimmedName = new PdfName("");

/** Reads PDF values from a byte position onward. */
export class PdfLexer {
  pos: number;
  /**
   * Whether values are only checked, not kept: a skimming lexer reads and fails exactly where a
   * full one would, but gives of a value only its top-level dictionary's names, numbers and
   * references, which is all the scan needs to know an object by.
   */
  skim = false;
  private readonly end: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    private readonly work?: ParseWork,
  ) {
    this.end = bytes.length;
    this.pos = start < 0 ? this.end : Math.min(start, this.end);
  }

  get atEnd(): boolean {
    return this.pos >= this.end;
  }

  skipSpace(): void {
    const bytes = this.bytes;
    let pos = this.pos;
    while (pos < this.end) {
      const code = bytes[pos]!;
      if (byteClass[code] === 1) {
        pos++;
      } else if (code === 37) {
        pos++;
        while (pos < this.end && bytes[pos] !== 10 && bytes[pos] !== 13) pos++;
      } else {
        break;
      }
    }
    this.pos = pos;
  }

  /** The run of regular bytes after any space; possibly empty. */
  token(): string {
    this.skipSpace();
    const start = this.pos;
    this.pos = this.regularEnd(start);
    return sharedText(this.bytes, start, this.pos);
  }

  startsWith(text: string): boolean {
    if (this.pos + text.length > this.end) return false;
    for (let i = 0; i < text.length; i++) {
      if (this.bytes[this.pos + i] !== text.charCodeAt(i)) return false;
    }
    return true;
  }

  integer(): number {
    this.skipSpace();
    const start = this.pos;
    const end = this.regularEnd(start);
    this.pos = end;
    const signed = this.bytes[start] === 43 || this.bytes[start] === 45;
    const digitsStart = signed ? start + 1 : start;
    if (!this.digitsOnly(digitsStart, end)) throw readFailure();
    const value = this.digitsValue(digitsStart, end);
    return this.bytes[start] === 45 ? -value : value;
  }

  value(depth = 0): PdfValue {
    if (depth === 0 && this.work !== undefined) {
      this.work.check();
      const start = this.pos;
      try {
        return this.nestedValue(0);
      } finally {
        this.work.spent += this.pos - start;
      }
    }
    return this.nestedValue(depth);
  }

  private nestedValue(depth: number): PdfValue {
    if (depth > maxNesting) throw readFailure();
    this.skipSpace();
    if (this.pos >= this.end) throw readFailure();
    const bytes = this.bytes;
    const code = bytes[this.pos]!;
    switch (code) {
      case 60:
        return bytes[this.pos + 1] === 60 ? this.dictionary(depth) : this.hexString();
      case 91:
        return this.array(depth);
      case 40:
        return this.literalString();
      case 47:
        if (this.skim && depth > 1) {
          this.pos = this.regularEnd(this.pos + 1);
          return skimmedName;
        }
        return new PdfName(this.name());
      default:
        return this.word(this.skim && depth > 1);
    }
  }

  private regularEnd(start: number): number {
    let pos = start;
    while (pos < this.end && byteClass[this.bytes[pos]!] === 0) pos++;
    return pos;
  }

  private dictionary(depth: number): PdfDict {
    this.pos += 2;
    const entries = this.skim && depth > 0 ? undefined : new Map<string, PdfValue>();
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.end) throw readFailure();
      if (this.bytes[this.pos] === 62 && this.bytes[this.pos + 1] === 62) {
        this.pos += 2;
        return entries === undefined ? skimmedDict : new PdfDict(entries);
      }
      if (this.bytes[this.pos] !== 47) throw readFailure();
      const before = this.pos;
      if (entries === undefined) {
        this.pos = this.regularEnd(this.pos + 1);
        this.nestedValue(depth + 1);
      } else {
        const key = this.name();
        entries.set(key, this.nestedValue(depth + 1));
      }
      if (this.pos <= before) throw readFailure();
    }
  }

  private array(depth: number): readonly PdfValue[] {
    this.pos++;
    const items: PdfValue[] | undefined = this.skim ? undefined : [];
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.end) throw readFailure();
      if (this.bytes[this.pos] === 93) {
        this.pos++;
        return items ?? skimmedArray;
      }
      const before = this.pos;
      const item = this.nestedValue(depth + 1);
      items?.push(item);
      if (this.pos <= before) throw readFailure();
    }
  }

  private stringToken(start: number, end: number): PdfToken {
    if (this.skim) return skimmedToken;
    if (end - start <= longString) return new PdfToken(latin1(this.bytes, start, end));
    return new PdfToken(this.bytes.subarray(start, end));
  }

  private hexString(): PdfToken {
    const close = this.bytes.indexOf(62, this.pos + 1);
    if (close < 0) {
      this.pos = this.end;
      throw readFailure();
    }
    const token = this.stringToken(this.pos, close + 1);
    this.pos = close + 1;
    return token;
  }

  private literalString(): PdfToken {
    const bytes = this.bytes;
    let nesting = 0;
    for (let pos = this.pos; pos < this.end; pos++) {
      const code = bytes[pos];
      if (code === 92) {
        pos++;
      } else if (code === 40) {
        nesting++;
      } else if (code === 41) {
        nesting--;
        if (nesting === 0) {
          const token = this.stringToken(this.pos, pos + 1);
          this.pos = pos + 1;
          return token;
        }
      }
    }
    // The whole rest was read in vain; it counts as work done.
    this.pos = this.end;
    throw readFailure();
  }

  /** The name after the slash at the current position, with "#xx" decoded. */
  private name(): string {
    const start = this.pos + 1;
    const end = this.regularEnd(start);
    this.pos = end;
    const bytes = this.bytes;
    let escaped = false;
    for (let pos = start; pos < end && !escaped; pos++) escaped = bytes[pos] === 35;
    if (!escaped) return sharedText(bytes, start, end);
    let text = "";
    for (let pos = start; pos < end; pos++) {
      const code = bytes[pos]!;
      if (code === 35 && pos + 2 < end) {
        const high = hexValue(bytes[pos + 1]);
        const low = hexValue(bytes[pos + 2]);
        if (high >= 0 && low >= 0) {
          text += String.fromCharCode(high * 16 + low);
          pos += 2;
          continue;
        }
      }
      text += String.fromCharCode(code);
    }
    return text;
  }

  private digitsOnly(start: number, end: number): boolean {
    if (end <= start) return false;
    for (let pos = start; pos < end; pos++) if (!isDigit(this.bytes[pos])) return false;
    return true;
  }

  private digitsValue(start: number, end: number): number {
    let value = 0;
    for (let pos = start; pos < end; pos++) value = value * 10 + this.bytes[pos]! - 48;
    return value;
  }

  /** A reference, number or keyword; a skimmed one is checked on its bytes and not kept. */
  private word(skimmed: boolean): PdfValue {
    const start = this.pos;
    const end = this.regularEnd(start);
    if (end === start) throw readFailure();
    this.pos = end;
    if (this.digitsOnly(start, end)) {
      this.skipSpace();
      const genStart = this.pos;
      const genEnd = this.regularEnd(genStart);
      if (this.digitsOnly(genStart, genEnd)) {
        this.pos = genEnd;
        this.skipSpace();
        const rStart = this.pos;
        const rEnd = this.regularEnd(rStart);
        if (rEnd - rStart === 1 && this.bytes[rStart] === 82) {
          this.pos = rEnd;
          if (skimmed) return skimmedToken;
          return new PdfRef(this.digitsValue(start, end), this.digitsValue(genStart, genEnd));
        }
      }
      this.pos = end;
      return skimmed ? skimmedToken : new PdfToken(sharedText(this.bytes, start, end));
    }
    if (skimmed) {
      if (this.numberOrKeyword(start, end)) return skimmedToken;
      throw readFailure();
    }
    const text = sharedText(this.bytes, start, end);
    if (text === "true" || text === "false" || text === "null" || isPdfNumber(text)) {
      return new PdfToken(text);
    }
    throw readFailure();
  }

  /** Whether the bytes are `true`, `false`, `null` or a number, as `isPdfNumber` reads one. */
  private numberOrKeyword(start: number, end: number): boolean {
    const bytes = this.bytes;
    const size = end - start;
    if (size === 4 || size === 5) {
      const text = latin1(bytes, start, end);
      if (text === "true" || text === "null" || text === "false") return true;
    }
    let at = bytes[start] === 43 || bytes[start] === 45 ? start + 1 : start;
    let digits = 0;
    let point = false;
    for (; at < end; at++) {
      const code = bytes[at]!;
      if (code >= 48 && code <= 57) digits++;
      else if (code === 46 && !point) point = true;
      else return false;
    }
    return digits > 0;
  }
}

/** How far a search may move on when the byte under a keyword's last place is the one indexed. */
const searchSkips = new Map<string, Uint8Array>();

function skipsOf(text: string): Uint8Array {
  let skips = searchSkips.get(text);
  if (skips === undefined) {
    skips = new Uint8Array(256).fill(text.length);
    for (let i = 0; i < text.length - 1; i++) skips[text.charCodeAt(i)] = text.length - 1 - i;
    searchSkips.set(text, skips);
  }
  return skips;
}

/** The first position at or after `from` where `text` stands in the bytes, or -1. */
export function indexOfText(bytes: Uint8Array, text: string, from = 0): number {
  const size = text.length;
  if (size >= 5 && size <= 255) {
    // Long keywords are looked for by their last byte, skipping ahead as far as it allows.
    const skips = skipsOf(text);
    const lastCode = text.charCodeAt(size - 1);
    const end = bytes.length;
    for (let at = Math.max(0, from) + size - 1; at < end; ) {
      const code = bytes[at]!;
      if (code === lastCode) {
        let i = 1;
        while (i < size && bytes[at - i] === text.charCodeAt(size - 1 - i)) i++;
        if (i === size) return at - size + 1;
      }
      at += skips[code]!;
    }
    return -1;
  }
  const first = text.charCodeAt(0);
  const last = bytes.length - text.length;
  for (
    let at = bytes.indexOf(first, from);
    at >= 0 && at <= last;
    at = bytes.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < text.length && bytes[at + i] === text.charCodeAt(i)) i++;
    if (i === text.length) return at;
  }
  return -1;
}

/** The last position where `text` stands in the bytes, or -1. */
export function lastIndexOfText(bytes: Uint8Array, text: string): number {
  const first = text.charCodeAt(0);
  for (
    let at = bytes.lastIndexOf(first, bytes.length - text.length);
    at >= 0;
    at = at === 0 ? -1 : bytes.lastIndexOf(first, at - 1)
  ) {
    let i = 1;
    while (i < text.length && bytes[at + i] === text.charCodeAt(i)) i++;
    if (i === text.length) return at;
  }
  return -1;
}
