import { AppError } from "../../foundations/errors";

export const readFailureMessage = "The PDF could not be read.";
export const protectedMessage = "The PDF is protected, so its pages can't be copied.";

/**
 * The failure of every structural fault in a PDF. Damaged files raise it many times over while
 * they are read, so it is made without a stack trace, which would say nothing to anyone.
 */
export function readFailure(): AppError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new AppError(readFailureMessage);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * One object of each class that reading a file makes, kept while the module lives. V8 holds the
 * hidden class of such objects only while some object has it: once every object of a file is
 * gone, a collection drops the classes and all code optimized for them, and the next file is read
 * by slow code until it is optimized anew. An object given with a key replaces the one kept
 * under it: a class's shape may still change as files come, and the latest is the one to keep.
 */
const shapes: object[] = [];
const latestShapes = new Map<string, object>();

export function keepShape(sample: object, key?: string): void {
  if (key === undefined) shapes.push(sample);
  else latestShapes.set(key, sample);
}

export class PdfName {
  constructor(readonly name: string) {}
}

/** A number, `true`, `false`, `null`, or a literal or hex string, as its raw text. */
export class PdfToken {
  private text: string | undefined;

  /** A long string keeps its bytes as a view of the file and becomes text only when asked. */
  constructor(
    raw: string | Uint8Array,
    readonly bytes: Uint8Array | undefined = typeof raw === "string" ? undefined : raw,
  ) {
    this.text = typeof raw === "string" ? raw : undefined;
  }

  get raw(): string {
    if (this.text === undefined) {
      const parts: string[] = [];
      const bytes = this.bytes!;
      for (let at = 0; at < bytes.length; at += 4096) {
        const part = bytes.subarray(at, Math.min(bytes.length, at + 4096));
        parts.push(String.fromCharCode.apply(null, part as unknown as number[]));
      }
      this.text = parts.join("");
    }
    return this.text;
  }
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

export type PdfValue = PdfName | PdfToken | PdfRef | PdfDict | PdfStream | readonly PdfValue[];

/** Entries keep the place where their key first appeared; a repeated key takes the last value. */
export class PdfDict {
  readonly entries: Map<string, PdfValue>;

  constructor(entries?: Map<string, PdfValue>) {
    this.entries = entries ?? new Map();
  }

  get(key: string): PdfValue | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }
}

/** A stream keeps its data as a view of the file's bytes; nothing is decoded here. */
export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    readonly data: Uint8Array,
  ) {}
}

/**
 * An optional sign, then digits with an optional point and more digits, or a point and digits.
 * Checked in one pass: a pattern would backtrack over a long run of digits before a stray byte.
 */
export function isPdfNumber(text: string): boolean {
  let at = text.charCodeAt(0) === 43 || text.charCodeAt(0) === 45 ? 1 : 0;
  let digits = 0;
  let point = false;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 48 && code <= 57) digits++;
    else if (code === 46 && !point) point = true;
    else return false;
  }
  return digits > 0;
}

function isIntegerText(text: string): boolean {
  let at = text.charCodeAt(0) === 43 || text.charCodeAt(0) === 45 ? 1 : 0;
  if (at === text.length) return false;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The value of a numeric token, or undefined for anything else. */
export function numberOf(value: PdfValue | undefined): number | undefined {
  if (!(value instanceof PdfToken) || !isPdfNumber(value.raw)) return undefined;
  return Number(value.raw);
}

/** The value of a token written as a whole number, or undefined. */
export function integerOf(value: PdfValue | undefined): number | undefined {
  if (!(value instanceof PdfToken) || !isIntegerText(value.raw)) return undefined;
  return Number(value.raw);
}

export function nameOf(value: PdfValue | undefined): string | undefined {
  return value instanceof PdfName ? value.name : undefined;
}

export function isArray(value: PdfValue | undefined): value is readonly PdfValue[] {
  return Array.isArray(value);
}

export function isNullToken(value: PdfValue | undefined): boolean {
  return value instanceof PdfToken && value.raw === "null";
}

/** The `Type` name of a dictionary or of a stream's dictionary. */
export function typeOf(value: PdfValue | null | undefined): string | undefined {
  const dict =
    value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : undefined;
  return nameOf(dict?.get("Type"));
}

keepShape(readFailure());
keepShape(new PdfStream(new PdfDict(), new Uint8Array(0)));
keepShape(new PdfToken(new Uint8Array(0)));
