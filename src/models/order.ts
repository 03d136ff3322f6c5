/*
 * Maps one order between its snake_case JSON and a camelCase object. orderFromJson checks the
 * outer shape, fromJson reads the keys, and toJson writes the same keys back.
 */
import { asObject, field, type JsonObject } from "./json";

/** An order as created or changed. */
export class Order {
  constructor(
    public id: number | null,
    public tblUserId: number | null,
    public tblAddressId: number | null,
    public state: unknown,
    public paymentCode: unknown,
    public trackingCode: unknown,
    public shippingCost: number | null,
    public createdAt: string | null,
    public updatedAt: string | null,
    public deletedAt: string | null,
  ) {}

  /**
   * Arguments are positional, and field takes its type from the parameter it fills, so the
   * compiler does not catch two swapped lines.
   */
  static fromJson(json: JsonObject): Order {
    return new Order(
      field(json, "id"),
      field(json, "tbl_user_id"),
      field(json, "tbl_address_id"),
      field(json, "state"),
      field(json, "payment_code"),
      field(json, "tracking_code"),
      field(json, "shipping_cost"),
      field(json, "created_at"),
      field(json, "updated_at"),
      field(json, "deleted_at"),
    );
  }

  /**
   * Decoding {id: 1} and writing it again gives id 1 and nine explicit nulls; unknown keys are
   * gone.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      tbl_user_id: this.tblUserId,
      tbl_address_id: this.tblAddressId,
      state: this.state,
      payment_code: this.paymentCode,
      tracking_code: this.trackingCode,
      shipping_cost: this.shippingCost,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }
}

export function orderFromJson(json: unknown): Order {
  return Order.fromJson(asObject(json, "order"));
}
