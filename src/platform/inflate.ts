import { Unzlib, unzlibSync } from "fflate";
import { InflateLimitError, type Inflater } from "../foundations/inflate";

// Small input steps keep most of what was inflated before a fault: fflate hands out a step's
// output only when the whole step inflated.
const step = 16 * 1024;

// Deflate expands data at most about 1032 times, so a smaller input can't pass the limit.
const maxRatio = 1032;

// One reusable output buffer for small inflations, so that each one needn't zero a new one.
let scratch = new Uint8Array(0);
const scratchKept = 4 * 1024 * 1024;

function scratchOf(size: number): Uint8Array {
  if (size > scratchKept) return new Uint8Array(size);
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, 256 * 1024));
  return scratch.subarray(0, size);
}

/** Inflates synchronously; see `Inflater` for what is kept and what is refused. */
export function inflateSync(data: Uint8Array, limit: number): Uint8Array {
  if (data.length * maxRatio <= limit) {
    // Into a buffer of our own: left to size its own, fflate sets aside 128 KB for every block.
    let size = Math.min(limit + 1, Math.max(64 * 1024, data.length * 8));
    for (;;) {
      let out: Uint8Array;
      try {
        out = unzlibSync(data, { out: scratchOf(size) });
      } catch {
        // Damaged data: inflate again step by step to keep what comes before the fault.
        break;
      }
      // fflate hands back a copy of the exact size; were it ever the scratch buffer itself, which
      // the next inflation overwrites, it is copied here.
      if (out.length < size) return out.buffer === scratch.buffer ? out.slice() : out;
      if (size > limit) throw new InflateLimitError(limit);
      size = Math.min(limit + 1, size * 4);
    }
  }
  return inflateInSteps(data, limit);
}

function inflateInSteps(data: Uint8Array, limit: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    if (chunk.length === 0) return;
    total += chunk.length;
    if (total > limit) throw new InflateLimitError(limit);
    parts.push(chunk);
  });
  try {
    for (let at = 0; at < data.length; at += step) {
      inflater.push(data.subarray(at, Math.min(data.length, at + step)), false);
    }
    inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof InflateLimitError || total === 0) throw error;
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The platform's inflater, built on fflate's streaming zlib decoder. */
export const fflateInflater: Inflater = {
  inflate(data, limit) {
    try {
      return Promise.resolve(inflateSync(data, limit));
    } catch (error) {
      return Promise.reject(error);
    }
  },
};
