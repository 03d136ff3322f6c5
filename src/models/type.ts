/*
 * Decodes the list of print types, with null for a missing id or name, and gives each a text
 * label.
 */
import { field, listOf, type JsonObject } from "./json";

/** A print type, such as a paper finish. */
export class Type {
  constructor(
    public id: number | null,
    public name: string | null,
  ) {}

  static fromJson(json: JsonObject): Type {
    return new Type(field(json, "id"), field(json, "name"));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }

  /**
   * A null name gives "نوع: null".
   */
  toString(): string {
    return "نوع: " + this.name;
  }
}

export function typeFromJson(json: unknown): Type[] {
  return listOf(json, "type", Type.fromJson);
}
