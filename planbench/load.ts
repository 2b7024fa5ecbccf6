// Load on the sandbox over loopback: throughput and p99 of its read and money routes under many
// clients, and one operation key sent by many clients at once, which must still take effect
// once. Each round starts a sandbox of its own (a child process on a free port, on a temporary
// data folder or a database in memory, in turn), so that rounds neither share state nor compete
// with the load for one event loop.
//
//   npm run load [-- --seconds 3 --rounds 3 --clients 100 --store both|file|memory]
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseJson } from "../src/foundations/exactJson";
import { Json, type JsonObject, textOf } from "../src/foundations/json";
import { startServer } from "./serve";
import { readSettings, repositoryRoot, sandboxPassword } from "./settings";
import { PlanBenchState } from "./state/planBenchState";
import { databaseName, inMemory, SandboxStore } from "./store/sandboxStore";

const organizationId = "60019234871";
/** INV-000401 (a gift card and cash), INV-000402 (cash), INV-000404 (paid by SQ-H-2001). */
const mixedInvoice = "48120000401";
/**
 * Refunded by the one-effect check alone. The throughput rows use the mixed invoice, so this one's
 * list of refunds can be held to exactly one.
 */
const cashInvoice = "48120000402";
const claimedInvoice = "48120000404";
const claimedPayment = "SQ-H-2001";
/** A request that takes longer is counted as failed (status 0) and the loop goes on. */
const requestTimeoutMs = 10_000;

// ---------------------------------------------------------------------------------------------
// The bounded loop

export interface LoadPlan {
  /**
   * Each client has at most one request under way, so this is also the most that are in flight at
   * once.
   */
  readonly clients: number;
  /**
   * No request starts once this has passed, but those under way are waited for, so the elapsed
   * time can be longer.
   */
  readonly durationMs: number;
  /** No more requests than this are sent in all, however fast they are answered. */
  readonly maxRequests: number;
  /** Sends one request and answers whether it got the answer it should. */
  readonly send: () => Promise<boolean>;
  /** Milliseconds from any fixed point. */
  readonly now: () => number;
}

/**
 * `failed` is a part of `requests`, not an addition to it: 9 requests with 6 failed means 3 good
 * answers.
 */
export interface LoadResult {
  readonly requests: number;
  readonly failed: number;
  readonly elapsedMs: number;
  /** Of the answered requests, in milliseconds, in ascending order. */
  readonly latencies: readonly number[];
}

/**
 * Runs `clients` loops side by side, each sending one request after another until the time is
 * up or the plan's count is reached. A send that throws is counted as failed, not retried.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const started = plan.now();
  const deadline = started + plan.durationMs;
  const latencies: number[] = [];
  // Shared by all the loops, which is what makes maxRequests a limit on the whole run and not on
  // each client.
  let issued = 0;
  let failed = 0;
  const client = async (): Promise<void> => {
    while (issued < plan.maxRequests && plan.now() < deadline) {
      // Counted before the await. Nothing else can run between the check above and this line, so
      // two loops can't both take the last place; counting after the answer would let 7 clients
      // overshoot a limit of 20.
      issued += 1;
      const sent = plan.now();
      // Catches a rejected promise, which is what an async send gives when it throws. A plain
      // function that threw before returning its promise would get past this and end the whole
      // run.
      const ok = await plan.send().catch(() => false);
      // Failed sends are timed as well, so there is one latency for each request issued.
      latencies.push(plan.now() - sent);
      if (!ok) failed += 1;
    }
  };
  // Waits for the last answers as well, so the counts and the elapsed time below are read when
  // nothing is in flight any more.
  await Promise.all(Array.from({ length: plan.clients }, client));
  return {
    requests: issued,
    failed,
    elapsedMs: plan.now() - started,
    latencies: latencies.sort((a, b) => a - b),
  };
}

/** The nearest-rank percentile of ascending values; 0 for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  // For 100 values and p = 99 the rank is 99; for 3 values it is 2.97 rounded up, so 3, the
  // largest. The values must already be ascending, as runLoad leaves its latencies.
  const rank = Math.ceil((p / 100) * sorted.length);
  // Ranks count from 1 and the array from 0, hence the - 1. The clamp matters at the ends: p = 0
  // gives rank 0, which is lifted to the first value.
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? 0;
}

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, as the caller's array is read-only, and compares as numbers, since the default
  // sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // With four values this is 2, the upper of the middle pair, so 1, 2, 3, 4 gives the mean of
  // places 1 and 2, which is 2.5.
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// ---------------------------------------------------------------------------------------------
// Requests

interface Answer {
  readonly status: number;
  readonly body: JsonObject;
}

/**
 * A client for one running sandbox. All simulated clients go through the same instance and so
 * share its connection pool and its session cookie, which is why the sign-in has to be finished
 * before they start.
 */
