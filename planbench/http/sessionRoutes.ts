/*
 * Signs a browser in and out and tells it which account it has, with the session id kept in a
 * cookie. A sign-in passes the size check, then the throttle, then the password check, and its
 * outcome is reported back to the throttle. The routes are public because they have to work
 * without a session.
 */
import { Json } from "../../src/foundations/json";
import type { Account } from "../state/accounts";
import { type ApiAnswer, ok, type Router, refusal } from "./router";

export const sessionCookieName = "planbench_session";

// HttpOnly keeps the id away from the app's code; SameSite=Strict keeps other sites from
// sending it. Plain HTTP on the loopback address, so no Secure flag.
const cookieAttributes = "HttpOnly; SameSite=Strict; Path=/";

export function sessionCookie(id: string): string {
  return `${sessionCookieName}=${id}; ${cookieAttributes}`;
}

/**
 * The name and Path must match those of `sessionCookie`, or the browser would keep the old cookie;
 * `Max-Age=0` makes it drop the cookie at once.
 */
export function clearedSessionCookie(): string {
  return `${sessionCookieName}=; ${cookieAttributes}; Max-Age=0`;
}

export const signedOutMessage = "Your Plan Bench sign-in has ended. Sign in again in Settings.";
const badCredentialsMessage = "That e-mail and password don't match a Plan Bench account.";

/**
 * Names its fields one by one, so a field added to Account isn't sent to the browser unless it is
 * listed here.
 */
function accountBody(account: Account) {
  return {
    account: {
      email: account.email,
      name: account.name,
      maintainer: account.maintainer,
      overrideGroup: account.overrideGroup,
    },
  };
}

export function signedOut(): ApiAnswer {
  return refusal(401, "signed_out", signedOutMessage);
}

/** "30 seconds", "2 minutes": a wait as the sentence that asks for it says it. */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  // Rounds up so the sentence never promises too short a wait: 60 seconds is 1 minute and 61
  // seconds is 2 minutes.
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

function throttled(waitMs: number): ApiAnswer {
  // Rounded up to whole seconds, so 1,200 ms gives 2. The sentence, the body and the header all
  // use this one number.
  const retryAfter = Math.max(1, Math.ceil(waitMs / 1000));
  return {
    ...refusal(
      429,
      "sign_in_throttled",
      `Too many sign-ins failed. Try again in ${waitText(retryAfter)}.`,
      { retryAfter },
    ),
    headers: { "Retry-After": String(retryAfter) },
  };
}

/** Longer than any real e-mail address or password; refused unread. */
const maxEmailLength = 320;
const maxPasswordLength = 1024;

export function sessionRoutes(router: Router): void {
  router.add(
    "POST",
    "/api/session",
    (state, request) => {
      const email = Json.string(request.body?.email);
      const password = Json.string(request.body?.password);
      if (
        email === undefined ||
        password === undefined ||
        email.length > maxEmailLength ||
        password.length > maxPasswordLength
      ) {
        return refusal(400, "bad_request", "Type your Plan Bench e-mail and password.");
      }
      const address = request.remoteAddress ?? "";
      // Asked before the password is checked, so during a wait even the right password is turned
      // away.
      const waitMs = state.signInThrottle.waitMs(email, address);
      if (waitMs > 0) return throttled(waitMs);
      const sessionId = state.accounts.signIn(email, password);
      if (sessionId === undefined) {
        state.signInThrottle.failed(email, address);
        return refusal(401, "bad_credentials", badCredentialsMessage);
      }
      // Reached only once the new session exists, so a failed sign-in leaves the browser's earlier
      // session alone.
      state.signInThrottle.succeeded(email, address);
      // A sign-in replaces whatever session this browser had.
      state.accounts.signOut(request.sessionId);
      return { ...ok(accountBody(state.accounts.account)), setCookies: [sessionCookie(sessionId)] };
    },
    { public: true },
  );

  router.add(
    "GET",
    "/api/session",
    (state, request) => {
      const account = state.accounts.accountOf(request.sessionId);
      return account === undefined ? signedOut() : ok(accountBody(account));
    },
    { public: true },
  );

  router.add(
    "DELETE",
    "/api/session",
    (state, request) => {
      // The cookie is cleared whether or not the request carried a session.
      state.accounts.signOut(request.sessionId);
      return { ...ok({}), setCookies: [clearedSessionCookie()] };
    },
    { public: true },
  );
}
