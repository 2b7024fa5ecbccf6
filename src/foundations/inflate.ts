/** Why an inflation stopped before the end of its data. */
export type InflateFault = "damaged" | "limit";

/**
 * One zlib (RFC 1950) stream being inflated, only as far as it has been asked to go.
 *
 * `grow` inflates until at least `want` bytes are out or the data ends. When the data is
 * damaged or cut short, or the output would pass `limit` bytes, it stops with a `fault`; what
 * was out before stays in `output`, and the fault stands for later calls.
 */
export interface Inflation {
  grow(want: number, limit: number): void;
  readonly output: Uint8Array;
  /** Whether the data has been inflated to its end or to a fault. */
  readonly finished: boolean;
  readonly fault: InflateFault | undefined;
}

/** A zlib inflater, handed to domain code by the platform. */
export interface Inflater {
  start(data: Uint8Array): Inflation;
}
