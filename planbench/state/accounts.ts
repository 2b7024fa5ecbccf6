import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { RecordSet } from "./durable";

/** The one made-up Plan Bench account of the sandbox, with its rights. */
export interface Account {
  readonly email: string;
  readonly name: string;
  readonly maintainer: boolean;
  readonly overrideGroup: boolean;
}

export interface AccountsOptions {
  readonly account: Account;
  readonly password: string;
  /** Session ids; random 256-bit texts unless a simulation hands in its own. */
  readonly newSessionId?: () => string;
  /** Wall-clock milliseconds, for ending old sessions. */
  readonly now?: () => number;
  /** How long a session lasts without use. */
  readonly idleMs?: number;
}

/** Enough sessions for any number of browsers and test runs; the oldest go first. */
const maxSessions = 1000;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function sameText(a: string, b: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was typed.
  return timingSafeEqual(digest(a), digest(b));
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** How finely a session's last use is kept: a write a minute at most, of a 12-hour limit. */
const keptUseMs = 60_000;

/** Sessions are kept by a digest of their id, so that the database never holds a credential. */
function sessionKey(sessionId: string): string {
  return digest(sessionId).toString("hex");
}

/** Sign-in and sessions. Session ids are the only credential; they live in an HttpOnly cookie. */
export class Accounts {
  readonly account: Account;
  private readonly password: string;
  private readonly newSessionId: () => string;
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly sessions = new Map<string, { lastUsed: number }>();

  constructor(options: AccountsOptions) {
    if (options.password.length === 0) throw new Error("The sandbox password must not be empty.");
    this.account = options.account;
    this.password = options.password;
    this.newSessionId = options.newSessionId ?? (() => randomBytes(32).toString("base64url"));
    this.now = options.now ?? (() => Date.now());
    this.idleMs = options.idleMs ?? 12 * 60 * 60 * 1000;
  }

  /** A new session id when the e-mail and password match, else nothing. */
  signIn(email: string, password: string): string | undefined {
    // Both comparisons always run, so a wrong e-mail takes as long as a wrong password.
    const emailMatches = sameText(normalEmail(email), normalEmail(this.account.email));
    const passwordMatches = sameText(password, this.password);
    if (!emailMatches || !passwordMatches) return undefined;
    if (this.sessions.size >= maxSessions) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const id = this.newSessionId();
    this.sessions.set(sessionKey(id), { lastUsed: this.now() });
    return id;
  }

  /** The account behind a session id, or nothing when there is no such live session. */
  accountOf(sessionId: string | undefined): Account | undefined {
    if (sessionId === undefined) return undefined;
    const key = sessionKey(sessionId);
    const session = this.sessions.get(key);
    if (session === undefined) return undefined;
    const now = this.now();
    if (now - session.lastUsed > this.idleMs) {
      this.sessions.delete(key);
      return undefined;
    }
    session.lastUsed = now;
    return this.account;
  }

  signOut(sessionId: string | undefined): void {
    if (sessionId !== undefined) this.sessions.delete(sessionKey(sessionId));
  }

  signOutEverywhere(): void {
    this.sessions.clear();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  save(records: RecordSet): void {
    for (const [key, session] of this.sessions) {
      records.put("sessions", key, Math.floor(session.lastUsed / keptUseMs));
    }
  }

  restore(records: RecordSet): void {
    this.sessions.clear();
    for (const [key, minute] of records.rows<number>("sessions")) {
      this.sessions.set(key, { lastUsed: minute * keptUseMs });
    }
  }
}
