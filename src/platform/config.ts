// Build settings, read by Vite from the environment (.env.development holds the development key).
let override: string | undefined;

/** The service's base URL, ending in "/": the setting, or this page's origin + "/app/api/". */
export function baseUrl(): string {
  if (override) return override;
  const fromBuild = import.meta.env?.VITE_BASE_URL as string | undefined;
  if (fromBuild) return fromBuild.endsWith("/") ? fromBuild : fromBuild + "/";
  if (typeof location !== "undefined") return location.origin + "/app/api/";
  return "http://127.0.0.1/app/api/";
}

/** Tests point the client at their own server. */
export function setBaseUrl(url: string | undefined): void {
  override = url;
}

export function archiveOuterKey(): string {
  const key = import.meta.env?.VITE_ARCHIVE_OUTER_KEY as string | undefined;
  if (!key) throw new Error("VITE_ARCHIVE_OUTER_KEY is not set");
  return key;
}
