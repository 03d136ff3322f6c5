/*
 * Holds a delivery address and converts it to and from JSON with snake_case keys. `fromJson` and
 * `toJson` name the same keys, so a field added to one must be added to the other and to `copy`,
 * or its value is lost on the way.
 */
import { field, hashOf, listOf, type JsonObject } from "./json";

/** A delivery address; equal by id (0 for one not saved yet). */
export class Address {
  constructor(
    public id: number | null,
    public tblUserId: number | null = null,
    public name: string | null = null,
    public ostan: string | null = null,
    public city: string | null = null,
    public address: string | null = null,
    public postalCode: string | number | null = null,
    public deletedAt: string | null = null,
  ) {}

  static fromJson(json: JsonObject): Address {
    return new Address(
      field(json, "id"),
      field(json, "tbl_user_id"),
      field(json, "name"),
      field(json, "ostan"),
      field(json, "city"),
      field(json, "address"),
      field(json, "postal_code"),
      field(json, "deleted_at"),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tbl_user_id: this.tblUserId,
      name: this.name,
      ostan: this.ostan,
      city: this.city,
      address: this.address,
      postal_code: this.postalCode,
      deleted_at: this.deletedAt,
    };
  }

  copy(): Address {
    return new Address(this.id, this.tblUserId, this.name, this.ostan, this.city, this.address, this.postalCode, this.deletedAt);
  }

  equals(other: unknown): boolean {
    // Only the id counts: two unsaved addresses, both with id 0, are equal even when their text
    // differs.
    return other instanceof Address && other.id === this.id;
  }

  hashCode(): number {
    return hashOf(this.id);
  }
}

export function addressFromJson(json: unknown): Address[] {
  // The method can be passed unbound because `fromJson` does not touch `this`.
  return listOf(json, "address", Address.fromJson);
}
