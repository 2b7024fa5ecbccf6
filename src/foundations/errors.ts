import type { JsonObject } from "./json";

export { isCancellation } from "./task";

export type ServiceErrorKind = "unavailable" | "refused" | "unsupported" | "signedOut";

/** What a `ServiceError` is made of; a field left out has its "none" value. */
export interface ServiceErrorOptions {
  readonly kind: ServiceErrorKind;
  /** The sentence shown to the user. */
  readonly message: string;
  /** The HTTP status of the answer; 0 when none came. */
  readonly status?: number;
  /** The Plan Bench's machine code of the refusal; "" when none. */
  readonly code?: string;
  /** Set by the client; only carried over when an error is re-worded. */
  readonly streamed?: boolean;
  /** The whole error answer, which some endpoints fill with records. */
  readonly body?: JsonObject | undefined;
}

/** The failure of a Plan Bench request. */
export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly status: number;
  readonly code: string;
  readonly streamed: boolean;
  readonly body: JsonObject | undefined;

  constructor(options: ServiceErrorOptions) {
    super(options.message);
    this.name = "ServiceError";
    this.kind = options.kind;
    this.status = options.status ?? 0;
    this.code = options.code ?? "";
    this.streamed = options.streamed ?? false;
    this.body = options.body;
  }

  /** No usable answer came, or the answer's shape was wrong. */
  static unavailable(message: string): ServiceError {
    return new ServiceError({ kind: "unavailable", message });
  }

  /** The Plan Bench answered and refused. */
  static refused(message: string, status: number): ServiceError {
    return new ServiceError({ kind: "refused", message, status });
  }
}

/** An error for a choice the user must change; it carries only its sentence. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }

  static message(text: string): AppError {
    return new AppError(text);
  }
}

/** The sentence shown for a caught error. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    // Objects without a prototype have no text of their own.
    return "Something went wrong. Try again.";
  }
}

export function isSignedOut(error: unknown): boolean {
  return error instanceof ServiceError && error.kind === "signedOut";
}

/** Whether the request may have reached the Plan Bench with its outcome unknown. */
export function isUnanswered(error: unknown): boolean {
  if (!(error instanceof ServiceError)) return true;
  return error.kind === "unavailable" || error.status === 504 || error.status === 408;
}

function isServerFailure(error: unknown): error is ServiceError {
  return error instanceof ServiceError && error.status >= 500;
}

export function isUnansweredOrServerFailure(error: unknown): boolean {
  return isUnanswered(error) || isServerFailure(error);
}

/**
 * Whether a checkout start must be resolved by its operation key: unanswered, or a server
 * failure that is not one of the checkout's own refusals.
 */
export function startOutcomeUnknown(error: unknown, refusalCodes: ReadonlySet<string>): boolean {
  return isUnanswered(error) || (isServerFailure(error) && !refusalCodes.has(error.code));
}

/** Whether a refund start's outcome is unknown: unanswered, or a server failure with no code. */
export function refundOutcomeUnknown(error: unknown): boolean {
  return isUnanswered(error) || (isServerFailure(error) && error.code === "");
}

/**
 * A feature's own sentence for a request the Plan Bench does not know, keeping every other
 * field; any other error comes back unchanged.
 */
export function rewordUnsupported(error: unknown, sentence: string): unknown {
  if (!(error instanceof ServiceError) || error.kind !== "unsupported") return error;
  return new ServiceError({
    kind: "unsupported",
    message: sentence,
    status: error.status,
    code: error.code,
    streamed: error.streamed,
    body: error.body,
  });
}
