// The app in WebKit's MiniBrowser, looked at and used as a person would: things are found by
// role and name, every check waits for the screen to settle, pictures are phone-sized.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ElementRef, WebDriverError, WebDriverSession } from "./webdriver";

export type Name = string | RegExp;

export type Role =
  | "button"
  | "checkbox"
  | "definition"
  | "dialog"
  | "heading"
  | "link"
  | "list"
  | "listitem"
  | "main"
  | "navigation"
  | "radio"
  | "searchbox"
  | "status"
  | "switch"
  | "textbox";

/** One step of a search: a role and accessible name, a piece of text, or a CSS selector. */
export type Step =
  | { readonly role: Role; readonly name?: Name; readonly level?: number }
  | { readonly text: Name }
  | { readonly css: string };

const phone = { width: 390, height: 844 };
const settleMs = 7_000;
const pollMs = 50;
const shots = join(import.meta.dirname, "..", "test-results", "screens");
const query = readFileSync(join(import.meta.dirname, "query.js"), "utf8")
  .trim()
  .replace(/;$/, "");

function environment(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is set by scripts/run-webkit.mjs; run the suite through it.`);
  return value;
}

function wire(name: Name | undefined) {
  return name instanceof RegExp ? { pattern: name.source, flags: name.flags } : name;
}

function describe(steps: readonly Step[]): string {
  return steps
    .map((step) => {
      if ("css" in step) return step.css;
      if ("text" in step) return `text ${String(step.text)}`;
      return `${step.role}${step.name === undefined ? "" : ` ${JSON.stringify(String(step.name))}`}`;
    })
    .join(" › ");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Screen {
  private constructor(
    private readonly session: WebDriverSession,
    private readonly origin: string,
  ) {}

  /** A new MiniBrowser window of phone size, with storage of its own. */
  static async open(origin: string, options: { dark?: boolean } = {}): Promise<Screen> {
    const args = ["--automation", "--full-screen", ...(options.dark ? ["--dark-mode"] : [])];
    const session = await WebDriverSession.start(environment("WEBKIT_DRIVER_URL"), {
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: environment("WEBKIT_BROWSER"), args },
    });
    await session.setWindowSize(phone.width, phone.height);
    return new Screen(session, origin);
  }

  async goto(path: string): Promise<void> {
    await this.session.navigate(new URL(path, this.origin).href);
  }

  async reload(): Promise<void> {
    await this.session.refresh();
  }

  /** Script text run in the page; `arguments` holds `args`. */
  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.session.run(script, args) as Promise<T>;
  }

  /** An async script: it ends by calling the callback it gets as its last argument. */
  runAsync<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.session.runAsync(script, args) as Promise<T>;
  }

  /** What is on screen now for these steps, in document order. */
  all(...steps: Step[]): Promise<ElementRef[]> {
    return this.find(steps, "elements") as Promise<ElementRef[]>;
  }

  texts(...steps: Step[]): Promise<string[]> {
    return this.find(steps, "texts") as Promise<string[]>;
  }

  private find(steps: readonly Step[], want: "elements" | "texts"): Promise<unknown> {
    const wired = steps.map((step) =>
      "css" in step
        ? step
        : "text" in step
          ? { text: wire(step.text) }
          : { ...step, name: wire(step.name) },
    );
    return this.session.run(`return (${query})(arguments[0], arguments[1]);`, [wired, want]);
  }

  /** Waits until `check` holds, failing with `what` when the screen never gets there. */
  async until<T>(
    what: string | (() => string),
    check: () => Promise<T | undefined | false>,
  ): Promise<T> {
    const deadline = Date.now() + settleMs;
    for (;;) {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) {
        const awaited = typeof what === "string" ? what : what();
        throw new Error(`Waited ${settleMs} ms in vain for ${awaited}.`);
      }
      await sleep(pollMs);
    }
  }

  /** The first match, once there is one on screen. */
  see(...steps: Step[]): Promise<ElementRef> {
    return this.until(describe(steps), async () => (await this.all(...steps))[0]);
  }

  /** Waits until the first match lies wholly between the top and the bottom of the window. */
  async inSight(...steps: Step[]): Promise<void> {
    await this.until(`${describe(steps)} in sight`, async () =>
      this.run<boolean>(
        "const r = arguments[0].getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight;",
        await this.see(...steps),
      ),
    );
  }

  async gone(...steps: Step[]): Promise<void> {
    await this.until(
      `${describe(steps)} to be gone`,
      async () => (await this.all(...steps)).length === 0,
    );
  }

  async count(expected: number, ...steps: Step[]): Promise<void> {
    let last = -1;
    await this.until(
      () => `${expected} of ${describe(steps)}, not ${last}`,
      async () => {
        last = (await this.all(...steps)).length;
        return last === expected;
      },
    );
  }

  async click(...steps: Step[]): Promise<void> {
    await this.clickOn(await this.see(...steps));
  }

  /**
   * Clicks an element. The driver scrolls it only as far as the screen's edge, where the tab bar
   * or a sheet's footer may lie over it: then it is brought to the middle and clicked again.
   */
  async clickOn(element: ElementRef): Promise<void> {
    try {
      await this.session.click(element);
    } catch (error) {
      if (!(error instanceof WebDriverError && error.code === "element click intercepted")) {
        throw error;
      }
      await this.session.run('arguments[0].scrollIntoView({ block: "center" });', [element]);
      await this.session.click(element);
    }
  }

  async attribute(name: string, ...steps: Step[]): Promise<string | null> {
    return this.session.attribute(await this.see(...steps), name);
  }

  /** Waits until the first match has `name` set to `value`. */
  async hasAttribute(name: string, value: string, ...steps: Step[]): Promise<void> {
    await this.until(
      `${describe(steps)} with ${name}="${value}"`,
      async () => (await this.attribute(name, ...steps)) === value,
    );
  }

  /** Replaces a field's text by typing it. */
  async fill(text: string, ...steps: Step[]): Promise<void> {
    const field = await this.see(...steps);
    await this.session.clear(field);
    await this.session.type(field, text);
  }

  /** A phone-sized picture, kept as test-results/screens/webkit-NAME.png. */
  async screenshot(name: string): Promise<void> {
    mkdirSync(shots, { recursive: true });
    // Let entry animations finish so the picture shows the settled screen.
    await sleep(350);
    writeFileSync(join(shots, `webkit-${name}.png`), await this.session.screenshot());
    // Nothing on a phone screen may be wider than the phone: a wide child widens the whole page.
    const [wide, shown] = await this.run<[number, number]>(
      "return [document.documentElement.scrollWidth, document.documentElement.clientWidth];",
    );
    if (wide > shown) throw new Error(`${name} is ${wide} px wide on a ${shown} px screen.`);
  }

  /** Every error, failed load and unhandled rejection the page has had since it opened. */
  errors(): Promise<string[]> {
    return this.run<string[]>(
      'return JSON.parse(sessionStorage.getItem("webkit-suite-errors") ?? "[]");',
    );
  }

  async close(): Promise<void> {
    await this.session.end();
  }
}

export const button = (name: Name): Step => ({ role: "button", name });
export const text = (name: Name): Step => ({ text: name });
export const css = (selector: string): Step => ({ css: selector });
export const role = (r: Role, name?: Name, level?: number): Step =>
  level === undefined ? { role: r, name } : { role: r, name, level };
