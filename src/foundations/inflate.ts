/**
 * A zlib (RFC 1950) inflater, handed to domain code by the platform.
 *
 * `inflate` resolves with everything the data inflates to. When the data is damaged or cut
 * short after some output, it resolves with that output; when it fails before any, or when the
 * output would grow past `limit` bytes, it rejects.
 */
export interface Inflater {
  inflate(data: Uint8Array, limit: number): Promise<Uint8Array>;
}

/** The rejection of an inflation whose output would pass its limit. */
export class InflateLimitError extends Error {
  constructor(limit: number) {
    super(`Inflated data passes its limit of ${limit} bytes.`);
    this.name = "InflateLimitError";
  }
}
