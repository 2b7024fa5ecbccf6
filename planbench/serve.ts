import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { handleApi } from "./http/apiServer";
import { admit, appPolicy, inlineStyleHashes } from "./http/guards";
import { apiRouter, controlRouter } from "./http/routes";
import { serveStatic } from "./http/staticFiles";
import { readSettings, repositoryRoot, sandboxPassword } from "./settings";
import { PlanBenchState } from "./state/planBenchState";
import { databaseName, inMemory, SandboxStore } from "./store/sandboxStore";

export interface StartOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app (dist/). */
  readonly root: string;
  readonly state?: PlanBenchState;
  /**
   * Where the state is kept: its saved records are put into the state first, and every request
   * is committed to it. Without one, a database in memory, gone when the server closes.
   */
  readonly store?: SandboxStore;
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
  const store = options.store ?? SandboxStore.open(inMemory);
  store.attach(state);
  const api = {
    state,
    store,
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
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** A path as a person would type it from here: relative inside the working folder. */
export function shownPath(path: string): string {
  const near = relative(process.cwd(), path);
  return near.startsWith("..") ? path : near;
}

/** The sandbox's data folder: PLANBENCH_DATA, else .sandbox-data/ (git-ignored) at the root. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.PLANBENCH_DATA;
  return chosen !== undefined && chosen !== ""
    ? resolve(chosen)
    : join(repositoryRoot, ".sandbox-data");
}

/**
 * How `npm start` serves: on `PORT` (5173 unless set), with the test controls on. The sandbox is
 * for trying things, and a person needs the pretend Register and the review stops to finish a
 * sale; it answers only on this computer and only to its own Host and Origin.
 */
export function startSettings(env: NodeJS.ProcessEnv = process.env): {
  readonly port: number;
  readonly testControls: boolean;
} {
  const portText = env.PORT ?? "5173";
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number, not "${portText}".`);
  }
  return { port: Number(portText), testControls: true };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { password, source } = sandboxPassword(settings);
  const state = new PlanBenchState({ account: settings.account, password });
  const { port, testControls } = startSettings();
  const store = SandboxStore.open(join(dataFolder(), databaseName));
  const running = await startServer({
    port,
    root: join(repositoryRoot, "dist"),
    state,
    store,
    testControls,
  });
  const where =
    source === "environment"
      ? "the password in PLANBENCH_PASSWORD"
      : `the password in ${relative(process.cwd(), settings.passwordFile)} (set PLANBENCH_PASSWORD to use another)`;
  console.log(`Ravlin is running at ${running.url}`);
  console.log(`Sign in to the sandbox Plan Bench as ${settings.account.email} with ${where}.`);
  console.log(
    `Its state is kept in ${shownPath(store.file)}; npm run sandbox:reset goes back to the seed.`,
  );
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
