import type { InflateFault, Inflater, Inflation } from "../foundations/inflate";

// Zlib inflation (RFC 1950/1951) that stops once enough is out and picks up again when more is
// wanted, and that keeps what it produced before a fault. Cross-reference and object streams are
// small and many, and most of an object stream is never needed, so tables are refilled in place
// rather than made anew, and nothing is decoded ahead of what is asked for.

/** Bit-reversed bytes, to turn a canonical code into the order the data holds it in. */
const reversedByte = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let bit = 0; bit < 8; bit++) r |= ((i >> bit) & 1) << (7 - bit);
  reversedByte[i] = r;
}

function reversed(code: number, length: number): number {
  return ((reversedByte[code & 255]! << 8) | reversedByte[code >> 8]!) >> (16 - length);
}

const scratchLengths = new Uint8Array(320);
const empty = new Uint8Array(0);

// Small first buffers are cut from a shared slab: many streams are inflated a little each, and
// one typed array apiece would cost more than the inflating.
const slabSize = 256 * 1024;
const smallBuffer = 16 * 1024;
let slab = new Uint8Array(slabSize);
let slabUsed = 0;

function firstBuffer(size: number): Uint8Array {
  if (size > smallBuffer) return new Uint8Array(size);
  if (slabUsed + size > slabSize) {
    slab = new Uint8Array(slabSize);
    slabUsed = 0;
  }
  const buffer = slab.subarray(slabUsed, slabUsed + size);
  // Eight-byte steps keep every buffer aligned as a fresh one would be.
  slabUsed += (size + 7) & ~7;
  return buffer;
}

