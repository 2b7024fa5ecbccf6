import type { RefundNotes } from "../src/refunds/notes";

const read = new WeakSet<RefundNotes>();

/**
 * Whether this run's first read of its refund notes has ended; until then the notes in memory
 * are not yet the device's, and a watch doesn't judge them (a slow disk after a restart).
 */
export function notesRead(notes: RefundNotes): boolean {
  if (read.has(notes)) return true;
  void notes.settled.then(() => read.add(notes));
  return false;
}
