// A W3C WebDriver client over fetch: just the commands the WebKit suite uses.

/** An element as WebDriver hands it over, usable as a script argument too. */
export interface ElementRef {
  readonly "element-6066-11e4-a52e-4f735466cecf": string;
}

const elementKey = "element-6066-11e4-a52e-4f735466cecf";

// No command of this suite should take long; a hung browser must fail the test, not the run.
const commandTimeoutMs = 30_000;

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "WebDriverError";
  }
}

/** Sends one command and hands back its `value`, raising the driver's own error. */
async function command(
  url: string,
  method: "GET" | "POST" | "DELETE",
  body?: unknown,
): Promise<unknown> {
  let answer: Response;
  let text: string;
  try {
    answer = await fetch(url, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(commandTimeoutMs),
    });
    text = await answer.text();
  } catch (error) {
    const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new WebDriverError(
      "no answer",
      `WebDriver did not answer ${method} ${new URL(url).pathname} ${JSON.stringify(body ?? "").slice(0, 200)} (${why}).`,
    );
  }
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(
      "unreadable answer",
      `WebDriver answered ${method} ${url} with ${answer.status} and no JSON: ${text.slice(0, 200)}`,
    );
  }
  const value = parsed.value;
  if (!answer.ok) {
    const failure = (value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(
      failure.error ?? `status ${answer.status}`,
      `WebDriver refused ${method} ${new URL(url).pathname}: ${failure.error ?? answer.status}: ${failure.message ?? ""}`,
    );
  }
  return value;
}

export class WebDriverSession {
  private constructor(private readonly base: string) {}

  /** Opens a browser through the driver at `driverUrl`. */
  static async start(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
    const value = (await command(`${driverUrl}/session`, "POST", {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId?: string };
    if (!value.sessionId) throw new WebDriverError("no session", "WebDriver gave no session id.");
    return new WebDriverSession(`${driverUrl}/session/${value.sessionId}`);
  }

  private send(method: "GET" | "POST" | "DELETE", path: string, body?: unknown) {
    return command(`${this.base}${path}`, method, body);
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.send("POST", "/window/rect", { width, height });
  }

  /** Loads an address and waits for the page's load event. */
  async navigate(url: string): Promise<void> {
    await this.send("POST", "/url", { url });
  }

  async refresh(): Promise<void> {
    await this.send("POST", "/refresh", {});
  }

  /** Runs script text in the page, with `arguments` as the script's arguments. */
  run(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send("POST", "/execute/sync", { script, args });
  }

  /** Runs script text whose last argument is the callback that ends it. */
  runAsync(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send("POST", "/execute/async", { script, args });
  }

  /** Clicks like a pointer would: scrolled into view, at the element's centre. */
  async click(element: ElementRef): Promise<void> {
    await this.send("POST", `/element/${element[elementKey]}/click`, {});
  }

  async clear(element: ElementRef): Promise<void> {
    await this.send("POST", `/element/${element[elementKey]}/clear`, {});
  }

  /** Types into an element through key events. */
  async type(element: ElementRef, text: string): Promise<void> {
    await this.send("POST", `/element/${element[elementKey]}/value`, { text });
  }

  async attribute(element: ElementRef, name: string): Promise<string | null> {
    return (await this.send(
      "GET",
      `/element/${element[elementKey]}/attribute/${encodeURIComponent(name)}`,
    )) as string | null;
  }

  /** The window's content as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send("GET", "/screenshot")) as string, "base64");
  }

  async end(): Promise<void> {
    await this.send("DELETE", "");
  }
}
