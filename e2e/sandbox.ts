// Serves the built app and the sandbox Plan Bench as `npm start` does (test controls and all),
// for the browser tests: what a person can do under `npm start`, the tests can do here.
import { join } from "node:path";
import { startServer, startSettings } from "../planbench/serve";

if (!process.env.E2E_PORT) throw new Error("Set E2E_PORT to the port to serve on.");
const { port, testControls } = startSettings({ PORT: process.env.E2E_PORT });

const running = await startServer({
  port,
  root: join(import.meta.dirname, "..", "dist"),
  testControls,
});
console.log(`Sandbox for the browser tests at ${running.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
