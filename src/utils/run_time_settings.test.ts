/*
 * Checks how settings texts are shortened at SETTINGS_TEXT_LIMIT, first through limitSettingsText
 * directly and then through the shared runTimeSettings store.
 */
import { describe, expect, it } from "vitest";
import { cutNotice, limitSettingsText, runTimeSettings, SETTINGS_TEXT_LIMIT } from "./run_time_settings";

describe("settings texts", () => {
  it("keeps a text within the limit as sent", () => {
    // The two tags take 7 characters, so the text is exactly 102400 long: a text at the limit
    // itself still passes uncut.
    const text = "<p>" + "ا".repeat(SETTINGS_TEXT_LIMIT - 7) + "</p>";
    expect(limitSettingsText(text, true)).toBe(text);
    expect(limitSettingsText(42, true)).toBe(42);
  });

  it("cuts a 1 MB HTML text before a half tag and a plain text at the limit, each with the notice", () => {
    // The opening tag and the letters fill 102398 characters, so the cut at 102400 keeps just "<s"
    // of the strong tag.
    const html = "<p>" + "ب".repeat(SETTINGS_TEXT_LIMIT - 5) + "<strong>x</strong>" + "پ".repeat(1_000_000);
    const cut = limitSettingsText(html, true) as string;
    expect(cut.endsWith(`<p>${cutNotice}</p>`)).toBe(true);
    expect(cut).not.toContain("<stro");
    expect(cut.length).toBeLessThanOrEqual(SETTINGS_TEXT_LIMIT + 100);

    // The leading "a" moves each two-unit emoji to an odd index, so the cut at 102400 falls
    // between the halves of one.
    const emoji = "a" + "😀".repeat(SETTINGS_TEXT_LIMIT);
    const plain = limitSettingsText(emoji, false) as string;
    expect(plain.endsWith(cutNotice)).toBe(true);
    expect(plain.slice(0, -cutNotice.length - 1)).toMatch(/😀$/);
  });

  it("applies the limit to the texts but never to the archive key", () => {
    const long = "x".repeat(SETTINGS_TEXT_LIMIT + 1);
    runTimeSettings.set("support", long);
    runTimeSettings.set("second_password", long);
    expect(runTimeSettings.support.endsWith(`<p>${cutNotice}</p>`)).toBe(true);
    expect(runTimeSettings.second_password).toBe(long);
  });
});
