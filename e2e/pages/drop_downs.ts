// The app's drop-downs (its own combobox with a listbox menu), on every screen that has them.
import type { Locator } from "playwright-core";

/** The drop-down named `label` inside `scope`. */
function comboboxOf(scope: Locator, label: string | RegExp): Locator {
  return scope.getByRole("combobox", { name: label, exact: typeof label === "string" });
}

/**
 * Opens the drop-down named `label` inside `scope` and picks the option with exactly `optionText`.
 * `opens`: the drop-down whose menu the pick opens by itself (the city after a province); the helper
 * returns once that menu is up, so the next step meets it open, not opening.
 */
export async function chooseOption(scope: Locator, label: string | RegExp, optionText: string, opens?: string | RegExp): Promise<void> {
  const box = comboboxOf(scope, label);
  // A menu the screen opened by itself is chosen from as it is; callers wait for it (`opens`).
  if ((await box.getAttribute("aria-expanded")) !== "true") await box.click();
  await expectExpanded(box, true);
  // The menu lies over the page, outside the box's card: find it through the box.
  const menuId = await box.getAttribute("aria-controls");
  if (!menuId) throw new Error(`the drop-down ${String(label)} opened no menu`);
  const menu = scope.page().locator(`[id="${menuId}"]`);
  await menu.getByRole("option", { name: optionText, exact: true }).click();
  await menu.waitFor({ state: "detached" });
  if (opens !== undefined) await expectExpanded(comboboxOf(scope, opens), true);
}

/** Waits until the combobox says its menu is open (or closed). */
async function expectExpanded(box: Locator, open: boolean): Promise<void> {
  await box.and(box.page().locator(`[aria-expanded="${open}"]`)).waitFor();
}

/** The text the drop-down named `label` shows: its chosen item's text form, or the hint. */
export async function shownOption(scope: Locator, label: string | RegExp): Promise<string> {
  return ((await comboboxOf(scope, label).textContent()) ?? "").trim();
}