class Sandbox {
  readonly agent: Agent;
  /**
   * Empty until a sign-in succeeds; no Cookie header is sent while it is.
   */
  cookie = "";

  constructor(
    readonly port: number,
    sockets: number,
  ) {
    // Requests beyond `sockets` would queue in the agent and their wait would count as latency, so
    // the pool must be as large as the number of clients. As many idle connections are kept,
    // because Node's default keeps 256 and would close and reopen the rest in a run with more
    // clients.
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  }

  /** Status 0 for no answer; the body is {} when it isn't a JSON object. */
  send(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // Trouble on the connection resolves with status 0 instead of rejecting, so callers judge by
    // the status alone. Several of the events below may fire for one request; the first to resolve
    // wins and later ones do nothing.
    return new Promise((resolve) => {
      const headers: Record<string, string> = { Host: `127.0.0.1:${this.port}` };
      if (this.cookie !== "") headers.Cookie = this.cookie;
      if (payload !== undefined) {
        headers["Content-Type"] = "application/json";
        // The header counts bytes, not characters: "é" is one character but two bytes, and a
        // length that is too short would cut the body off.
        headers["Content-Length"] = String(Buffer.byteLength(payload));
      }
      const outgoing = request(
        { host: "127.0.0.1", port: this.port, method, path, headers, agent: this.agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          // Reached when the connection breaks after the headers have come but before the body is
          // complete.
          incoming.on("error", () => resolve({ status: 0, body: {} }));
          incoming.on("end", () => {
            if (incoming.statusCode === 200 && method === "POST" && path === "/api/session") {
              // Keeps only the name and value, the part before the first semicolon; attributes
              // such as Path are for the receiver and aren't sent back.
              const pair = (incoming.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "";
              this.cookie = pair;
            }
            resolve({ status: incoming.statusCode ?? 0, body: objectOf(chunks) });
          });
        },
      );
      // The timeout by itself only calls back and leaves the request open. Destroying it raises an
      // error on the request, or on the answer if that has begun, and either one resolves with
      // status 0.
      outgoing.setTimeout(requestTimeoutMs, () => outgoing.destroy());
      outgoing.on("error", () => resolve({ status: 0, body: {} }));
      outgoing.end(payload);
    });
  }

  /** Sends, and fails unless the answer is a 200. */
  async must(method: "GET" | "POST", path: string, body?: unknown): Promise<JsonObject> {
    // For set-up and read-back, where going on after a bad answer would make the results
    // meaningless. Under load `send` is used instead, so that a bad answer is counted and the run
    // continues.
    const answer = await this.send(method, path, body);
    if (answer.status !== 200) {
      throw new Error(
        `${method} ${path} answered ${answer.status} ${textOf(answer.body, "code")}: ${textOf(answer.body, "message")}`,
      );
    }
    return answer.body;
  }
}

function objectOf(chunks: readonly Buffer[]): JsonObject {
  try {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    return Json.object(parseJson(Buffer.concat(chunks).toString("utf8"))) ?? {};
  } catch {
    return {};
  }
}

function listOf(record: JsonObject, key: string): JsonObject[] {
  const list = Json.array(record[key]);
  // A missing list is an error and not an empty one: openQuotes reads an empty list as "no
  // checkout yet" and would otherwise pick a quote on the strength of an answer it didn't
  // understand. Entries that aren't objects are dropped.
  if (list === undefined) throw new Error(`The answer has no list "${key}".`);
  return list.flatMap((entry) => {
    const object = Json.object(entry);
    return object === undefined ? [] : [object];
  });
}

function objectIn(record: JsonObject, key: string): JsonObject {
  const object = Json.object(record[key]);
  if (object === undefined) throw new Error(`The answer has no record "${key}".`);
  return object;
}

/**
 * Returns one item of the invoice in full. The line's id is the invoice's id followed by 01, so
 * 48120000402 gives 4812000040201. The body serves as a plan as it stands, and as a start once a
 * request id and a reason are added.
 */
function refundChoice(invoiceId: string): JsonObject {
  return {
    organizationId,
    kind: "refund",
    invoiceId,
    lines: [
      { lineItemId: `${invoiceId}01`, quantity: 1, uncollected: 0, returned: 1, received: 1 },
    ],
    charges: 0,
  };
}

const query = (pairs: Record<string, string>) => `?${new URLSearchParams(pairs).toString()}`;

const checkoutsOf = (estimateId: string) =>
  `/api/ravlin/checkouts${query({ organizationId, estimateId })}`;

/** Quotes a checkout may start on (sent or draft, something to collect), with none made yet. */
async function openQuotes(sandbox: Sandbox): Promise<string[]> {
  // Reads page 1 of the quotes only, so the quotes needed must be on it.
  const page = await sandbox.must(
    "GET",
    `/api/books/documents${query({ organizationId, kind: "quote", q: "", page: "1" })}`,
  );
  const open: string[] = [];
  for (const summary of listOf(page, "documents")) {
    const status = textOf(summary, "status");
    const balance = Json.number(summary.balance);
    // The balance isn't a plain number, hence isZero(). A quote whose balance can't be read is
    // passed over like one with nothing to collect.
    if ((status !== "sent" && status !== "draft") || balance === undefined || balance.isZero()) {
      continue;
    }
    const id = textOf(summary, "id");
    // Asked one quote at a time, which keeps the order of the list. Callers choose by position:
    // oneEffectEach takes the second quote and throughput, which runs later, the first, so the
    // seed needs at least two.
    if (listOf(await sandbox.must("GET", checkoutsOf(id)), "checkouts").length === 0) open.push(id);
  }
  return open;
}

// ---------------------------------------------------------------------------------------------
// Scenarios

interface Row {
  readonly name: string;
  readonly clients: number;
  readonly result: LoadResult;
}

interface Check {
  readonly name: string;
  /** What each of the clients' answers and the state read back say; "" when all is well. */
  readonly problem: string;
  /**
   * Printed whether the check passed or not, so it should read well beside either verdict.
   */
  readonly detail: string;
}

interface Settings {
  readonly seconds: number;
  readonly rounds: number;
  readonly clients: number;
  readonly stores: readonly StoreKind[];
}

type StoreKind = "file" | "memory";

async function measured(
  name: string,
  clients: number,
  seconds: number,
  send: () => Promise<boolean>,
): Promise<Row> {
  // A clock that only runs forward, so a change of the system time during a run can't bend the
  // figures.
  const now = () => performance.now();
  // A short warm-up, so that connections are open and the code is compiled before measuring.
  await runLoad({ clients, durationMs: 300, maxRequests: 10 * clients, send, now });
  // The count is set high so that the time is what should end the run. The warm-up's figures are
  // thrown away, but its requests did reach the sandbox, so whatever they started is already
  // there.
  const result = await runLoad({
    clients,
    durationMs: seconds * 1000,
    maxRequests: 2_000_000,
    send,
    now,
  });
  return { name, clients, result };
}

async function throughput(sandbox: Sandbox, settings: Settings): Promise<Row[]> {
  const { seconds, clients } = settings;
  // Builds a send for measured(). `body` is a function called anew for each request, which is how
  // each checkout start gets a key of its own while the refund start repeats one fixed body.
  const ok = (method: "GET" | "POST", path: string, body?: () => unknown) => async () =>
    (await sandbox.send(method, path, body?.())).status === 200;
  const [loadQuote] = await openQuotes(sandbox);
  if (loadQuote === undefined) throw new Error("The seed has no quote a checkout can start on.");
  // The first start of the refund makes it; the rest are its request ID sent again.
  const refundStart = { ...refundChoice(mixedInvoice), requestId: randomUUID(), reason: "Load" };
  // Measured three times: with 50 clients, with the chosen number, and again at the end. The
  // awaits in the list below run one after another, so no row shares the sandbox with another and
  // the last one sees all that the earlier rows started.
  const organizations = ok("GET", "/api/organizations");
  return [
    await measured("organizations", 50, seconds, organizations),
    await measured("organizations", clients, seconds, organizations),
    await measured(
      "quotes list",
      clients,
      seconds,
      ok(
        "GET",
        `/api/books/documents${query({ organizationId, kind: "quote", q: "", page: "1" })}`,
      ),
    ),
    await measured(
      "checkouts read",
      clients,
      seconds,
      ok("GET", `/api/ravlin/checkouts${query({ organizationId })}`),
    ),
    await measured(
      "refund plan",
      clients,
      seconds,
      ok("POST", "/api/ravlin/refunds/plan", () => refundChoice(mixedInvoice)),
    ),
    await measured(
      "refund start (same request ID)",
      clients,
      seconds,
      ok("POST", "/api/ravlin/refunds", () => refundStart),
    ),
    await measured(
      "checkout start (new key)",
      clients,
      seconds,
      ok("POST", "/api/ravlin/checkouts", () => ({
        organizationId,
        estimateId: loadQuote,
        operationKey: randomUUID(),
      })),
    ),
    // Every start under a new key is kept: reads after the starts show whether a grown state
    // slows the requests that don't change it.
    await measured("organizations (after the starts)", clients, seconds, organizations),
  ];
}

/** Sends the same body from `clients` clients at once; answers the statuses and bodies. */
async function together(
  sandbox: Sandbox,
  clients: number,
  path: string,
  body: unknown,
): Promise<Answer[]> {
  // All the sends are issued before any answer is awaited, so the requests overlap. round() gives
  // the pool at least 50 sockets, so the 20 clients it asks for don't wait for each other's
  // connections.
  return Promise.all(Array.from({ length: clients }, () => sandbox.send("POST", path, body)));
}

function sameAnswers(answers: readonly Answer[], idOf: (body: JsonObject) => string): string {
  const statuses = new Set(answers.map((answer) => answer.status));
  // Nineteen answers of 200 and one of 409 give "answers 200, 409, not all 200". The ids are
  // compared only when all the answers are 200.
  if (statuses.size !== 1 || !statuses.has(200)) {
    return `answers ${[...statuses].join(", ")}, not all 200`;
  }
  const ids = new Set(answers.map((answer) => idOf(answer.body)));
  // An empty id counts as a problem as well; otherwise answers that all lacked the record would
  // pass as agreeing with each other.
  return ids.size === 1 && !ids.has("") ? "" : `${ids.size} different records answered`;
}

/**
 * Runs three operations in turn, each sent by all clients at once under one key. Agreement between
 * the answers isn't enough, so after each burst the state is read back and must hold exactly one
 * result.
 */
async function oneEffectEach(sandbox: Sandbox, clients: number): Promise<Check[]> {
  const checks: Check[] = [];
  // Skips the first open quote and leaves it to throughput, which needs one without a checkout.
  const [, quote] = await openQuotes(sandbox);
  if (quote === undefined) throw new Error("The seed has no second quote a checkout can start.");

  const operationKey = randomUUID();
  const starts = await together(sandbox, clients, "/api/ravlin/checkouts", {
    organizationId,
    estimateId: quote,
    operationKey,
  });
  const checkouts = listOf(await sandbox.must("GET", checkoutsOf(quote)), "checkouts");
  // Looks the start up by its key alone, as a client would that never got its answer.
  const start = objectIn(
    await sandbox.must("GET", `/api/ravlin/checkouts${query({ organizationId, operationKey })}`),
    "start",
  );
  // How many were told "created" and how many "existing" is reported in the detail but not judged.
  const outcomes = starts.map((answer) => textOf(Json.object(answer.body.start), "outcome"));
  // `||` picks the first text that isn't empty, so the problem names the earliest check that
  // failed and is "" when none did.
  checks.push({
    name: "checkout start",
    problem:
      sameAnswers(starts, (body) => textOf(Json.object(body.checkout), "id")) ||
      (checkouts.length !== 1 ? `${checkouts.length} checkouts of the quote` : "") ||
      (textOf(start, "state") !== "ready" ? "the key reads as not started" : ""),
    detail: `${checkouts.length} checkout; ${outcomes.filter((o) => o === "created").length} "created", ${outcomes.filter((o) => o === "existing").length} "existing"`,
  });

  const refundBody = { ...refundChoice(cashInvoice), requestId: randomUUID(), reason: "Load" };
  const refunds = await together(sandbox, clients, "/api/ravlin/refunds", refundBody);
  // Lists the refunds by invoice and not by request id, so a second refund made under any other id
  // would show up too.
  const listed = listOf(
    await sandbox.must(
      "GET",
      `/api/ravlin/refunds${query({ organizationId, invoiceId: cashInvoice })}`,
    ),
    "refunds",
  );
  checks.push({
    name: "refund start",
    problem:
      sameAnswers(refunds, (body) => textOf(Json.object(body.refund), "id")) ||
      (listed.length !== 1 ? `${listed.length} refunds of the invoice` : ""),
    detail: `${listed.length} refund of the invoice`,
  });

  const invoice = objectIn(
    await sandbox.must(
      "GET",
      `/api/books/documents/invoice/${claimedInvoice}${query({ organizationId })}`,
    ),
    "document",
  );
  const claims = await together(sandbox, clients, "/api/ravlin/square/sales", {
    organizationId,
    paymentId: claimedPayment,
    customerId: textOf(invoice, "customerId"),
    invoiceId: claimedInvoice,
    operationKey: randomUUID(),
  });
  // Narrowed to the claimed payment, since other payments may be recorded as well.
  const recorded = listOf(await sandbox.must("GET", "/api/sandbox/square"), "recorded").filter(
    (entry) => textOf(entry, "paymentId") === claimedPayment,
  );
  // The claim has two sides: the payment is recorded once, and the sale leaves the list of those
  // waiting.
  const stillListed = listOf(
    await sandbox.must("GET", `/api/ravlin/square/sales${query({ organizationId })}`),
    "sales",
  ).some((sale) => textOf(sale, "paymentId") === claimedPayment);
  const replayed = claims.filter(
    (answer) => Json.bool(Json.object(answer.body.operation)?.replayed) === true,
  ).length;
  checks.push({
    name: "Square claim",
    problem:
      sameAnswers(claims, (body) => textOf(Json.object(body.sale), "paymentId")) ||
      (recorded.length !== 1 ? `${recorded.length} Books payments recorded` : "") ||
      (stillListed ? "the sale is still waiting for a claim" : ""),
    detail: `${recorded.length} payment recorded; ${replayed} answered as replayed`,
  });
  return checks;
}

// ---------------------------------------------------------------------------------------------
// The sandbox under load, in a child process

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
  /**
   * Resolves once the process has exited and its folder is gone, so the next round starts with
   * nothing left running.
   */
  stop(): Promise<void>;
}

