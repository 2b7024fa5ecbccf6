/*
 * Checks sign-in and session expiry on Accounts alone, without a server. The clock and the session
 * ids are handed in, so hours pass by setting a variable and ids are known beforehand.
 */
import { describe, expect, it } from "vitest";
import { Accounts } from "./accounts";

const account = { email: "sam@ravlin.test", name: "Sam", maintainer: false, overrideGroup: false };

function accounts(now = () => 0) {
  let n = 0;
  return new Accounts({ account, password: "correct horse", newSessionId: () => `s${++n}`, now });
}

describe("Accounts", () => {
  // One character too few and one too many: a trailing space counts in a password, though it is
  // trimmed from an e-mail.
  it.each([
    ["a wrong password", "sam@ravlin.test", "correct hors"],
    ["a longer password", "sam@ravlin.test", "correct horse "],
    ["an empty password", "sam@ravlin.test", ""],
    ["another e-mail", "pat@ravlin.test", "correct horse"],
  ])("refuses %s", (_, email, password) => {
    const model = accounts();
    expect(model.signIn(email, password)).toBeUndefined();
    expect(model.sessionCount).toBe(0);
  });

  it("signs in with the e-mail in any case and knows the session until it is signed out", () => {
    const model = accounts();
    const id = model.signIn("  Sam@Ravlin.TEST ", "correct horse");
    expect(id).toBe("s1");
    expect(model.accountOf(id)).toEqual(account);
    model.signOut(id);
    expect(model.accountOf(id)).toBeUndefined();
  });

  // Each lookup renews the session, so the default 12-hour limit runs from the last use. At 22
  // hours the gap is 11 and the session lives; at 35 hours it is 13 and the session ends.
  it("ends a session left unused too long, but not one in use", () => {
    let now = 0;
    const model = accounts(() => now);
    const id = model.signIn("sam@ravlin.test", "correct horse");
    const hour = 60 * 60 * 1000;
    now = 11 * hour;
    expect(model.accountOf(id)).toBeDefined();
    now = 22 * hour;
    expect(model.accountOf(id)).toBeDefined();
    now = 35 * hour;
    expect(model.accountOf(id)).toBeUndefined();
  });

  it("refuses to run with an empty password", () => {
    expect(() => new Accounts({ account, password: "" })).toThrow(
      new Error("The sandbox password must not be empty."),
    );
  });
});
