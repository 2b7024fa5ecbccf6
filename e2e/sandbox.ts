// Serves the built app and the sandbox Plan Bench, test controls on, for the browser tests.
import { join } from "node:path";
import { startServer } from "../planbench/serve";

const port = Number(process.env.E2E_PORT ?? "");
if (!Number.isInteger(port) || port <= 0 || port > 65535)
  throw new Error("Set E2E_PORT to the port to serve on.");

const running = await startServer({
  port,
  root: join(import.meta.dirname, "..", "dist"),
  testControls: true,
});
console.log(`Sandbox for the browser tests at ${running.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
