/*
 * Connects a change counter to React: notify raises the version and calls the subscribers, which
 * makes Redrawn call draw again.
 */
import { type ReactNode, useSyncExternalStore } from "react";

/** Redraws its content whenever the model notifies, as the app's store does. */
export class Redraws {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  readonly notify = () => {
    // Must come before the listeners run, since React skips the redraw if the snapshot is
    // unchanged.
    this.version++;
    for (const listener of this.listeners) listener();
  };
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly snapshot = () => this.version;
}

export function Redrawn({ redraws, draw }: { redraws: Redraws; draw: () => ReactNode }) {
  useSyncExternalStore(redraws.subscribe, redraws.snapshot);
  return <>{draw()}</>;
}