const lengthBase = Uint16Array.from([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
]);
const lengthExtra = Uint8Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const distanceBase = Uint16Array.from([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);
const distanceExtra = Uint8Array.from([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
/** The order in which a dynamic block gives the lengths of the code-length code. */
const codeLengthOrder = Uint8Array.from([
  16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15,
]);

/**
 * A canonical Huffman code: a table by the next `root` bits of input, whose entries are
 * symbol × 16 + code length (0 for a code longer than the root), and the counts and sorted
 * symbols that decode the longer codes. The root is the longest code's length up to `maxRoot`:
 * the codes of small blocks are short, and their tables are quicker to fill.
 */
class HuffmanCode {
  readonly table: Int32Array;
  root: number;
  mask: number;
  readonly counts = new Uint16Array(16);
  readonly symbols = new Uint16Array(288);
  private readonly offsets = new Uint16Array(16);

  /** Codes up to `maxRoot` bits are found in one look-up; longer ones bit by bit. */
  constructor(readonly maxRoot: number) {
    this.table = new Int32Array(1 << maxRoot);
    this.root = maxRoot;
    this.mask = (1 << maxRoot) - 1;
  }

  /** Builds the code from the lengths of its symbols; false when they over-fill the code. */
  build(lengths: Uint8Array, from: number, count: number): boolean {
    const { table, counts, symbols, offsets } = this;
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[lengths[from + i]!]!++;
    counts[0] = 0;
    let left = 1;
    let longest = 1;
    for (let length = 1; length < 16; length++) {
      left = (left << 1) - counts[length]!;
      if (left < 0) return false;
      if (counts[length]! > 0) longest = length;
    }
    const root = Math.min(longest, this.maxRoot);
    const size = 1 << root;
    this.root = root;
    this.mask = size - 1;
    offsets[1] = 0;
    for (let length = 1; length < 15; length++)
      offsets[length + 1] = offsets[length]! + counts[length]!;
    for (let i = 0; i < count; i++) {
      const length = lengths[from + i]!;
      if (length !== 0) symbols[offsets[length]!++] = i;
    }
    // A complete code writes every entry below; only an incomplete one leaves some as they were.
    if (left > 0) table.fill(0, 0, size);
    let code = 0;
    let index = 0;
    for (let length = 1; length < 16; length++) {
      for (let n = counts[length]!; n > 0; n--) {
        if (length <= root) {
          const entry = (symbols[index]! << 4) | length;
          for (let at = reversed(code, length); at < size; at += 1 << length) table[at] = entry;
        } else {
          // The first `root` bits of a longer code send the look-up to the slow path.
          table[reversed(code >> (length - root), root)] = 0;
        }
        index++;
        code++;
      }
      code <<= 1;
    }
    return true;
  }
}

const literalRoot = 9;
const distanceRoot = 8;
const fixedLiterals = new HuffmanCode(literalRoot);
const fixedDistances = new HuffmanCode(distanceRoot);
{
  const lengths = new Uint8Array(320);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  lengths.fill(5, 288, 320);
  fixedLiterals.build(lengths, 0, 288);
  fixedDistances.build(lengths, 288, 32);
}

/** The tables of the dynamic blocks, handed from an inflation that is done to the next. */
const spareCodes: HuffmanCode[][] = [];

enum Stage {
  Header,
  Block,
  Stored,
  Coded,
  Done,
}

/** One zlib stream being inflated; see `Inflation` for what is kept after a fault. */
class ZlibInflation implements Inflation {
  private pos = 0;
  private bits = 0;
  private bitCount = 0;
  private stage = Stage.Header;
  private last = false;
  private storedLeft = 0;
  private literals = fixedLiterals;
  private distances = fixedDistances;
  private own: HuffmanCode[] | undefined;
  /** Where the codes of the current dynamic block start, or -1 in any other block. */
  private codesAt = -1;
  private codesBits = 0;
  private codesBitCount = 0;
  private out: Uint8Array;
  private length = 0;
  fault: InflateFault | undefined;

  /** What the current `grow` call wants, to size the first output buffer. */
  private target = 0;
  private view: Uint8Array = empty;

  constructor(private readonly input: Uint8Array) {
    this.out = empty;
  }

  /** Whether the data has been inflated to its end or to a fault. */
  get finished(): boolean {
    return this.stage === Stage.Done || this.fault !== undefined;
  }

  /** What is out so far. */
  get output(): Uint8Array {
    if (this.view.length !== this.length || this.view.buffer !== this.out.buffer) {
      this.view = this.out.subarray(0, this.length);
    }
    return this.view;
  }

  /** Inflates until `want` bytes are out or the data ends; passing `limit` bytes is a fault. */
  grow(want: number, limit: number): void {
    this.target = want;
    if (this.codesAt >= 0 && !this.finished && this.length < want) this.rebuildCodes();
    while (!this.finished && this.length < want) {
      switch (this.stage) {
        case Stage.Header:
          this.header();
          break;
        case Stage.Block:
          this.blockHeader();
          break;
        case Stage.Stored:
          this.stored(limit);
          break;
        case Stage.Coded:
          this.coded(want, limit);
          break;
      }
    }
    // Between calls an inflation holds no tables, so that many streams read only in part don't
    // each keep their own; a block stopped halfway reads its codes again when it goes on.
    this.release();
    if (this.stage !== Stage.Coded || this.finished) this.codesAt = -1;
  }

  private rebuildCodes(): void {
    const { pos, bits, bitCount } = this;
    this.pos = this.codesAt;
    this.bits = this.codesBits;
    this.bitCount = this.codesBitCount;
    // The same bits gave sound codes before.
    this.dynamicCodes();
    this.pos = pos;
    this.bits = bits;
    this.bitCount = bitCount;
  }

  private fail(fault: InflateFault): void {
    this.fault = fault;
  }

  private release(): void {
    if (this.own !== undefined) spareCodes.push(this.own);
    this.own = undefined;
    this.literals = fixedLiterals;
    this.distances = fixedDistances;
  }

  /** The next `count` bits (at most 24), or -1 past the end of the data. */
  private take(count: number): number {
    while (this.bitCount < count) {
      if (this.pos >= this.input.length) return -1;
      this.bits |= this.input[this.pos++]! << this.bitCount;
      this.bitCount += 8;
    }
    const value = this.bits & ((1 << count) - 1);
    this.bits >>>= count;
    this.bitCount -= count;
    return value;
  }

  private header(): void {
    const input = this.input;
    if (input.length < 2) {
      this.fail("damaged");
      return;
    }
    const method = input[0]!;
    const flags = input[1]!;
    if ((method & 15) !== 8 || method >> 4 > 7 || ((method << 8) | flags) % 31 !== 0) {
      this.fail("damaged");
      return;
    }
    // A preset dictionary is never given to these streams.
    if (flags & 32) {
      this.fail("damaged");
      return;
    }
    this.pos = 2;
    this.stage = Stage.Block;
  }

  private blockHeader(): void {
    if (this.last) {
      this.stage = Stage.Done;
      return;
    }
    const head = this.take(3);
    if (head < 0) {
      this.fail("damaged");
      return;
    }
    this.last = (head & 1) === 1;
    const type = head >> 1;
    if (type === 0) {
      // Stored data starts at a byte boundary; whole bytes already taken are given back.
      this.bits = 0;
      this.pos -= this.bitCount >> 3;
      this.bitCount = 0;
      const input = this.input;
      if (this.pos + 4 > input.length) {
        this.fail("damaged");
        return;
      }
      this.storedLeft = input[this.pos]! | (input[this.pos + 1]! << 8);
      this.pos += 4;
      this.stage = Stage.Stored;
    } else if (type === 1) {
      this.literals = fixedLiterals;
      this.distances = fixedDistances;
      this.codesAt = -1;
      this.stage = Stage.Coded;
    } else if (type === 2) {
      this.codesAt = this.pos;
      this.codesBits = this.bits;
      this.codesBitCount = this.bitCount;
      if (this.dynamicCodes()) this.stage = Stage.Coded;
      else this.fail("damaged");
    } else {
      this.fail("damaged");
    }
  }

  private dynamicCodes(): boolean {
    const literalCount = this.take(5);
    const distanceCount = this.take(5);
    const lengthCount = this.take(4);
    if (literalCount < 0 || distanceCount < 0 || lengthCount < 0) return false;
    const literals = literalCount + 257;
    const distances = distanceCount + 1;
    if (literals > 286 || distances > 30) return false;
    this.own ??= spareCodes.pop() ?? [
      new HuffmanCode(7),
      new HuffmanCode(literalRoot),
      new HuffmanCode(distanceRoot),
    ];
    const [lengthCode, literalCode, distanceCode] = this.own as [
      HuffmanCode,
      HuffmanCode,
      HuffmanCode,
    ];
    const lengths = scratchLengths;
    lengths.fill(0, 0, 19);
    for (let i = 0; i < lengthCount + 4; i++) {
      const length = this.take(3);
      if (length < 0) return false;
      lengths[codeLengthOrder[i]!] = length;
    }
    if (!lengthCode.build(lengths, 0, 19)) return false;
    const total = literals + distances;
    if (!this.codeLengths(lengthCode, lengths, total)) return false;
    // A block without an end-of-block code could never end.
    if (lengths[256] === 0) return false;
    if (!literalCode.build(lengths, 0, literals)) return false;
    if (!distanceCode.build(lengths, literals, distances)) return false;
    this.literals = literalCode;
    this.distances = distanceCode;
    return true;
  }

  /**
   * Reads `total` code lengths in the code-length code into `lengths`; false when the data ends
   * or holds no valid code or repeat. The bit buffer is kept in locals meanwhile and put back
   * after, as `take` leaves it.
   */
  private codeLengths(code: HuffmanCode, lengths: Uint8Array, total: number): boolean {
    const input = this.input;
    const size = input.length;
    const { table, mask, root } = code;
    let pos = this.pos;
    let bits = this.bits;
    let count = this.bitCount;
    let at = 0;
    let sound = true;
    while (at < total) {
      while (count < root && pos < size) {
        bits |= input[pos++]! << count;
        count += 8;
      }
      const entry = table[bits & mask]!;
      const length = entry & 15;
      let symbol: number;
      if (length !== 0) {
        if (length > count) {
          sound = false;
          break;
        }
        bits >>>= length;
        count -= length;
        symbol = entry >> 4;
      } else {
        this.pos = pos;
        this.bits = bits;
        this.bitCount = count;
        symbol = this.longSymbol(code);
        pos = this.pos;
        bits = this.bits;
        count = this.bitCount;
      }
      if (symbol < 0) {
        sound = false;
        break;
      }
      if (symbol < 16) {
        lengths[at++] = symbol;
        continue;
      }
      if (symbol === 16 && at === 0) {
        sound = false;
        break;
      }
      const extra = symbol === 16 ? 2 : symbol === 17 ? 3 : 7;
      while (count < extra && pos < size) {
        bits |= input[pos++]! << count;
        count += 8;
      }
      if (count < extra) {
        sound = false;
        break;
      }
      const repeat = (bits & ((1 << extra) - 1)) + (symbol === 18 ? 11 : 3);
      bits >>>= extra;
      count -= extra;
      if (at + repeat > total) {
        sound = false;
        break;
      }
      const value = symbol === 16 ? lengths[at - 1]! : 0;
      for (const end = at + repeat; at < end; at++) lengths[at] = value;
    }
    this.pos = pos;
    this.bits = bits;
    this.bitCount = count;
    return sound;
  }

  /** Decodes a code longer than the root bit by bit, in canonical order. */
  private longSymbol(code: HuffmanCode): number {
    while (this.bitCount < 15 && this.pos < this.input.length) {
      this.bits |= this.input[this.pos++]! << this.bitCount;
      this.bitCount += 8;
    }
    const { counts, symbols } = code;
    let value = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length < 16; length++) {
      if (length > this.bitCount) return -1;
      value |= (this.bits >>> (length - 1)) & 1;
      const count = counts[length]!;
      if (value - first < count) {
        this.bits >>>= length;
        this.bitCount -= length;
        return symbols[index + value - first]!;
      }
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    return -1;
  }

  private room(size: number, limit: number): boolean {
    if (size > limit) {
      this.fail("limit");
      return false;
    }
    if (size > this.out.length) {
      // A first buffer as large as asked for, or four times the input when all is wanted.
      const first = Number.isFinite(this.target) ? this.target + 512 : this.input.length * 4;
      const capacity = Math.min(
        Math.max(size, 2 * this.out.length, this.out.length === 0 ? first : 0),
        limit,
      );
      const grown = this.out.length === 0 ? firstBuffer(capacity) : new Uint8Array(capacity);
      grown.set(this.output);
      this.out = grown;
    }
    return true;
  }

  private stored(limit: number): void {
    const input = this.input;
    const count = Math.min(this.storedLeft, input.length - this.pos);
    if (!this.room(this.length + count, limit)) return;
    this.out.set(input.subarray(this.pos, this.pos + count), this.length);
    this.length += count;
    this.pos += count;
    this.storedLeft -= count;
    if (this.storedLeft > 0) {
      this.fail("damaged");
      return;
    }
    this.stage = Stage.Block;
  }

  /**
   * Inflates Huffman-coded data up to the end of the block or until `want` bytes are out. It
   * reads by bit position, three bytes at a time, rather than through the bit buffer; the rare
   * long codes and buffer growth go through the fields, brought up to date around them.
   */
  private coded(want: number, limit: number): void {
    const input = this.input;
    const inputBits = input.length * 8;
    const literals = this.literals;
    const distances = this.distances;
    const literalTable = literals.table;
    const literalMask = literals.mask;
    const distanceTable = distances.table;
    const distanceMask = distances.mask;
    let at = this.bitPosition();
    let out = this.out;
    let length = this.length;
    let fault: InflateFault | undefined;
    while (length < want) {
      let byte = at >>> 3;
      // Past the end the reads give undefined, which counts as 0; a code using such bits fails.
      let peek = (input[byte]! | (input[byte + 1]! << 8) | (input[byte + 2]! << 16)) >>> (at & 7);
      let entry = literalTable[peek & literalMask]!;
      let symbol: number;
      if ((entry & 15) !== 0) {
        at += entry & 15;
        symbol = entry >> 4;
      } else {
        this.setBitPosition(at);
        symbol = this.longSymbol(literals);
        at = this.bitPosition();
      }
      if (at > inputBits || symbol < 0) {
        fault = "damaged";
        break;
      }
      if (symbol < 256) {
        if (length >= out.length) {
          this.length = length;
          if (!this.room(length + 1, limit)) break;
          out = this.out;
        }
        out[length++] = symbol;
        continue;
      }
      if (symbol === 256) {
        this.stage = Stage.Block;
        break;
      }
      const lengthIndex = symbol - 257;
      if (lengthIndex >= 29) {
        fault = "damaged";
        break;
      }
      let copy = lengthBase[lengthIndex]!;
      const lengthBits = lengthExtra[lengthIndex]!;
      if (lengthBits > 0) {
        byte = at >>> 3;
        peek = (input[byte]! | (input[byte + 1]! << 8)) >>> (at & 7);
        copy += peek & ((1 << lengthBits) - 1);
        at += lengthBits;
      }
      byte = at >>> 3;
      peek = (input[byte]! | (input[byte + 1]! << 8) | (input[byte + 2]! << 16)) >>> (at & 7);
      entry = distanceTable[peek & distanceMask]!;
      let distanceSymbol: number;
      if ((entry & 15) !== 0) {
        at += entry & 15;
        distanceSymbol = entry >> 4;
      } else {
        this.setBitPosition(at);
        distanceSymbol = this.longSymbol(distances);
        at = this.bitPosition();
      }
      if (distanceSymbol < 0 || distanceSymbol >= 30) {
        fault = "damaged";
        break;
      }
      let distance = distanceBase[distanceSymbol]!;
      const distanceBits = distanceExtra[distanceSymbol]!;
      if (distanceBits > 0) {
        byte = at >>> 3;
        peek = (input[byte]! | (input[byte + 1]! << 8) | (input[byte + 2]! << 16)) >>> (at & 7);
        distance += peek & ((1 << distanceBits) - 1);
        at += distanceBits;
      }
      if (at > inputBits || distance > length) {
        fault = "damaged";
        break;
      }
      const end = length + copy;
      if (end > out.length) {
        this.length = length;
        if (!this.room(end, limit)) break;
        out = this.out;
      }
      let from = length - distance;
      // Most copies are a few bytes, which a loop does faster than a call into copyWithin.
      if (copy > 32 && distance >= copy) {
        out.copyWithin(length, from, from + copy);
      } else {
        for (let to = length; to < end; to++) out[to] = out[from++]!;
      }
      length = end;
    }
    this.setBitPosition(at);
    this.length = length;
    if (fault !== undefined) this.fail(fault);
  }

  /** The position of the next bit to read, counted from the start of the data. */
  private bitPosition(): number {
    return this.pos * 8 - this.bitCount;
  }

  private setBitPosition(at: number): void {
    const bit = at & 7;
    this.pos = at >>> 3;
    this.bits = 0;
    this.bitCount = 0;
    if (bit !== 0) {
      this.bits = this.input[this.pos++]! >>> bit;
      this.bitCount = 8 - bit;
    }
  }
}

/** The platform's inflater: plain code, the same in the browser and in Node. */
export const zlibInflater: Inflater = {
  start: (data) => new ZlibInflation(data),
};
