import { PdfDict, PdfName, PdfRef, PdfToken, type PdfValue, readFailure } from "./objects";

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
// kept in tables by a hash of their bytes instead of being made anew each time they are met;
// so are the names and tokens made of them, which are never changed once made.
const sharedSlots = 4096;
const maxShared = 32;
const sharedTexts: string[] = new Array<string>(sharedSlots).fill("");
const sharedNames: (PdfName | undefined)[] = new Array<PdfName | undefined>(sharedSlots);
const sharedTokens: (PdfToken | undefined)[] = new Array<PdfToken | undefined>(sharedSlots);
const sharedRefs = 65_536;
/** References of generation 0 by object number. */
const refs: (PdfRef | undefined)[] = new Array<PdfRef | undefined>(sharedRefs);

/** The running hash of a run of bytes, one byte at a time from 0. */
function hashed(hash: number, code: number): number {
  return (Math.imul(hash, 31) + code) | 0;
}

function slotOf(hash: number, size: number): number {
  return (hash ^ (hash >>> 12) ^ size) & (sharedSlots - 1);
}

function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0;
  for (let at = start; at < end; at++) hash = hashed(hash, bytes[at]!);
  return hash;
}

function sameText(known: string, bytes: Uint8Array, start: number, end: number): boolean {
  const size = end - start;
  if (known.length !== size) return false;
  let i = 0;
  while (i < size && known.charCodeAt(i) === bytes[start + i]) i++;
  return i === size;
}

/** The bytes between two positions as a text, shared with earlier texts of the same bytes. */
function sharedText(bytes: Uint8Array, start: number, end: number, hash: number): string {
  const size = end - start;
  if (size > maxShared) return latin1(bytes, start, end);
  const slot = slotOf(hash, size);
  const known = sharedTexts[slot]!;
  if (sameText(known, bytes, start, end)) return known;
  const text = latin1(bytes, start, end);
  sharedTexts[slot] = text;
  return text;
}

/** A name of the bytes between two positions, which hold no "#". */
function sharedName(bytes: Uint8Array, start: number, end: number, hash: number): PdfName {
  const size = end - start;
  if (size > maxShared) return new PdfName(latin1(bytes, start, end));
  const slot = slotOf(hash, size);
  const known = sharedNames[slot];
  if (known !== undefined && sameText(known.name, bytes, start, end)) return known;
  const name = new PdfName(sharedText(bytes, start, end, hash));
  sharedNames[slot] = name;
  return name;
}

/** A token of the bytes between two positions. */
function sharedToken(bytes: Uint8Array, start: number, end: number): PdfToken {
  const size = end - start;
  if (size > maxShared) return new PdfToken(latin1(bytes, start, end));
  const hash = hashOf(bytes, start, end);
  const slot = slotOf(hash, size);
  const known = sharedTokens[slot];
  if (known !== undefined && sameText(known.raw, bytes, start, end)) return known;
  const token = new PdfToken(sharedText(bytes, start, end, hash));
  sharedTokens[slot] = token;
  return token;
}

function sharedRef(num: number, gen: number): PdfRef {
  if (gen !== 0 || num >= sharedRefs) return new PdfRef(num, gen);
  let ref = refs[num];
  if (ref === undefined) {
    ref = new PdfRef(num, 0);
    refs[num] = ref;
  }
  return ref;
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

  /** Far above what reading a sound file takes: every byte read a few times over. */
  constructor(
    private readonly size: number,
    private readonly inflated: { readonly used: number },
  ) {}

  check(): void {
    if (this.spent > 32 * (this.size + this.inflated.used) + 16 * 1024 * 1024) throw readFailure();
  }
}

/**
 * What a skimming lexer gives for the values it only checks and keeps: the dictionaries below
 * the top level, and every string and array.
 */
const skimmedDict = new PdfDict();
/** The top-level entries a skimming lexer keeps: all the scan needs to know an object by. */
const skimKeys = new Set(["Type", "Root", "Length"]);
const skimmedArray: readonly PdfValue[] = Object.freeze([]);
const skimmedToken = new PdfToken("");
const skimmedName = new PdfName("");

