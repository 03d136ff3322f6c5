import { resolve } from "node:path";

/** The shared photo fixtures, kept beside the repository (FIXTURES_DIR points elsewhere). Ends in "/". */
export const PHOTOS_DIR = (process.env.FIXTURES_DIR ?? resolve(import.meta.dirname, "..", "..", "shared", "fixtures", "photos")) + "/";
