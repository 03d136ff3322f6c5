import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ir.pixvo.app",
  appName: "پیکسوو",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // Large multipart uploads must not cross the native bridge.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
