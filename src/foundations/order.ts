/**
 * Orders texts by their UTF-16 code units, the same on every device and in every locale, so
 * that what is written from a sorted list comes out byte for byte the same.
 */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
