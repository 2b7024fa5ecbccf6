/*
 * Starts the sandbox as a child process, sends it a burst of customer creates and kills it with
 * SIGKILL part way. The same data folder is then opened by a server inside the test process, and
 * every create is sent again under its original operation key. The `repeated` flag of each answer
 * and the final list of names together show whether any create was lost, doubled or half kept.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../serve";
import { repositoryRoot } from "../settings";
import { PlanBenchState } from "../state/planBenchState";
import { databaseName, SandboxStore } from "./sandboxStore";

const password = "crash-test-password";
const account = {
  email: "sam@ravlin.test",
  name: "Sam Carter",
  maintainer: true,
  overrideGroup: true,
};
const organizationId = "60019234871";
const creates = 300;
const inFlight = 25;
/** Answers awaited before the sandbox is killed, with `inFlight` more still on the way. */
const killAfter = 80;

const folder = mkdtempSync(join(tmpdir(), "planbench-crash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Derived from `n` alone, so the second round sends exactly the key of the first.
 */
const keyOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Three digits make text order equal number order for 0 to 299, which the sorted comparison at the
 * end relies on.
 */
const nameOf = (n: number) => `Burst ${String(n).padStart(3, "0")}`;

/** `npm start`'s sandbox, as its own process on the test's data folder. */
function sandboxProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join("planbench", "serve.ts")], {
    cwd: repositoryRoot,
    env: { ...process.env, PORT: "0", PLANBENCH_DATA: folder, PLANBENCH_PASSWORD: password },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered before the address is searched for.
      out += chunk.toString("utf8");
      const url = /running at (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(out)?.[1];
      if (url !== undefined) resolve({ child, url });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    // Rejects only if the child exits before its address is seen; once the promise has resolved,
    // the later kill changes nothing here.
    child.once("exit", (code) => reject(new Error(`The sandbox stopped (${code}): ${out}`)));
  });
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: account.email, password }),
  });
  expect(response.status).toBe(200);
  return response.headers.getSetCookie()[0]?.split(";")[0] ?? "";
}

function create(url: string, cookie: string, n: number): Promise<Response> {
  return fetch(`${url}/api/books/customers`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ organizationId, operationKey: keyOf(n), name: nameOf(n) }),
  });
}

describe("a sandbox killed during a burst of writes", () => {
  it("opens again with each request wholly there or not at all", async () => {
    const { child, url } = await sandboxProcess();
    const cookie = await signIn(url);
    const answered = new Set<number>();
    let next = 0;
    // Listening starts before the burst, so the exit can't be missed.
    const killed = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const worker = async () => {
      while (next < creates) {
        // No await stands between the check and the increment, so two workers never take the same
        // number.
        const n = next++;
        try {
          const response = await create(url, cookie, n);
          if (response.status === 200) answered.add(n);
          if (answered.size === killAfter) child.kill("SIGKILL");
        } catch {
          // Cut off by the kill: it may or may not have been carried out.
        }
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    // The database is opened only after the child has exited.
    await killed;
    expect(answered.size).toBeGreaterThanOrEqual(killAfter);
    // Had all 300 been answered, the kill would not have interrupted the burst.
    expect(answered.size).toBeLessThan(creates);

    const file = join(folder, databaseName);
    const raw = new Database(file);
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    raw.close();

    const state = new PlanBenchState({ account, password });
    const server = await startServer({
      port: 0,
      root: folder,
      state,
      store: SandboxStore.open(file),
    });
    try {
      const again = await signIn(server.url);
      for (let n = 0; n < creates; n++) {
        // A key kept without its customer is refused; a customer kept without its key is made
        // twice; an answered create that was lost reads as a new one.
        const response = await create(server.url, again, n);
        expect(response.status, nameOf(n)).toBe(200);
        const { repeated } = (await response.json()) as { repeated: boolean };
        // Creates without a recorded answer may be new or repeated, so only answered ones are held
        // to `repeated`.
        if (answered.has(n)) expect(repeated, `${nameOf(n)} was answered`).toBe(true);
      }
      const names: string[] = [];
      for (let page = 1; ; page++) {
        const found = state.customers.search(organizationId, "Burst", page);
        names.push(...found.customers.map((c) => c.name));
        if (found.next === undefined) break;
      }
      // A customer made twice would add a second equal name and fail this comparison.
      expect(names.sort()).toEqual(Array.from({ length: creates }, (_, n) => nameOf(n)));
    } finally {
      await server.close();
    }
  }, 60_000);
});
