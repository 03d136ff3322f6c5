import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// A release build must carry its own archive key and talk to the service over HTTPS.
function releaseGuard(mode: string): Plugin {
  return {
    name: "release-guard",
    config() {
      if (mode !== "production") return;
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const key = env.VITE_ARCHIVE_OUTER_KEY ?? "";
      if (![16, 24, 32].includes(new TextEncoder().encode(key).length)) {
        throw new Error("VITE_ARCHIVE_OUTER_KEY must be set to a 16, 24 or 32 byte key for a release build");
      }
      const base = env.VITE_BASE_URL;
      if (base) {
        const url = new URL(base);
        const local = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
        if (url.protocol !== "https:" && !local) throw new Error("VITE_BASE_URL must be HTTPS for a release build");
      }
    },
  };
}

// Only the app's own origin, the service's origin and data:/blob: images. The dev server needs inline
// scripts for hot reload, so the policy is applied to builds only.
function contentSecurityPolicy(mode: string): Plugin {
  return {
    name: "content-security-policy",
    transformIndexHtml(html, ctx) {
      if (ctx.server) return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "");
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const service = env.VITE_BASE_URL ? " " + new URL(env.VITE_BASE_URL).origin : "";
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob:${service}`,
        `connect-src 'self'${service}`,
        "font-src 'self' data:",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
      ].join("; ");
      return html.replace("%APP_CSP%", policy);
    },
  };
}

// The app's HTTP goes through XMLHttpRequest (upload progress needs it), which axios picks before its
// fetch adapter; that adapter is never chosen, so the build leaves it out of the start-up code (about
// 4 kB gzip). Where axios lays its files out differently nothing matches and the adapter stays.
function axiosWithoutFetch(): Plugin {
  const stub = "\0axios-fetch-adapter-unused";
  return {
    name: "axios-without-fetch",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./fetch.js" && importer?.replace(/\\/g, "/").endsWith("/axios/lib/adapters/adapters.js")) return stub;
      return null;
    },
    load(id) {
      if (id === stub) return "export const getFetch = () => false; export const isFetchAdapter = () => false; export default false;";
      return null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), releaseGuard(mode), contentSecurityPolicy(mode), axiosWithoutFetch()],
  base: "./",
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
  server: {
    proxy: { "/app/api": { target: `http://127.0.0.1:${process.env.API_PORT ?? 8080}`, changeOrigin: false } },
  },
}));
