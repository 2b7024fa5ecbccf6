import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { type RunningServer, startServer } from "../../planbench/serve";
import { PlanBenchState } from "../../planbench/state/planBenchState";
import { type FetchFunction, HttpPlanBenchClient } from "../app/httpPlanBenchClient";

/** Node's fetch keeps no cookies; a browser would, and drops the ones the server clears. */
export function cookieKeepingFetch(): FetchFunction {
  const jar = new Map<string, string>();
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) {
      headers.set("Cookie", [...jar].map(([name, value]) => `${name}=${value}`).join("; "));
    }
    const response = await fetch(url, { ...init, headers });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = cookie.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => a.trim().toLowerCase() === "max-age=0");
      if (value === "" || expired) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}

export interface TestSandboxOptions {
  readonly email?: string;
  readonly name?: string;
  readonly maintainer?: boolean;
  readonly overrideGroup?: boolean;
  readonly password?: string;
}

export interface TestSandbox {
  /** Set once the suite's beforeAll has run. */
  readonly server: RunningServer;
  readonly state: PlanBenchState;
  /** The temporary folder the sandbox serves as its built app. */
  readonly root: string;
  readonly email: string;
  readonly password: string;
  /** A client with its own cookies, signed in as the sandbox's account. */
  signedIn(timeoutMs?: number): Promise<HttpPlanBenchClient>;
  /** Signs in with a plain request, for tests that look at the sandbox's answers themselves. */
  session(): Promise<SandboxSession>;
  /** POSTs to one of the sandbox's test controls, which must answer 200. */
  control(path: string, body: unknown): Promise<void>;
}

/** Plain requests that carry one session's cookie (set `cookie` to "" to send none). */
export class SandboxSession {
  constructor(
    private readonly base: string,
    public cookie: string,
  ) {}

  /** Sends a request; a body goes as JSON. */
  send(method: "GET" | "POST", path: string, body?: unknown): Promise<Response> {
    return fetch(`${this.base}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Cookie: this.cookie },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  post(path: string, body: unknown): Promise<Response> {
    return this.send("POST", path, body);
  }

  get(path: string): Promise<Response> {
    return this.send("GET", path);
  }
}

/** Starts a sandbox with test controls for the calling test file and stops it after. */
export function testSandbox(options: TestSandboxOptions = {}): TestSandbox {
  const email = options.email ?? "sam@ravlin.test";
  const password = options.password ?? "sandbox-test-password";
  let root: string | undefined;
  let running: RunningServer | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "ravlin-sandbox-"));
    const state = new PlanBenchState({
      account: {
        email,
        name: options.name ?? "Sam Carter",
        maintainer: options.maintainer ?? false,
        overrideGroup: options.overrideGroup ?? true,
      },
      password,
    });
    running = await startServer({ port: 0, root, state, testControls: true });
  });

  afterAll(async () => {
    await running?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  const server = (): RunningServer => {
    if (running === undefined) throw new Error("The sandbox starts in beforeAll.");
    return running;
  };

  return {
    get server() {
      return server();
    },
    get state() {
      return server().state;
    },
    get root() {
      if (root === undefined) throw new Error("The sandbox starts in beforeAll.");
      return root;
    },
    email,
    password,
    async signedIn(timeoutMs?: number) {
      const client = new HttpPlanBenchClient({
        baseUrl: server().url,
        fetch: cookieKeepingFetch(),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
      await client.signIn(email, password);
      return client;
    },
    async session() {
      const signIn = await new SandboxSession(server().url, "").post("/api/session", {
        email,
        password,
      });
      expect(signIn.status).toBe(200);
      return new SandboxSession(
        server().url,
        signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "",
      );
    },
    async control(path: string, body: unknown) {
      const response = await fetch(`${server().url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
    },
  };
}
