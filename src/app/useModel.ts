import { createContext, useContext, useSyncExternalStore } from "react";
import type { AppModel } from "./appModel";

export const ModelContext = createContext<AppModel | null>(null);

/** The app's model; the calling screen redraws on every change the model counts. */
export function useModel(): AppModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error("useModel needs the app's model above it.");
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}
