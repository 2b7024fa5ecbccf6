// Fails when an import crosses the layering, or when domain code reaches for a device global
// that must come in through the foundations' interfaces instead.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const domains = [
  "foundations",
  "checkout",
  "packages",
  "refunds",
  "square",
  "shopify",
  "history",
  "quotes",
  "catalog",
  "builder",
  "help",
];
const bannedGlobals = [
  /\bsetTimeout\s*\(/,
  /\bsetInterval\s*\(/,
  /\bclearTimeout\s*\(/,
  /\bclearInterval\s*\(/,
  /\bDate\.now\s*\(/,
  /(^|[^.\w])fetch\s*\(/,
  /\blocalStorage\b/,
  /\bindexedDB\b/,
  /\bcrypto\.randomUUID\b/,
  /(^|[^.\w])window\./,
  // "document" alone is also a fine name for a Books document; these are the DOM's members.
  /(^|[^.\w])document\.(getElementById|querySelector|querySelectorAll|addEventListener|removeEventListener|body|documentElement|visibilityState|createElement|cookie|activeElement|hidden)\b/,
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

/** Strips comments and string contents so that the checks see only code. */
function codeOnly(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:\\])\/\/.*$/gm, "$1")
    .replace(/`(?:\\[\s\S]|[^`\\])*`/g, "``")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''");
}

const importPattern =
  /^\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

const problems = [];
for (const top of ["src", "planbench"]) {
  let listed;
  try {
    listed = [...files(join(root, top))];
  } catch {
    continue;
  }
  for (const file of listed) {
    const rel = relative(root, file).split(sep).join("/");
    const parts = rel.split("/");
    const area = top === "planbench" ? "planbench" : parts[1];
    const isTest = /\.test\.tsx?$/.test(file) || parts.includes("testing");
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const source = match[1] ?? match[2] ?? match[3];
      if (!source) continue;
      const local = source.startsWith(".");
      const target = local
        ? relative(root, resolve(dirname(file), source))
            .split(sep)
            .join("/")
        : source;
      const targetArea = local
        ? target.startsWith("src/")
          ? target.split("/")[1]
          : target.split("/")[0]
        : null;
      const say = (why) => problems.push(`${rel}: imports ${source} (${why})`);
      if (isTest) {
        if (
          area !== "planbench" &&
          targetArea === "planbench" &&
          !["app", "testing"].includes(area) &&
          !domains.includes(area)
        )
          say("only tests reach the sandbox");
        continue;
      }
      if (area === "planbench") {
        if (local && target.startsWith("src/") && targetArea !== "foundations")
          say("the sandbox may use only src/foundations");
        continue;
      }
      if (targetArea === "planbench") {
        say("the app never imports the sandbox");
        continue;
      }
      if (domains.includes(area)) {
        // Screens (.tsx) of a feature may use React and the kit; the rest of the feature may not.
        const screen = file.endsWith(".tsx");
        const allowed = [area, "foundations", ...(screen ? ["ui"] : [])];
        if (!local) {
          if (!(screen && /^(react|react-dom)(\/|$)/.test(source)))
            say("domain code imports no packages, React or Node");
          continue;
        }
        if (!allowed.includes(targetArea)) say(`${area} may import only ${allowed.join(", ")}`);
      } else if (area === "ui") {
        if (local && targetArea !== "ui") say("the kit imports only itself");
      } else if (area === "platform") {
        if (local && !["platform", "foundations"].includes(targetArea))
          say("platform imports only foundations");
      }
    }
    if (domains.includes(area) && !isTest && !file.endsWith(".tsx")) {
      const code = codeOnly(text);
      for (const pattern of bannedGlobals) {
        if (pattern.test(code))
          problems.push(
            `${rel}: uses ${pattern.source} (take it from the foundations' interfaces)`,
          );
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`Layering broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layering holds.");