async function startChild(kind: StoreKind, password: string): Promise<Child> {
  // Only the file store needs a folder; `folder` stays undefined for memory, and removeFolder then
  // does nothing.
  const folder = kind === "file" ? mkdtempSync(join(tmpdir(), "planbench-load-")) : undefined;
  const target = folder === undefined ? inMemory : join(folder, databaseName);
  // Runs this same script again with --serve. Of the three streams, closing stdin is the signal to
  // stop, stdout carries the line with the port, and stderr goes straight to the terminal.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", target],
    {
      cwd: repositoryRoot,
      env: { ...process.env, PLANBENCH_PASSWORD: password },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const removeFolder = () => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => {
      // "listening 51234" gives 51234. Any other first line gives NaN, which fails the test below,
      // and the line itself goes into the error.
      const port = Number(/^listening (\d+)$/.exec(line)?.[1]);
      if (Number.isInteger(port) && port > 0) resolve(port);
      else reject(new Error(`The sandbox for the load didn't start: ${line}`));
    });
    // Without this a child that dies before printing would leave the promise waiting forever. Once
    // the port is known, a later exit changes nothing, as the promise is already settled.
    child.once("exit", (code) =>
      reject(new Error(`The sandbox for the load stopped at start (exit ${code}).`)),
    );
  }).catch((error: unknown) => {
    // The caller gets no Child to stop when the start fails, so the process and the folder have to
    // be cleared away here.
    child.kill();
    removeFolder();
    throw error;
  });
  return {
    process: child,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listens before closing the input, so the exit can't be missed. The folder goes only
        // after the exit, because until then the child has the database in it open.
        child.once("exit", () => {
          removeFolder();
          resolve();
        });
        child.stdin?.end();
      }),
  };
}

