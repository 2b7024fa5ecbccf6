// Runs the WebKit browser tests (e2e-webkit/) in WebKitGTK's MiniBrowser through WebKitWebDriver,
// on an Xvfb display of their own. Without those the tests are skipped with a loud warning,
// except on CI (CI=true), where that fails the run.
import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const onCI = process.env.CI === "true";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder && executable(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

/** Debian keeps MiniBrowser beside the WebKitGTK library, off PATH. */
function miniBrowser() {
  const given = process.env.WEBKIT_BROWSER;
  if (given) return executable(given) ? given : undefined;
  for (const lib of ["/usr/lib", "/usr/libexec"]) {
    const folders = [lib, ...(existsSync(lib) ? readdirSync(lib).map((d) => join(lib, d)) : [])];
    for (const folder of folders) {
      for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
        const candidate = join(folder, api, "MiniBrowser");
        if (executable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

const tools = {
  WebKitWebDriver: onPath("WebKitWebDriver"),
  MiniBrowser: miniBrowser(),
  Xvfb: onPath("Xvfb"),
};
const missing = Object.entries(tools).filter(([, path]) => !path);
if (missing.length > 0) {
  const line = "!".repeat(72);
  console.error(
    `\n${line}\n  WEBKIT BROWSER TESTS NOT RUN: ${missing.map(([name]) => name).join(", ")} not found.\n  Install them: apt-get install webkit2gtk-driver xvfb\n${
      onCI
        ? "  CI=true: this fails the run."
        : "  Skipped here; on CI (CI=true) this fails the run."
    }\n${line}\n`,
  );
  process.exit(onCI ? 1 : 0);
}

/** The newest change time under `path`, skipping nothing but what git ignores anyway. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** Builds dist/ when it is missing or older than what it is built from. */
function ensureBuild() {
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"];
  const built = ["index.html", "sw.js"].map((file) => join(root, "dist", file));
  const fresh =
    built.every(existsSync) &&
    Math.min(...built.map((file) => statSync(file).mtimeMs)) >=
      Math.max(...sources.map((source) => newest(join(root, source))));
  if (fresh) return;
  // Others may build into dist/ at the same moment; a build that trips over theirs is retried.
  for (let attempt = 1; attempt <= 3; attempt++) {
    const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    if (build.status === 0 && built.every(existsSync)) return;
    spawnSync("sleep", ["2"]);
  }
  console.error("Could not build dist/ for the WebKit tests: npx vite build failed three times.");
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const started = [];
const home = mkdtempSync(join(tmpdir(), "ravlin-webkit-home-"));
function cleanUp() {
  for (const child of started.splice(0)) {
    try {
      // Each was started as the leader of its own group, with the browsers it opened in it.
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(home, { recursive: true, force: true });
}
process.on("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => process.exit(130));
}

function start(command, args, options) {
  const child = spawn(command, args, { detached: true, ...options });
  started.push(child);
  return child;
}

/** An X display of its own, phone-sized at twice the density, as an iPhone draws. */
function startDisplay() {
  const xvfb = start(
    tools.Xvfb,
    ["-displayfd", "3", "-screen", "0", "780x1688x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let said = "";
  xvfb.stderr.on("data", (chunk) => {
    said += chunk;
  });
  return new Promise((resolve, reject) => {
    xvfb.stdio[3].once("data", (chunk) => resolve(`:${String(chunk).trim()}`));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb stopped (${code}): ${said.trim()}`)));
  });
}

async function driverReady(url) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${url}/status`);
      if (answer.ok && (await answer.json()).value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}.`);
}

const began = performance.now();
ensureBuild();
// Pictures of an earlier run would pass for this one's.
const shots = join(root, "test-results", "screens");
for (const name of existsSync(shots) ? readdirSync(shots) : []) {
  if (name.startsWith("webkit-")) rmSync(join(shots, name));
}
const display = await startDisplay();
const port = await freePort();
const logs = join(root, "test-results", "webkit");
mkdirSync(logs, { recursive: true });
const log = createWriteStream(join(logs, "driver.log"));
const driver = start(tools.WebKitWebDriver, [`--port=${port}`], {
  stdio: ["ignore", "pipe", "pipe"],
  env: {
    ...process.env,
    DISPLAY: display,
    // Downloads land in the home folder: a fresh one, which the tests look into.
    HOME: home,
    GDK_SCALE: "2",
    LANG: "en_US.UTF-8",
    TZ: "America/New_York",
    NO_AT_BRIDGE: "1",
  },
});
driver.stdout.pipe(log);
driver.stderr.pipe(log);
const driverUrl = `http://127.0.0.1:${port}`;
await driverReady(driverUrl);

const tests = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=spec",
    "--test-timeout=60000",
    ...(process.argv.length > 2 ? process.argv.slice(2) : ["e2e-webkit/smoke.test.ts"]),
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      WEBKIT_DRIVER_URL: driverUrl,
      WEBKIT_BROWSER: tools.MiniBrowser,
      WEBKIT_DOWNLOADS: home,
    },
  },
);
const status = await new Promise((resolve) => tests.once("exit", (code) => resolve(code ?? 1)));
console.log(
  `WebKit browser tests took ${((performance.now() - began) / 1000).toFixed(1)} s (driver log: test-results/webkit/driver.log).`,
);
process.exit(status);
