// Notes every script error, failed load and unhandled rejection of the page, from its first
// moment on. Put first into the served index.html; kept in sessionStorage so that what happened
// just before a reload is still there to read after it.
(() => {
  const key = "webkit-suite-errors";
  const note = (line) => {
    try {
      const lines = JSON.parse(sessionStorage.getItem(key) ?? "[]");
      lines.push(line);
      sessionStorage.setItem(key, JSON.stringify(lines));
    } catch {
      // Storage refused: the page's own troubles will show in the test's other checks.
    }
  };
  addEventListener(
    "error",
    (event) => {
      if (event instanceof ErrorEvent) {
        note(`error: ${event.message} (${event.filename}:${event.lineno})`);
      } else {
        const target = event.target;
        note(`failed to load: ${target?.src ?? target?.href ?? target?.tagName ?? "something"}`);
      }
    },
    true,
  );
  addEventListener("unhandledrejection", (event) => {
    const reason = event.reason;
    const said = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    note(`unhandled rejection: ${said}`);
  });
})();
