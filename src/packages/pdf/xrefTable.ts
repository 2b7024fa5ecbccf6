/** Where an object lives: at a byte offset (offset -1 marks a freed object while reading) or packed. */
export type XrefEntry =
  | { readonly type: 1; readonly offset: number; readonly gen: number }
  | { readonly type: 2; readonly stream: number; readonly index: number };

/** What `everyInUse` asks of each object in use. */
export interface OffsetCheck {
  headerAt(offset: number, num: number): boolean;
}

/** Object numbers this far past four per entry go to a map instead of the table by number. */
const denseSlack = 65_536;

/**
 * The cross-reference entries by object number, in the order each number was first entered
 * (entering a number again keeps its place). Large files number a hundred thousand objects and
 * more, so the entries live in typed columns rather than one object each.
 */
export class XrefTable {
  // One slot per number entered, in order; a deleted slot has type 0.
  private nums = new Float64Array(64);
  private types = new Uint8Array(64);
  /** The offset of an object in use, or the number of its object stream. */
  private firsts = new Float64Array(64);
  /** The generation of an object in use, or its index in its object stream. */
  private seconds = new Float64Array(64);
  private slots = 0;
  private live = 0;
  /** Slot + 1 by object number, for whole numbers from 0 while the table stays near dense. */
  private dense = new Int32Array(256);
  /** The slot of every other number. */
  private readonly far = new Map<number, number>();

  get size(): number {
    return this.live;
  }

  has(num: number): boolean {
    return this.slotOf(num) >= 0;
  }

  /** 1 in use (or freed), 2 in an object stream, 0 without an entry. */
  typeOf(num: number): 0 | 1 | 2 {
    const slot = this.slotOf(num);
    return slot < 0 ? 0 : (this.types[slot] as 1 | 2);
  }

  get(num: number): XrefEntry | undefined {
    const slot = this.slotOf(num);
    if (slot < 0) return undefined;
    const first = this.firsts[slot]!;
    const second = this.seconds[slot]!;
    return this.types[slot] === 1
      ? { type: 1, offset: first, gen: second }
      : { type: 2, stream: first, index: second };
  }

  setInUse(num: number, offset: number, gen: number): void {
    this.put(num, 1, offset, gen);
  }

  setFree(num: number): void {
    this.put(num, 1, -1, 0);
  }

  setPacked(num: number, stream: number, index: number): void {
    this.put(num, 2, stream, index);
  }

  /** The same three, entered only when the number has no entry yet: newer sections come first. */
  addInUse(num: number, offset: number, gen: number): void {
    if (this.slotOf(num) < 0) this.put(num, 1, offset, gen, -1);
  }

  addFree(num: number): void {
    if (this.slotOf(num) < 0) this.put(num, 1, -1, 0, -1);
  }

  addPacked(num: number, stream: number, index: number): void {
    if (this.slotOf(num) < 0) this.put(num, 2, stream, index, -1);
  }

  /** Makes room for this many more entries at once, as a section's `Size` foretells. */
  reserve(count: number): void {
    const wanted = Math.min(this.slots + count, 1 << 24);
    let size = this.nums.length;
    while (size < wanted) size *= 2;
    if (size > this.nums.length) this.growSlots(size);
  }

  /** Drops the markers of freed objects. */
  dropFree(): void {
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.types[slot] === 1 && this.firsts[slot]! < 0) this.remove(slot);
    }
  }

  clear(): void {
    for (let slot = 0; slot < this.slots; slot++) if (this.types[slot] !== 0) this.remove(slot);
    this.slots = 0;
  }

  /** The numbers with an entry, in the order they were first entered. */
  numbers(): number[] {
    const out: number[] = [];
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.types[slot] !== 0) out.push(this.nums[slot]!);
    }
    return out;
  }

  /**
   * Whether the check holds for every object in use, given its offset and number. The check is
   * an object's method rather than a function made for the call: code optimized for a function
   * made anew for each file is thrown away with it.
   */
  everyInUse(check: OffsetCheck): boolean {
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.types[slot] === 1 && !check.headerAt(this.firsts[slot]!, this.nums[slot]!))
        return false;
    }
    return true;
  }

  /** The object streams that packed entries name, in the order first named. */
  objectStreams(): Set<number> {
    const out = new Set<number>();
    // Packed entries come in runs of one stream.
    let last = Number.NaN;
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.types[slot] === 2 && this.firsts[slot] !== last) {
        last = this.firsts[slot]!;
        out.add(last);
      }
    }
    return out;
  }

  private slotOf(num: number): number {
    if (num >= 0 && num < this.dense.length && Number.isInteger(num)) return this.dense[num]! - 1;
    return this.far.get(num) ?? -1;
  }

  private put(num: number, type: 1 | 2, first: number, second: number, known?: number): void {
    let slot = known ?? this.slotOf(num);
    if (slot < 0) {
      if (this.slots === this.nums.length) this.growSlots(this.nums.length * 2);
      slot = this.slots++;
      this.nums[slot] = num;
      this.live++;
      this.index(num, slot);
    }
    this.types[slot] = type;
    this.firsts[slot] = first;
    this.seconds[slot] = second;
  }

  private remove(slot: number): void {
    const num = this.nums[slot]!;
    if (num >= 0 && num < this.dense.length && Number.isInteger(num)) this.dense[num] = 0;
    else this.far.delete(num);
    this.types[slot] = 0;
    this.live--;
  }

  private index(num: number, slot: number): void {
    if (num >= 0 && Number.isInteger(num)) {
      // A few stray large numbers mustn't make the table by number huge.
      if (num >= this.dense.length && num < 4 * this.slots + denseSlack) this.growDense(num);
      if (num < this.dense.length) {
        this.dense[num] = slot + 1;
        return;
      }
    }
    this.far.set(num, slot);
  }

  private growDense(num: number): void {
    let size = this.dense.length;
    while (size <= num) size *= 2;
    const dense = new Int32Array(size);
    dense.set(this.dense);
    this.dense = dense;
    for (const [other, slot] of this.far) {
      if (other >= 0 && other < size && Number.isInteger(other)) {
        dense[other] = slot + 1;
        this.far.delete(other);
      }
    }
  }

  private growSlots(size: number): void {
    const grown = <T extends Float64Array | Uint8Array>(from: T, to: T): T => {
      to.set(from);
      return to;
    };
    this.nums = grown(this.nums, new Float64Array(size));
    this.types = grown(this.types, new Uint8Array(size));
    this.firsts = grown(this.firsts, new Float64Array(size));
    this.seconds = grown(this.seconds, new Float64Array(size));
  }
}
