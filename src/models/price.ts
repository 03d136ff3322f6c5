/*
 * Decodes the price list, where each entry carries its full type and size, and lets an entry be
 * looked up by its size and type ids.
 */
import { asObject, field, hashOf, listOf, type JsonObject } from "./json";
import { Size } from "./size";
import { Type } from "./type";

/** The unit price of one size and type pair; entries are equal by that pair. */
export class Price {
  constructor(
    public id: number | null,
    public tblSizeId: number | null,
    public tblTypeId: number | null,
    public price: number | null,
    public type: Type | null,
    public size: Size | null,
  ) {}

  /** A probe entry that finds the price of a pair through `equals`. */
  static probe(sizeId: number | null, typeId: number | null): Price {
    return new Price(null, sizeId, typeId, null, null, null);
  }

  /**
   * type and size must be objects here; null in these two members comes from code such as probe,
   * not from decoding.
   */
  static fromJson(json: JsonObject): Price {
    return new Price(
      field(json, "id"),
      field(json, "tbl_size_id"),
      field(json, "tbl_type_id"),
      field(json, "price"),
      Type.fromJson(asObject(json.type, "price.type")),
      Size.fromJson(asObject(json.size, "price.size")),
    );
  }

  toJson(): JsonObject {
    // Without the null fallback an absent type or size would be undefined, and JSON.stringify
    // would drop its key.
    return {
      id: this.id,
      tbl_size_id: this.tblSizeId,
      tbl_type_id: this.tblTypeId,
      price: this.price,
      type: this.type?.toJson() ?? null,
      size: this.size?.toJson() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Price && other.tblSizeId === this.tblSizeId && other.tblTypeId === this.tblTypeId;
  }

  /**
   * XOR ignores order, so (3, 5) and (5, 3) both hash to 6; equals still tells them apart.
   */
  hashCode(): number {
    return hashOf(this.tblSizeId) ^ hashOf(this.tblTypeId);
  }
}

export function priceFromJson(json: unknown): Price[] {
  return listOf(json, "price", Price.fromJson);
}
