// Serves a private copy of the built app, with the error recorder put first into its page, and
// the sandbox Plan Bench with its test controls, on one free port of 127.0.0.1.
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../planbench/serve";
import { readSettings } from "../planbench/settings";
import { PlanBenchState } from "../planbench/state/planBenchState";

const repository = join(import.meta.dirname, "..");

/** The files the service worker precaches, which a whole build has. */
function precached(root: string): string[] {
  const worker = readFileSync(join(root, "sw.js"), "utf8");
  return [...worker.matchAll(/\{url:"([^"]+)"/g)].map((match) => match[1] ?? "");
}

function isWhole(root: string): boolean {
  try {
    const files = precached(root);
    return files.length > 0 && files.every((file) => existsSync(join(root, file)));
  } catch {
    return false;
  }
}

/**
 * Copies dist/ away from the builds others may start meanwhile; a copy taken while one was
 * writing misses files and is taken again.
 */
async function copyOfBuild(): Promise<string> {
  const dist = join(repository, "dist");
  for (let attempt = 1; attempt <= 5; attempt++) {
    const root = mkdtempSync(join(tmpdir(), "ravlin-webkit-app-"));
    try {
      cpSync(dist, root, { recursive: true });
    } catch {
      // dist/ was being rewritten; try again below.
    }
    if (isWhole(root)) {
      const page = join(root, "index.html");
      const recorder = readFileSync(join(import.meta.dirname, "recorder.js"), "utf8");
      const html = readFileSync(page, "utf8").replace(
        "<head>",
        `<head><script>${recorder}</script>`,
      );
      writeFileSync(page, html);
      return root;
    }
    rmSync(root, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  throw new Error(
    "dist/ stayed incomplete while being copied; build it again with npx vite build.",
  );
}

export interface SuiteServer {
  readonly url: string;
  /** Stops answering, as a network gone away would. */
  stop(): Promise<void>;
  /** Answers again on the same port. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function serveSuite(): Promise<SuiteServer> {
  const root = await copyOfBuild();
  // A password of this run only: the suite never reads or writes the sandbox's own file.
  const state = new PlanBenchState({
    account: readSettings().account,
    password: randomBytes(12).toString("base64url"),
  });
  let running: RunningServer | undefined = await startServer({
    port: 0,
    root,
    state,
    testControls: true,
  });
  const url = running.url;
  const port = Number(new URL(url).port);
  const stop = async () => {
    await running?.close();
    running = undefined;
  };
  return {
    url,
    stop,
    resume: async () => {
      running ??= await startServer({ port, root, state, testControls: true });
    },
    close: async () => {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
