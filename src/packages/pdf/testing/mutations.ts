// Seeded mutations of PDF files for fuzzing the reader: any failure replays from its seed.

/** A small, fast seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const keywords = [
  "obj",
  "endobj",
  "stream",
  "endstream",
  "xref",
  "trailer",
  "startxref",
  "R",
  "<<",
  ">>",
  "[",
  "]",
  "(",
  ")",
  "%",
  "/Prev 0",
  "/Encrypt 1 0 R",
  "/Type /Pages",
  "/Kids [1 0 R]",
  "0 0 obj",
];

const huge = ["99999999999999999999", "4000000000", "1000000000000", "65536"];
const parameters = ["Colors", "BitsPerComponent", "Columns"];

function inserted(source: Uint8Array, place: number, text: string): Uint8Array {
  const at = Math.min(place, source.length);
  const out = new Uint8Array(source.length + text.length);
  out.set(source.subarray(0, at));
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  out.set(source.subarray(at), at + text.length);
  return out;
}

function positionsOf(bytes: Uint8Array, text: string): number[] {
  const found: number[] = [];
  const first = text.charCodeAt(0);
  for (
    let at = bytes.indexOf(first);
    at >= 0 && found.length < 64;
    at = bytes.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < text.length && bytes[at + i] === text.charCodeAt(i)) i++;
    if (i === text.length) found.push(at);
  }
  return found;
}

/** A predictor parameter made huge, next to an existing decoding dictionary when there is one. */
function hugeParameter(source: Uint8Array, pick: (n: number) => number): Uint8Array {
  const text = `/${parameters[pick(parameters.length)]} ${huge[pick(huge.length)]} `;
  const places = positionsOf(source, "/DecodeParms");
  if (places.length === 0) {
    return inserted(source, pick(source.length + 1), `/DecodeParms << /Predictor 12 ${text}>>`);
  }
  const open = source.indexOf(60, places[pick(places.length)]!);
  return open < 0 ? source : inserted(source, open + 2, ` /Predictor 12 ${text}`);
}

/** Bits written least significant first, as deflate packs them. */
class BitWriter {
  readonly bytes: number[] = [];
  private bits = 0;
  private count = 0;

  /** A Huffman code, most significant bit first. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bit((value >> i) & 1);
  }

  bit(bit: number): void {
    this.bits |= bit << this.count;
    if (++this.count === 8) {
      this.bytes.push(this.bits);
      this.bits = 0;
      this.count = 0;
    }
  }

  done(): number[] {
    if (this.count > 0) this.bytes.push(this.bits);
    return this.bytes;
  }
}

const bombs = new Map<number, Uint8Array>();

/** Zlib data of `lead` followed by `size` spaces: fixed codes, each match 258 bytes back 1. */
function spaceBomb(lead: string, size: number): Uint8Array {
  const out = new BitWriter();
  out.bit(1);
  out.bit(1);
  out.bit(0);
  for (const char of `${lead} `) {
    const code = char.charCodeAt(0);
    if (code < 144) out.code(0x30 + code, 8);
    else out.code(0x190 + code - 144, 9);
  }
  for (let made = 0; made < size; made += 258) {
    out.code(0xc5, 8);
    out.code(0, 5);
  }
  out.code(0, 7);
  const made = `${lead} `.length + Math.ceil(size / 258) * 258;
  let a = 1;
  let b = 0;
  for (let i = 0; i < made; i++) {
    a = (a + (i < lead.length + 1 ? `${lead} `.charCodeAt(i) : 32)) % 65521;
    b = (b + a) % 65521;
  }
  const check = [b >> 8, b & 255, a >> 8, a & 255];
  return Uint8Array.from([0x78, 0x01, ...out.done(), ...check]);
}

/** An object stream's data swapped for tens of megabytes of spaces after one sound pair. */
function objectStreamBomb(source: Uint8Array, pick: (n: number) => number): Uint8Array {
  const places = positionsOf(source, "/ObjStm");
  if (places.length === 0) return source;
  const place = places[pick(places.length)]!;
  const start = positionsOf(source.subarray(place), "stream")[0];
  if (start === undefined) return source;
  const from = place + start + 7;
  const end = positionsOf(source.subarray(from), "endstream")[0];
  if (end === undefined) return source;
  const size = [20, 40, 60][pick(3)]! * 1024 * 1024;
  let bomb = bombs.get(size);
  if (bomb === undefined) {
    bomb = spaceBomb("1 0", size);
    bombs.set(size, bomb);
  }
  const out = new Uint8Array(source.length - end + bomb.length);
  out.set(source.subarray(0, from));
  out.set(bomb, from);
  out.set(source.subarray(from + end), from + bomb.length);
  return out;
}

/**
 * One mutation of `source`: a cut, flipped bytes, a spliced or dropped section, a keyword, a
 * huge decoding parameter, a long run of digits, or an object stream that inflates to a lot.
 */
export function mutate(source: Uint8Array, donor: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  const length = source.length;
  if (random() < 0.005) return objectStreamBomb(source, pick);
  switch (pick(8)) {
    case 6:
      return hugeParameter(source, pick);
    case 7:
      // Ended by one byte that makes the run no number.
      return inserted(
        source,
        pick(length + 1),
        `${"7".repeat(1 + pick(60_000))}${String.fromCharCode(pick(256))}`,
      );
    case 0:
      return source.slice(0, pick(length + 1));
    case 1: {
      const out = source.slice();
      const flips = 1 + pick(8);
      for (let i = 0; i < flips && length > 0; i++) out[pick(length)] = pick(256);
      return out;
    }
    case 2: {
      const from = pick(donor.length + 1);
      const piece = donor.subarray(from, Math.min(donor.length, from + 1 + pick(2048)));
      const at = pick(length + 1);
      const out = new Uint8Array(length + piece.length);
      out.set(source.subarray(0, at));
      out.set(piece, at);
      out.set(source.subarray(at), at + piece.length);
      return out;
    }
    case 3: {
      const at = pick(length + 1);
      const end = Math.min(length, at + 1 + pick(4096));
      const out = new Uint8Array(length - (end - at));
      out.set(source.subarray(0, at));
      out.set(source.subarray(end), at);
      return out;
    }
    case 4: {
      const word = keywords[pick(keywords.length)]!;
      const at = pick(length + 1);
      const out = new Uint8Array(length + word.length);
      out.set(source.subarray(0, at));
      for (let i = 0; i < word.length; i++) out[at + i] = word.charCodeAt(i);
      out.set(source.subarray(at), at + word.length);
      return out;
    }
    default: {
      // Digits changed where offsets and numbers live.
      const out = source.slice();
      for (let tries = 0; tries < 64 && length > 0; tries++) {
        const at = pick(length);
        if (out[at]! >= 48 && out[at]! <= 57) {
          out[at] = 48 + pick(10);
          if (random() < 0.5) break;
        }
      }
      return out;
    }
  }
}
