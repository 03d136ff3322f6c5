/*
 * Decodes the array of listed orders, each with its nested items, and encodes them back to plain
 * objects. orderListFromJson hands the elements to OrderList.fromJson, which in turn decodes
 * item_orders through ItemOrderOrder.fromJson. A wrong shape at either level throws, so one bad
 * item fails the whole list. The other keys are lenient and read null when missing.
 */
import { field, listOf, type JsonObject } from "./json";

/** One printed item of a listed order. */
export class ItemOrderOrder {
  /**
   * picture is kept as unknown, so a caller has to narrow it before use; the other types are
   * declared only, and field does not check them at run time.
   */
  constructor(
    public id: number | null,
    public tblOrderId: number | null,
    public tblSizeId: number | null,
    public tblTypeId: number | null,
    public picture: unknown,
    public thumbnail: string | null,
    public qualityX: number | null,
    public qualityY: number | null,
    public quality: number | null,
    public count: number | null,
    public cost: number | null,
    public totalCost: number | null,
    public printable: number | null,
    public reason: string | null,
    public typeStr: string | null,
    public sizeStr: string | null,
  ) {}

  /**
   * Runs as a bare callback of listOf, without a receiver, so it must name the class instead of
   * using this.
   */
  static fromJson(json: JsonObject): ItemOrderOrder {
    return new ItemOrderOrder(
      field(json, "id"),
      field(json, "tbl_order_id"),
      field(json, "tbl_size_id"),
      field(json, "tbl_type_id"),
      field(json, "picture"),
      field(json, "thumbnail"),
      field(json, "quality_x"),
      field(json, "quality_y"),
      field(json, "quality"),
      field(json, "count"),
      field(json, "cost"),
      field(json, "total_cost"),
      field(json, "printable"),
      field(json, "reason"),
      field(json, "type_str"),
      field(json, "size_str"),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tbl_order_id: this.tblOrderId,
      tbl_size_id: this.tblSizeId,
      tbl_type_id: this.tblTypeId,
      picture: this.picture,
      thumbnail: this.thumbnail,
      quality_x: this.qualityX,
      quality_y: this.qualityY,
      quality: this.quality,
      count: this.count,
      cost: this.cost,
      total_cost: this.totalCost,
      printable: this.printable,
      reason: this.reason,
      type_str: this.typeStr,
      size_str: this.sizeStr,
    };
  }
}

/** An order as listed, with its printed items. */
export class OrderList {
  /**
   * itemOrders is the one list here and is not nullable: an order without items holds an empty
   * array.
   */
  constructor(
    public id: number | null,
    public tblUserId: number | null,
    public tblAddressId: number | null,
    public state: string | null,
    public paymentCode: unknown,
    public trackingCode: string | null,
    public shippingCost: number | null,
    public createdAt: string | null,
    public updatedAt: string | null,
    public deletedAt: string | null,
    public sumPrice: number | null,
    public payLink: string | null,
    public postalCode: unknown,
    public addressStr: string | null,
    public itemOrders: ItemOrderOrder[],
  ) {}

  /**
   * A missing or null item_orders throws, while [] gives no items. A bad element is named by its
   * index, as in "order.item_orders[1] is not a JSON object". sumPrice and payLink are camelCase
   * in the JSON too, unlike the snake_case keys around them.
   */
  static fromJson(json: JsonObject): OrderList {
    return new OrderList(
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
      field(json, "sumPrice"),
      field(json, "payLink"),
      field(json, "postal_code"),
      field(json, "address_str"),
      listOf(json.item_orders, "order.item_orders", ItemOrderOrder.fromJson),
    );
  }

  /**
   * Items go through their own toJson by hand: JSON.stringify looks for toJSON, so it would write
   * their camelCase names, which fromJson does not read.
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
      sumPrice: this.sumPrice,
      payLink: this.payLink,
      postal_code: this.postalCode,
      address_str: this.addressStr,
      item_orders: this.itemOrders.map((i) => i.toJson()),
    };
  }
}

export function orderListFromJson(json: unknown): OrderList[] {
  return listOf(json, "orders", OrderList.fromJson);
}
