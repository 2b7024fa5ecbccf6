/*
 * Checks where the sandbox password comes from and what is refused, using real files. Each test
 * that needs a password file gets a path in its own temporary folder and passes the environment as
 * an object, so the machine's own password and PLANBENCH_PASSWORD play no part.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readSettings, sandboxPassword } from "./settings";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The committed settings with the password file moved. The "data" folder is left unmade, so
 * sandboxPassword has to create it.
 */
function settingsIn(): ReturnType<typeof readSettings> {
  const folder = mkdtempSync(join(tmpdir(), "planbench-settings-"));
  folders.push(folder);
  return { ...readSettings(), passwordFile: join(folder, "data", "planbench-password") };
}

describe("the sandbox password", () => {
  it("commits no password: the settings name the account and where the password is kept", () => {
    const raw = readFileSync(join(import.meta.dirname, "sandbox-settings.json"), "utf8");
    // Looks at the raw text, because readSettings would drop a stray password field. The closing
    // quote in the pattern keeps "passwordFile" from matching.
    expect(raw).not.toMatch(/"password"\s*:/);
    expect(readSettings().account.email).toBe("sam@ravlin.test");
  });

  it("takes PLANBENCH_PASSWORD first and writes no file", () => {
    const settings = settingsIn();
    expect(sandboxPassword(settings, { PLANBENCH_PASSWORD: "from-the-environment" })).toEqual({
      password: "from-the-environment",
      source: "environment",
    });
    expect(() => statSync(settings.passwordFile)).toThrow(
      expect.objectContaining({
        code: "ENOENT",
        message: `ENOENT: no such file or directory, stat '${settings.passwordFile}'`,
      }),
    );
  });

  it("makes a random password once, readable only by its owner, and keeps it", () => {
    const settings = settingsIn();
    const first = sandboxPassword(settings, {});
    expect(first.source).toBe("new file");
    expect(first.password.length).toBeGreaterThanOrEqual(16);
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(statSync(settings.passwordFile).mode & 0o777).toBe(0o600);
    expect(sandboxPassword(settings, {})).toEqual({ password: first.password, source: "file" });
    const other = settingsIn();
    expect(sandboxPassword(other, {}).password).not.toBe(first.password);
  });

  it("refuses a password shorter than 12 characters, saying how long it must be", () => {
    const settings = settingsIn();
    // "elevenchars" has 11 characters, one too few, and "twelve-chars" has exactly the 12 needed,
    // so both sides of the limit are covered.
    expect(() => sandboxPassword(settings, { PLANBENCH_PASSWORD: "elevenchars" })).toThrow(
      "PLANBENCH_PASSWORD is 11 characters long; the sandbox needs at least 12.",
    );
    expect(sandboxPassword(settings, { PLANBENCH_PASSWORD: "twelve-chars" }).password).toBe(
      "twelve-chars",
    );
    mkdirSync(dirname(settings.passwordFile), { recursive: true });
    writeFileSync(settings.passwordFile, "short\n");
    expect(() => sandboxPassword(settings, {})).toThrow(/shorter than 12 characters/);
  });
});
