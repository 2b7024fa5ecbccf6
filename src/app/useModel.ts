import { createContext, use, useContext, useSyncExternalStore } from "react";
import type { AppModel } from "./appModel";
import type { LazyBook } from "./lazyBook";

export const ModelContext = createContext<AppModel | null>(null);

/** The app's model; the calling screen redraws on every change the model counts. */
export function useModel(): AppModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error("useModel needs the app's model above it.");
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}

/** A book a screen cannot be drawn without: until its code is in, the screen waits (suspends). */
export function useBook<T>(book: LazyBook<T>): T {
  return book.value ?? use(book.load());
}
