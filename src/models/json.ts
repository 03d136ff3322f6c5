// Shape checks shared by the record decoders. Decoders never repair: a wrong shape throws.
export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a JSON array`);
  return value;
}

/** Decodes every element of a JSON array that must hold objects. */
export function listOf<T>(value: unknown, what: string, decode: (json: JsonObject) => T): T[] {
  return asArray(value, what).map((e, i) => decode(asObject(e, `${what}[${i}]`)));
}

/** A missing key reads as null; anything else stays as the JSON decoder produced it. */
export function field<T = unknown>(json: JsonObject, key: string): T {
  return (json[key] === undefined ? null : json[key]) as T;
}

export function real(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== "number") throw new DecodeError(`"${key}" is not a number`);
  return v;
}

/** Hash of a JSON value as the records use it (ids are integers or texts). */
export function hashOf(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value | 0 : hashText(String(value));
  if (value === null || value === undefined) return 0;
  return hashText(String(value));
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}
