// Accessibility checks run inside the page: axe-core's rules, Persian names on icon-only buttons,
// and the size of touch targets.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

/** Critical and serious axe-core violations on the page as it is shown now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type AxeResult = {
      violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }>;
    };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(" "), html: n.html.slice(0, 160), summary: n.failureSummary ?? "" })),
      }));
  });
}

export interface Control {
  name: string;
  width: number;
  height: number;
  html: string;
}

/**
 * Every visible control a finger can hit (buttons, links, role=button, selects, checkboxes and radios
 * outside a labelled row) whose box is under `min` pixels on either side. Controls under another
 * control that is large enough (an icon inside a bigger button) do not count.
 */
export async function smallTargets(page: Page, min = 44): Promise<Control[]> {
  return page.evaluate((min) => {
    const selector = "button, a[href], [role=button], select, input[type=checkbox], input[type=radio], [role=radio], [role=checkbox]";
    const out: Array<{ name: string; width: number; height: number; html: string }> = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width >= min && box.height >= min) continue;
      // A control inside a larger control (for instance a radio inside a tappable row) is hit through it.
      const parent = el.parentElement?.closest<HTMLElement>(selector + ", label");
      if (parent) {
        const p = parent.getBoundingClientRect();
        if (p.width >= min && p.height >= min) continue;
      }
      out.push({
        name: el.getAttribute("aria-label") ?? el.innerText?.trim() ?? "",
        width: Math.round(box.width),
        height: Math.round(box.height),
        html: el.outerHTML.slice(0, 160),
      });
    }
    return out;
  }, min);
}

/** Visible buttons without text of their own whose accessible name is missing or not Persian. */
export async function unnamedIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const persian = /[\u0600-\u06FF]/;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("button, [role=button], a[href]")) {
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      if (getComputedStyle(el).visibility === "hidden") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if ((el.innerText ?? "").trim() !== "") continue;
      const labelledBy = el.getAttribute("aria-labelledby");
      const name =
        el.getAttribute("aria-label") ??
        (labelledBy ? labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" ") : null) ??
        el.getAttribute("title") ??
        [...el.querySelectorAll("img")].map((i) => i.alt).join(" ");
      if (!name || !persian.test(name)) out.push(el.outerHTML.slice(0, 160));
    }
    return out;
  });
}
