/*
 * Turns parsed settings entries into objects and back; a missing id, key or value becomes null.
 */
import { field, listOf, type JsonObject } from "./json";

/** One entry of the service's settings list. Entries are equal by key. */
export class Meta {
  constructor(
    public id: number | null,
    public key: string | null,
    public value: unknown,
  ) {}

  static fromJson(json: JsonObject): Meta {
    return new Meta(field(json, "id"), field(json, "key"), field(json, "value"));
  }

  toJson(): JsonObject {
    return { id: this.id, key: this.key, value: this.value };
  }

  equals(other: unknown): boolean {
    return other instanceof Meta && other.key === this.key;
  }
}

export function metaFromJson(json: unknown): Meta[] {
  return listOf(json, "meta", Meta.fromJson);
}

/**
 * Returns text, whereas metaFromJson takes parsed JSON, so reading it back needs JSON.parse in
 * between; an empty list gives "[]".
 */
export function metaToJson(list: readonly Meta[]): string {
  return JSON.stringify(list.map((m) => m.toJson()));
}
