// Finds what is on screen the way a person names it: by role and accessible name, step by step
// within the previous step's matches. Runs inside the page under test, so it is sent as script
// text, untouched by the transpiler of the test code.
(function query(steps, want) {
  const implied = {
    button: "button, input[type=button], input[type=submit]",
    checkbox: "input[type=checkbox]",
    definition: "dd",
    dialog: "dialog",
    heading: "h1, h2, h3, h4, h5, h6",
    link: "a[href]",
    list: "ul, ol",
    listitem: "li",
    main: "main",
    navigation: "nav",
    radio: "input[type=radio]",
    searchbox: "input[type=search]",
    status: "output",
    textbox:
      "input:not([type]), input[type=text], input[type=email], input[type=password], textarea",
  };

  const squash = (text) => (text ?? "").replace(/\s+/g, " ").trim();

  const visible = (element) =>
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";

  const textOf = (element) => squash(element.textContent);

  const nameOf = (element) => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) {
      return squash(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" "),
      );
    }
    const label = element.getAttribute("aria-label");
    if (label) return squash(label);
    if (element.labels && element.labels.length > 0) {
      return squash([...element.labels].map((l) => l.textContent).join(" "));
    }
    if (element.matches("input, textarea")) return squash(element.getAttribute("placeholder"));
    return textOf(element);
  };

  const matches = (text, name) => {
    if (name === undefined) return true;
    if (typeof name === "string") return text === name;
    return new RegExp(name.pattern, name.flags).test(text);
  };

  const ofRole = (scope, role) => {
    const explicit = [...scope.querySelectorAll(`[role~="${role}"]`)];
    const native = implied[role]
      ? [...scope.querySelectorAll(implied[role])].filter((e) => !e.hasAttribute("role"))
      : [];
    return [...explicit, ...native];
  };

  const levelOf = (element) =>
    Number(element.getAttribute("aria-level") ?? element.tagName.replace(/^H/, ""));

  // The innermost elements whose text matches, as a person reads a piece of text; the scope
  // itself counts, so that a step can narrow an element down by its text.
  const byText = (scope, name) =>
    [...(scope === document ? [] : [scope]), ...scope.querySelectorAll("*")].filter(
      (e) =>
        matches(textOf(e), name) && ![...e.children].some((child) => matches(textOf(child), name)),
    );

  const find = (scope, step) => {
    if (step.css) return [...scope.querySelectorAll(step.css)];
    if (step.text !== undefined) return byText(scope, step.text);
    return ofRole(scope, step.role).filter(
      (e) =>
        matches(nameOf(e), step.name) && (step.level === undefined || levelOf(e) === step.level),
    );
  };

  let found = [document];
  for (const step of steps) {
    const next = new Set();
    for (const scope of found) for (const e of find(scope, step)) if (visible(e)) next.add(e);
    found = [...document.querySelectorAll("*")].filter((e) => next.has(e));
  }
  if (want === "texts") return found.map(textOf);
  return found;
});