/** Reads PDF values from a byte position onward. */
export class PdfLexer {
  pos: number;
  /**
   * Whether values are only checked, not kept: a skimming lexer reads and fails exactly where a
   * full one would, but gives of a value only its top-level dictionary's `Type`, `Root` and
   * `Length` (as names, numbers or references), which is all the scan needs to know an object by.
   */
  skim = false;
  private readonly end: number;
  /** Where the name last read by `nameEnd` starts, after its slash. */
  private nameStart = 0;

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
    return sharedText(this.bytes, start, this.pos, hashOf(this.bytes, start, this.pos));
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
        return this.nameValue();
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
    if (this.skim && depth > 0) {
      this.skipDictionary(depth);
      return skimmedDict;
    }
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    const skimmed = this.skim;
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.end) throw readFailure();
      if (this.bytes[this.pos] === 62 && this.bytes[this.pos + 1] === 62) {
        this.pos += 2;
        return new PdfDict(entries);
      }
      if (this.bytes[this.pos] !== 47) throw readFailure();
      const key = this.name();
      if (skimmed && !skimKeys.has(key)) this.skipValue(depth + 1);
      else entries.set(key, this.nestedValue(depth + 1));
    }
  }

  private array(depth: number): readonly PdfValue[] {
    if (this.skim) {
      this.skipArray(depth);
      return skimmedArray;
    }
    this.pos++;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.end) throw readFailure();
      if (this.bytes[this.pos] === 93) {
        this.pos++;
        return items;
      }
      items.push(this.nestedValue(depth + 1));
    }
  }

  /** Moves past a value, failing where reading it would, without making it. */
  private skipValue(depth: number): void {
    if (depth > maxNesting) throw readFailure();
    this.skipSpace();
    if (this.pos >= this.end) throw readFailure();
    const bytes = this.bytes;
    switch (bytes[this.pos]) {
      case 60:
        if (bytes[this.pos + 1] === 60) this.skipDictionary(depth);
        else this.hexString();
        return;
      case 91:
        this.skipArray(depth);
        return;
      case 40:
        this.literalString();
        return;
      case 47:
        this.pos = this.regularEnd(this.pos + 1);
        return;
      default:
        this.word(true);
    }
  }

  private skipDictionary(depth: number): void {
    const bytes = this.bytes;
    const end = this.end;
    this.pos += 2;
    for (;;) {
      this.skipSpace();
      const pos = this.pos;
      if (pos >= end) throw readFailure();
      const code = bytes[pos];
      if (code === 62 && bytes[pos + 1] === 62) {
        this.pos = pos + 2;
        return;
      }
      if (code !== 47) throw readFailure();
      this.pos = this.regularEnd(pos + 1);
      this.skipValue(depth + 1);
    }
  }

  private skipArray(depth: number): void {
    this.pos++;
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.end) throw readFailure();
      if (this.bytes[this.pos] === 93) {
        this.pos++;
        return;
      }
      this.skipValue(depth + 1);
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
    const hash = this.nameEnd();
    const start = this.nameStart;
    if (hash !== undefined) return sharedText(this.bytes, start, this.pos, hash);
    return this.escapedName(start);
  }

  private nameValue(): PdfName {
    const hash = this.nameEnd();
    const start = this.nameStart;
    if (hash !== undefined) return sharedName(this.bytes, start, this.pos, hash);
    return new PdfName(this.escapedName(start));
  }

  /**
   * Moves past the name after the slash at the current position, its first byte kept in
   * `nameStart`; the hash of its bytes, or undefined when it holds a "#".
   */
  private nameEnd(): number | undefined {
    const bytes = this.bytes;
    const end = this.end;
    const start = this.pos + 1;
    this.nameStart = start;
    let pos = start;
    let hash = 0;
    let escaped = false;
    while (pos < end) {
      const code = bytes[pos]!;
      if (byteClass[code] !== 0) break;
      if (code === 35) escaped = true;
      hash = hashed(hash, code);
      pos++;
    }
    this.pos = pos;
    return escaped ? undefined : hash;
  }

  private escapedName(start: number): string {
    const bytes = this.bytes;
    const end = this.pos;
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
    const bytes = this.bytes;
    const end = this.end;
    const start = this.pos;
    let pos = start;
    let num = 0;
    while (pos < end) {
      const code = bytes[pos]!;
      if (code < 48 || code > 57) break;
      num = num * 10 + code - 48;
      pos++;
    }
    const digitsEnd = pos;
    while (pos < end && byteClass[bytes[pos]!] === 0) pos++;
    if (pos === start) throw readFailure();
    this.pos = pos;
    if (digitsEnd === pos) {
      // Digits only: a reference when digits only and "R" follow as tokens of their own.
      this.skipSpace();
      let at = this.pos;
      const genStart = at;
      let gen = 0;
      while (at < end) {
        const code = bytes[at]!;
        if (code < 48 || code > 57) break;
        gen = gen * 10 + code - 48;
        at++;
      }
      if (at > genStart && (at >= end || byteClass[bytes[at]!] !== 0)) {
        this.pos = at;
        this.skipSpace();
        const r = this.pos;
        if (bytes[r] === 82 && (r + 1 >= end || byteClass[bytes[r + 1]!] !== 0)) {
          this.pos = r + 1;
          return skimmed ? skimmedToken : sharedRef(num, gen);
        }
      }
      this.pos = pos;
      return skimmed ? skimmedToken : sharedToken(bytes, start, pos);
    }
    if (!this.numberOrKeyword(start, pos)) throw readFailure();
    return skimmed ? skimmedToken : sharedToken(bytes, start, pos);
  }

  /** Whether the bytes are `true`, `false`, `null` or a number, as `isPdfNumber` reads one. */
  private numberOrKeyword(start: number, end: number): boolean {
    const bytes = this.bytes;
    const first = bytes[start]!;
    if (first === 116 || first === 102 || first === 110) {
      return (
        matches(bytes, start, end, "true") ||
        matches(bytes, start, end, "false") ||
        matches(bytes, start, end, "null")
      );
    }
    let at = first === 43 || first === 45 ? start + 1 : start;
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

function matches(bytes: Uint8Array, start: number, end: number, text: string): boolean {
  if (end - start !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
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
      // Most bytes skip a whole keyword; a branch on that spares waiting on the table.
      const skip = skips[code]!;
      if (skip === size && code !== lastCode) {
        at += size;
        continue;
      }
      if (code === lastCode) {
        let i = 1;
        while (i < size && bytes[at - i] === text.charCodeAt(size - 1 - i)) i++;
        if (i === size) return at - size + 1;
      }
      at += skip;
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

/** How far a backward search may move on when the byte under a keyword's first place is indexed. */
const backSkips = new Map<string, Uint8Array>();

function backSkipsOf(text: string): Uint8Array {
  let skips = backSkips.get(text);
  if (skips === undefined) {
    skips = new Uint8Array(256).fill(text.length);
    for (let i = text.length - 1; i > 0; i--) skips[text.charCodeAt(i)] = i;
    backSkips.set(text, skips);
  }
  return skips;
}

/** The last position at or before `upTo` where `text` stands in the bytes, or -1. */
export function lastIndexOfText(bytes: Uint8Array, text: string, upTo = bytes.length): number {
  const size = text.length;
  const from = Math.min(upTo, bytes.length - size);
  if (size >= 5 && size <= 255) {
    // Long keywords are looked for by their first byte, skipping back as far as it allows.
    const skips = backSkipsOf(text);
    const firstCode = text.charCodeAt(0);
    for (let at = from; at >= 0; ) {
      const code = bytes[at]!;
      const skip = skips[code]!;
      if (skip === size && code !== firstCode) {
        at -= size;
        continue;
      }
      if (code === firstCode) {
        let i = 1;
        while (i < size && bytes[at + i] === text.charCodeAt(i)) i++;
        if (i === size) return at;
      }
      at -= skip;
    }
    return -1;
  }
  const first = text.charCodeAt(0);
  for (
    let at = from < 0 ? -1 : bytes.lastIndexOf(first, from);
    at >= 0;
    at = at === 0 ? -1 : bytes.lastIndexOf(first, at - 1)
  ) {
    let i = 1;
    while (i < size && bytes[at + i] === text.charCodeAt(i)) i++;
    if (i === size) return at;
  }
  return -1;
}