/** The child's side: a sandbox with the test controls on, until its input closes. */
async function serveForLoad(target: string): Promise<void> {
  const settings = readSettings();
  const state = new PlanBenchState({
    account: settings.account,
    password: sandboxPassword(settings).password,
  });
  // A folder of its own for the server's root, separate from the one that holds the database.
  const root = mkdtempSync(join(tmpdir(), "planbench-load-root-"));
  // Port 0 lets the system pick a free port; the real one is then read from running.url.
  const running = await startServer({
    port: 0,
    root,
    state,
    store: SandboxStore.open(target),
    testControls: true,
  });
  // This must be the first line on stdout and keep this form, as startChild reads one line only
  // and takes the port from it. It comes after the server has started, so the parent can connect
  // at once.
  console.log(`listening ${new URL(running.url).port}`);
  // A paused stream never reaches its end, so the input is set flowing though nothing in it is
  // used.
  process.stdin.resume();
  // The input also ends when the parent dies, so the child doesn't outlive a run that was broken
  // off.
  process.stdin.once("end", () => {
    // `finally` removes the folder and exits even if closing the server fails.
    void running.close().finally(() => {
      rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The run

interface Round {
  readonly kind: StoreKind;
  readonly rows: readonly Row[];
  readonly checks: readonly Check[];
}

async function round(kind: StoreKind, settings: Settings): Promise<Round> {
  // Made anew for each round and handed to the child, so that the sign-in below uses the password
  // the child was started with.
  const password = randomBytes(24).toString("base64url");
  const child = await startChild(kind, password);
  // At least 50 sockets, because one throughput row uses 50 clients even when --clients is
  // smaller.
  const sandbox = new Sandbox(child.port, Math.max(settings.clients, 50));
  try {
    const { account } = readSettings();
    // One sign-in for every client: the throttle counts only failures, and there are none.
    await sandbox.must("POST", "/api/session", { email: account.email, password });
    // Comes before the load, while the second open quote and the cash invoice are still untouched.
    // The report's heading names 20 clients, so the two must change together.
    const checks = await oneEffectEach(sandbox, 20);
    const rows = await throughput(sandbox, settings);
    return { kind, rows, checks };
  } finally {
    // Drops the idle connections before the child is asked to close its server. Both steps also
    // run when a check throws, so no child is left behind.
    sandbox.agent.destroy();
    await child.stop();
  }
}

function readArguments(argv: readonly string[]): Settings {
  // A flag given last with nothing after it reads as "", not as the fallback, and is then refused
  // by the checks below.
  const value = (name: string, fallback: string) => {
    const at = argv.indexOf(`--${name}`);
    return at === -1 ? fallback : (argv[at + 1] ?? "");
  };
  const whole = (name: string, fallback: number, most: number) => {
    const text = value(name, String(fallback));
    const number = Number(text);
    // The pattern is needed besides Number(), which would also take "1e2", "0x10" or a blank text.
    if (!/^[0-9]+$/.test(text) || number < 1 || number > most) {
      throw new Error(`--${name} must be a whole number from 1 to ${most}, not "${text}".`);
    }
    return number;
  };
  const store = value("store", "both");
  if (store !== "both" && store !== "file" && store !== "memory") {
    throw new Error(`--store must be both, file or memory, not "${store}".`);
  }
  return {
    seconds: whole("seconds", 3, 60),
    rounds: whole("rounds", 3, 20),
    clients: whole("clients", 100, 1000),
    stores: store === "both" ? ["file", "memory"] : [store],
  };
}

/**
 * Pads but never cuts, so a text longer than its column pushes the rest of the line to the right.
 */
function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function report(rounds: readonly Round[], settings: Settings): void {
  console.log(
    `\n${settings.rounds} round(s) per store, ${settings.seconds} s per row; medians over the rounds, with the range of req/s.`,
  );
  // The widths here must match those of the rows below, column for column.
  const header = [
    pad("route", 32),
    pad("clients", 7, true),
    pad("store", 6),
    pad("req/s", 7, true),
    pad("range", 15, true),
    pad("p50 ms", 7, true),
    pad("p99 ms", 7, true),
    pad("failed", 7, true),
  ].join("  ");
  console.log(`\n${header}\n${"-".repeat(header.length)}`);
  // Rows are matched between rounds by position, because "organizations" occurs with two client
  // counts and names alone wouldn't tell them apart. This relies on throughput giving its rows in
  // the same order in each round.
  const names = rounds[0]?.rows.map((row, at) => ({ at, name: row.name, clients: row.clients }));
  for (const { at, name, clients } of names ?? []) {
    for (const kind of settings.stores) {
      const rows = rounds.filter((r) => r.kind === kind).flatMap((r) => r.rows[at] ?? []);
      // Requests per second from milliseconds: 4500 requests in 3000 ms make 1500. The elapsed
      // time is the measured one, including the wait for the last answers.
      const rates = rows.map((row) => (row.result.requests * 1000) / row.result.elapsedMs);
      // Percentiles are taken within each round and then the median over the rounds, so one slow
      // round doesn't set the figure. Failures are summed instead, so that a single one still
      // shows.
      const line = [
        pad(name, 32),
        pad(String(clients), 7, true),
        pad(kind, 6),
        pad(Math.round(median(rates)).toLocaleString("en-US"), 7, true),
        pad(
          `${Math.round(Math.min(...rates)).toLocaleString("en-US")}–${Math.round(Math.max(...rates)).toLocaleString("en-US")}`,
          15,
          true,
        ),
        pad(median(rows.map((row) => percentile(row.result.latencies, 50))).toFixed(1), 7, true),
        pad(median(rows.map((row) => percentile(row.result.latencies, 99))).toFixed(1), 7, true),
        pad(String(rows.reduce((sum, row) => sum + row.result.failed, 0)), 7, true),
      ].join("  ");
      console.log(line);
    }
  }
  console.log("\nThe same operation key from 20 clients at once:");
  for (const { kind, checks } of rounds) {
    for (const check of checks) {
      const verdict = check.problem === "" ? "one effect" : `FAILED: ${check.problem}`;
      console.log(`  ${pad(kind, 6)}  ${pad(check.name, 16)}  ${verdict} (${check.detail})`);
    }
  }
}

async function main(argv: readonly string[]): Promise<void> {
  // Looked for before the other arguments are read, as the child is started with --serve and a
  // target only.
  const serveAt = argv.indexOf("--serve");
  if (serveAt !== -1) {
    await serveForLoad(argv[serveAt + 1] ?? inMemory);
    return;
  }
  const settings = readArguments(argv);
  const rounds: Round[] = [];
  // The stores take turns within each round, so a slow spell of the machine is less likely to fall
  // on one of them alone.
  for (let n = 0; n < settings.rounds; n++) {
    for (const kind of settings.stores) {
      console.log(
        `round ${n + 1}, ${kind === "file" ? "SQLite in a temporary folder" : "SQLite in memory"}…`,
      );
      rounds.push(await round(kind, settings));
    }
  }
  report(rounds, settings);
  // Decided by the one-effect checks alone; failed requests under load appear in the table.
  // Setting exitCode instead of exiting lets the report finish printing.
  const failed = rounds.some((r) => r.checks.some((check) => check.problem !== ""));
  if (failed) process.exitCode = 1;
}

// The tests import runLoad and the statistics from here, so the run starts only when this module
// is the script itself. The path is turned into a URL first, because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
