/** Faults that tests ask the sandbox to inject, and the log of what it received. */

export const faultActions = ["drop_after_apply", "fail_before", "delay", "raw_answer"] as const;
export type FaultAction = (typeof faultActions)[number];

export interface FaultRule {
  /** "GET", "POST", … or "*" for any. */
  readonly method: string;
  /** Matches every path that starts with it. */
  readonly path: string;
  /** How many matching requests it still applies to. */
  times: number;
  readonly action: FaultAction;
  /** For "fail_before" and "raw_answer". */
  readonly status?: number;
  /** For "fail_before": with a code or message the answer is a JSON error, else plain text. */
  readonly code?: string;
  readonly message?: string;
  /** For "delay". */
  readonly ms?: number;
  /** For "raw_answer": the body, sent as it is. */
  readonly text?: string;
}

export interface LoggedRequest {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  /** The query as it arrived, with its "?", or "". */
  readonly search: string;
}

const maxRules = 100;
const maxLog = 1000;

export class Faults {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    if (this.rules.length >= maxRules) throw new Error("Too many fault rules.");
    this.rules.push({ ...rule });
  }

  /** Takes one use of the first rule that matches, if any. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find(
      (r) => r.times > 0 && (r.method === "*" || r.method === method) && path.startsWith(r.path),
    );
    if (rule === undefined) return undefined;
    rule.times -= 1;
    this.rules = this.rules.filter((r) => r.times > 0);
    return rule;
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): readonly FaultRule[] {
    return this.rules;
  }
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;

  record(method: string, path: string, search: string): void {
    this.seq += 1;
    this.entries.push({ seq: this.seq, method, path, search });
    if (this.entries.length > maxLog) this.entries.splice(0, this.entries.length - maxLog);
  }

  get all(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
