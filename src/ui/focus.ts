import { type RefObject, useEffect, useRef } from "react";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The elements inside `container` that Tab can reach, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true",
  );
}

export interface FocusTrapOptions {
  /** Where focus goes when the trap opens; the container itself when this gives nothing. */
  initial?: () => HTMLElement | null | undefined;
  /** Escape pressed inside the trap. */
  onEscape?: () => void;
  /** Where focus goes when the trap closes; the element focused before it opened otherwise. */
  returnTo?: () => HTMLElement | null | undefined;
}

/**
 * Keeps keyboard focus inside `container` while it is mounted: focus moves in when it opens,
 * Tab and Shift+Tab cycle through its controls, Escape calls `onEscape`, and focus goes back to
 * where it came from when it closes.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>, options: FocusTrapOptions) {
  // The latest options are read at event time so that callers may pass fresh closures.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = latest.current.initial?.() ?? root;
    first.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        if (latest.current.onEscape) {
          event.preventDefault();
          event.stopPropagation();
          latest.current.onEscape();
        }
        return;
      }
      if (event.key !== "Tab") return;
      const reachable = focusableIn(root);
      if (reachable.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const head = reachable[0]!;
      const tail = reachable[reachable.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === head || active === root)) {
        event.preventDefault();
        tail.focus();
      } else if (!event.shiftKey && (active === tail || !root.contains(active))) {
        event.preventDefault();
        head.focus();
      }
    };
    // Focus that wanders out (a click on the backdrop, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && !root.contains(target) && !isInLaterLayer(root, target)) {
        (focusableIn(root)[0] ?? root).focus();
      }
    };
    root.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      root.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusin", onFocusIn);
      const back = latest.current.returnTo?.() ?? opener;
      if (back?.isConnected) back.focus();
    };
  }, [container]);
}

/** A dialog opened over a sheet takes the focus without the sheet taking it back. */
function isInLaterLayer(root: HTMLElement, target: Node): boolean {
  const layer = target instanceof Element ? target.closest("[data-focus-layer]") : null;
  if (!layer) return false;
  const own = root.closest("[data-focus-layer]");
  return layer !== own && own !== null && Boolean(own.compareDocumentPosition(layer) & 4);
}

/**
 * Focus counts as lost when it rests on nothing or on the page itself: the control that had it
 * was taken away (a sheet closed over a screen that is gone, a button replaced by what it opened).
 */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * Moves focus to `target` (a view's title) when the view is first drawn, as a sheet does: always,
 * or with `onlyIfLost` only when focus has nowhere else to be, so that a screen reached from a
 * control still on the page (a tab) leaves the focus on that control.
 */
export function useFocusOnShow(
  target: RefObject<HTMLElement | null>,
  { onlyIfLost = false }: { onlyIfLost?: boolean } = {},
) {
  const onlyWhenLost = useRef(onlyIfLost);
  useEffect(() => {
    if (onlyWhenLost.current && !focusIsLost()) return;
    target.current?.focus({ preventScroll: true });
  }, [target]);
}
