import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "./ui/kit.css";
import { followAddress, followForeground } from "./app/navigation";
import { createPhone } from "./app/phone";
import { registerServiceWorkerLater } from "./app/serviceWorker";
import { Shell } from "./app/shell";
import { ModelContext } from "./app/useModel";

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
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
        <ModelContext.Provider value={phone.model}>
          <Shell />
        </ModelContext.Provider>
      </StrictMode>,
    ),
  );
  await phone.model.start();
}

void main();
