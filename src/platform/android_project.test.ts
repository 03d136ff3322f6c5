/*
 * Reads the Android project's files as text and checks the settings the app depends on. Nothing is
 * built or parsed as XML, so the checks follow the exact spelling in those files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from src/platform is the project root, so the paths below start there.
 */
const root = join(__dirname, "..", "..");
const read = (p: string) => readFileSync(join(root, p), "utf8");

describe("the Android project", () => {
  it("opens the app for the payment return link", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // The lazy match ends at the first closing tag, so the checks on ret apply to one filter. With
    // no filter at all, match returns null and the empty array lets toBeDefined report it.
    const filters = manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const ret = filters.find((f) => f.includes('android:scheme="return"'));
    expect(ret).toBeDefined();
    expect(ret).toContain('android:host="pixvo"');
    expect(ret).toContain("android.intent.action.VIEW");
    expect(ret).toContain("android.intent.category.BROWSABLE");
    expect(manifest).toContain('android:supportsRtl="true"');
    // The token and the cart must not leave the phone in a cloud or adb backup.
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it("carries the app's Persian name and keeps native HTTP patching off", () => {
    expect(read("android/app/src/main/res/values/strings.xml")).toContain('<string name="app_name">پیکسوو</string>');
    const config = read("capacitor.config.ts");
    expect(config).toMatch(/CapacitorHttp:\s*\{\s*enabled:\s*false/);
    expect(config).toContain('appName: "پیکسوو"');
  });

  it("registers the plugins the app uses", () => {
    const settings = read("android/capacitor.settings.gradle");
    for (const plugin of ["capacitor-app", "capacitor-browser", "capacitor-preferences", "aparajita-capacitor-secure-storage"]) {
      expect(settings).toContain(plugin);
    }
  });
});
