import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const shots = join(import.meta.dirname, "..", "test-results", "roads");

/** The smallest side a finger can be trusted to hit, in CSS pixels. */
const smallestTarget = 44;

interface Target {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Looks at the screen as it stands: saves `test-results/roads/{name}.png`, then checks that axe
 * finds nothing serious or critical, that nothing is wider than the phone, and that every tap
 * target is at least 44 px each way. The checks are soft, so that a road goes on to show every
 * screen it crosses and the run lists every finding, not only the first.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Entry animations settle first, so the picture and the measures are of the screen at rest;
  // a spinner's endless one is left running.
  await page.waitForTimeout(100);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });

  const result = await new AxeBuilder({ page }).analyze();
  const grave = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" "))}`);
  expect.soft(grave, `axe findings on ${name}`).toEqual([]);

  expect.soft(await overflowing(page), `wider than the phone on ${name}`).toEqual([]);
  const small = (await tapTargets(page)).filter(
    (t) => t.width < smallestTarget - 0.5 || t.height < smallestTarget - 0.5,
  );
  expect
    .soft(
      small.map((t) => `${t.what} ${Math.round(t.width)}×${Math.round(t.height)}`),
      `tap targets under ${smallestTarget} px on ${name}`,
    )
    .toEqual([]);
}

/** The page, and any open sheet's scrolling panes, that scroll sideways. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page ${root.scrollWidth}px`);
    for (const pane of document.querySelectorAll<HTMLElement>("[role=dialog] *")) {
      const style = getComputedStyle(pane);
      // A pane that scrolls up and down was never meant to scroll sideways.
      const scrolls = (v: string) => v === "auto" || v === "scroll";
      if (scrolls(style.overflowY) && pane.scrollWidth > pane.clientWidth + 1)
        found.push(`${pane.className || pane.tagName} ${pane.scrollWidth}px`);
    }
    return found;
  });
}

/**
 * Every control a finger can press in the topmost layer: the open sheet when there is one,
 * else the page. A control drawn hidden behind its label (a styled check row) is measured by
 * its label; a link inside running text is not a target of its own.
 */
function tapTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>("[data-focus-layer]");
    const scope = layers.length > 0 ? (layers[layers.length - 1] as HTMLElement) : document.body;
    const selector = [
      "a[href]",
      "button",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "summary",
      "[role=button]",
      "[role=link]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=switch]",
      "[role=tab]",
      "[role=option]",
    ].join(",");
    const targets: { what: string; width: number; height: number }[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      if (!element.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      if (element.tagName === "A" && style.display === "inline") continue;
      let box = element.getBoundingClientRect();
      const input = element instanceof HTMLInputElement ? element : null;
      const drawnHidden = box.width <= 1 || box.height <= 1 || style.opacity === "0";
      if (input && drawnHidden) {
        const label = input.labels?.[0];
        if (!label) continue;
        box = label.getBoundingClientRect();
      } else if (box.width === 0 || box.height === 0) continue;
      const labelledBy = element.getAttribute("aria-labelledby");
      const name = (
        element.getAttribute("aria-label") ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
        (input?.labels?.[0]?.textContent || element.textContent || "")
      )
        .trim()
        .slice(0, 40);
      const role = element.getAttribute("role") ?? input?.type ?? element.tagName.toLowerCase();
      targets.push({ what: `${role} "${name}"`, width: box.width, height: box.height });
    }
    return targets;
  });
}
