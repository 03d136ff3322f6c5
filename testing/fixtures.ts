import { resolve } from "node:path";

/** The photo fixtures of the repository. Ends in "/". */
export const PHOTOS_DIR = resolve(import.meta.dirname, "..", "fixtures", "photos") + "/";
