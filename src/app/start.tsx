import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FailureBoundary } from "../ui/failureBoundary";
import { followAddress, followForeground } from "./navigation";
import { createPhone } from "./phone";
import { registerServiceWorkerLater } from "./serviceWorker";
import { Shell } from "./shell";
import { ModelContext } from "./useModel";

/** Builds the app and draws its first screen into `root`. */
export async function startApp(root: HTMLElement): Promise<void> {
  const phone = await createPhone();
  followAddress(phone.model);
  followForeground(phone.model);
  registerServiceWorkerLater();
  // The first drawing holds whatever it can already show, the list above all, and is made at
  // once rather than after a turn of the event loop.
  await phone.model.prepare();
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <FailureBoundary reload={() => window.location.reload()}>
          <ModelContext.Provider value={phone.model}>
            <Shell />
          </ModelContext.Provider>
        </FailureBoundary>
      </StrictMode>,
    ),
  );
  await phone.model.start();
}
