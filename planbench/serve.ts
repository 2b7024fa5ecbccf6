import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { handleApi } from "./http/apiServer";
import { admit, appPolicy, inlineStyleHashes } from "./http/guards";
import { apiRouter, controlRouter } from "./http/routes";
import { serveStatic } from "./http/staticFiles";
import { readSettings, repositoryRoot, sandboxPassword } from "./settings";
import { PlanBenchState } from "./state/planBenchState";

export interface StartOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app (dist/). */
  readonly root: string;
  readonly state?: PlanBenchState;
  /** Fault injection, reset and the request log under /api/sandbox/. */
  readonly testControls?: boolean;
}

export interface RunningServer {
  readonly url: string;
  readonly state: PlanBenchState;
  close(): Promise<void>;
}

/** A state with the committed account and the machine's sandbox password. */
export function defaultState(): PlanBenchState {
  const settings = readSettings();
  return new PlanBenchState({
    account: settings.account,
    password: sandboxPassword(settings).password,
  });
}

/** Serves the built app and the sandbox API from one origin on 127.0.0.1. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const state = options.state ?? defaultState();
  const api = {
    state,
    api: apiRouter(),
    controls: options.testControls ? controlRouter() : undefined,
  };
  const pagePolicy = appPolicy(inlineStyleHashes(options.root));
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const isApi = url.pathname === "/api" || url.pathname.startsWith("/api/");
    if (!admit(request, response, pagePolicy, isApi)) return;
    const work = isApi
      ? handleApi(api, request, response, url)
      : serveStatic(options.root, request, response, url.pathname);
    work.catch((error: unknown) => {
      console.error(`${request.method} ${url.pathname} failed:`, error);
      if (!response.headersSent) {
        response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      }
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { password, source } = sandboxPassword(settings);
  const state = new PlanBenchState({ account: settings.account, password });
  const portText = process.env.PORT ?? "5173";
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number, not "${portText}".`);
  }
  const running = await startServer({
    port: Number(portText),
    root: join(repositoryRoot, "dist"),
    state,
    testControls: process.env.PLANBENCH_TEST === "1",
  });
  const where =
    source === "environment"
      ? "the password in PLANBENCH_PASSWORD"
      : `the password in ${relative(process.cwd(), settings.passwordFile)} (set PLANBENCH_PASSWORD to use another)`;
  console.log(`Ravlin is running at ${running.url}`);
  console.log(`Sign in to the sandbox Plan Bench as ${settings.account.email} with ${where}.`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void running.close().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
