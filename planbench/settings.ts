/*
 * Loads the sandbox's settings from the repository and settles which password it runs with.
 * readSettings checks the JSON and makes the password path absolute; sandboxPassword takes that
 * result and may write to the path, so a first call can create the file that later calls read.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Account } from "./state/accounts";

/**
 * Taken from this module's own place, so paths hold whatever folder the process is started in.
 */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const settingsFile = join(repositoryRoot, "planbench", "sandbox-settings.json");

export interface SandboxSettings {
  readonly account: Account;
  /** Where the sandbox keeps its password when PLANBENCH_PASSWORD is not set. */
  readonly passwordFile: string;
}

export function readSettings(): SandboxSettings {
  const raw: unknown = JSON.parse(readFileSync(settingsFile, "utf8"));
  // The cast checks nothing; the typeof tests below do. A missing account becomes an empty object,
  // so it ends in the same error as a missing field.
  const settings = raw as { account?: Partial<Account>; passwordFile?: unknown };
  const account = settings.account ?? {};
  if (
    typeof account.email !== "string" ||
    typeof account.name !== "string" ||
    typeof settings.passwordFile !== "string"
  ) {
    throw new Error(`${settingsFile} needs account.email, account.name and passwordFile.`);
  }
  // A right is granted only by a literal true: "true", 1 or a missing field gives false.
  return {
    account: {
      email: account.email,
      name: account.name,
      maintainer: account.maintainer === true,
      overrideGroup: account.overrideGroup === true,
    },
    passwordFile: resolve(repositoryRoot, settings.passwordFile),
  };
}

export type PasswordSource = "environment" | "file" | "new file";

/** The shortest sandbox password taken; a shorter one is refused before anything is served. */
export const minPasswordLength = 12;

/**
 * The sandbox password: PLANBENCH_PASSWORD, else the one kept in the (git-ignored) password
 * file, else a new random one written there. Nothing secret is ever committed.
 */
export function sandboxPassword(
  settings: SandboxSettings,
  env: NodeJS.ProcessEnv = process.env,
): { password: string; source: PasswordSource } {
  // An empty variable counts as unset. The value isn't trimmed, unlike the text of the file.
  const fromEnv = env.PLANBENCH_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== "") {
    // Spreading counts code points, so an emoji such as 😀 counts as one character, where length
    // would say two.
    if ([...fromEnv].length < minPasswordLength) {
      throw new Error(
        `PLANBENCH_PASSWORD is ${[...fromEnv].length} characters long; the sandbox needs at least ${minPasswordLength}. Set a longer one, or unset it to use the password the sandbox keeps in ${settings.passwordFile}.`,
      );
    }
    return { password: fromEnv, source: "environment" };
  }
  if (existsSync(settings.passwordFile)) {
    const kept = readFileSync(settings.passwordFile, "utf8").trim();
    // A blank file is no error: it falls through and gets a new password.
    if (kept !== "" && [...kept].length < minPasswordLength) {
      throw new Error(
        `The password in ${settings.passwordFile} is shorter than ${minPasswordLength} characters. Write a longer one there, or delete the file and the sandbox makes a new one.`,
      );
    }
    if (kept !== "") return { password: kept, source: "file" };
  }
  // 12 bytes are 96 bits, which base64url writes as 16 characters, above the minimum of 12.
  const password = randomBytes(12).toString("base64url");
  mkdirSync(dirname(settings.passwordFile), { recursive: true });
  writeFileSync(settings.passwordFile, `${password}\n`, { mode: 0o600 });
  // The mode given to writeFileSync applies only when it creates the file, so a blank file already
  // there needs this to become private.
  chmodSync(settings.passwordFile, 0o600);
  return { password, source: "new file" };
}
