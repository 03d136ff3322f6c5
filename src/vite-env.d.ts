/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Both variables are optional, so code reading them must handle undefined.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_ARCHIVE_OUTER_KEY?: string;
}
