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

/** One mutation of `source`: a cut, flipped bytes, a spliced or dropped section, or a keyword. */
export function mutate(source: Uint8Array, donor: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  const length = source.length;
  switch (pick(6)) {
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
