/*
 * Reads the Android project's manifest, resources and Gradle files, and the Capacitor config, as
 * plain text and checks the settings the app depends on. Nothing is built or run, so a setting
 * lost when native files are regenerated or edited shows up here first. The matches are textual:
 * reformatting a file can fail a test even when its meaning is unchanged.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from src/platform, so the paths below do not depend on the working directory.
 */
const root = join(__dirname, "..", "..");
const read = (p: string) => readFileSync(join(root, p), "utf8");

describe("the Android project", () => {
  it("opens the app for the payment return link", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // The lazy match ends at the nearest closing tag, keeping filters apart. A greedy one would
    // join them, and the checks below could be met by parts of different filters.
    const filters = manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const ret = filters.find((f) => f.includes('android:scheme="return"'));
    expect(ret).toBeDefined();
    expect(ret).toContain('android:host="pixvo"');
    expect(ret).toContain("android.intent.action.VIEW");
    // Browsers only open links into activities whose filter has this category.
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
    const build = read("android/app/capacitor.build.gradle");
    for (const plugin of [
      "capacitor-app",
      "capacitor-browser",
      "capacitor-preferences",
      "aparajita-capacitor-secure-storage",
      "capacitor-community-keep-awake",
      "capacitor-local-notifications",
      "capawesome-team-capacitor-android-foreground-service",
    ]) {
      // Both entries are needed: the settings file makes the plugin a Gradle project, the build
      // file links it into the app.
      expect(settings).toContain(`include ':${plugin}'`);
      expect(build).toContain(`implementation project(':${plugin}')`);
    }
  });

  it("declares the send's foreground service with the permissions Android 14 asks for", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    // Other permissions may be declared too; only these three must be present.
    expect(permissions).toEqual(
      expect.arrayContaining(["android.permission.FOREGROUND_SERVICE", "android.permission.FOREGROUND_SERVICE_DATA_SYNC", "android.permission.POST_NOTIFICATIONS"]),
    );
    const application = manifest.match(/<application[\s\S]*<\/application>/)?.[0] ?? "";
    // Takes opening tags only, so the attributes checked below belong to this one service.
    const service = application.match(/<service\b[^>]*>/g)?.find((s) => s.includes("AndroidForegroundService"));
    expect(service).toContain('android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService"');
    // Without its type, Android 14 refuses to start the service and the app crashes at the first send.
    expect(service).toContain('android:foregroundServiceType="dataSync"');
    // Keeps other apps from starting or binding to the service.
    expect(service).toContain('android:exported="false"');
    expect(application).toContain('android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver"');
    // The status-bar icon the notifications name.
    expect(read("android/app/src/main/res/drawable/ic_stat_upload.xml")).toContain("<vector");
  });
});
