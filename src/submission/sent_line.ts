import type { Cart } from "../cart/cart";
import type { Price } from "../models/price";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import type { SaveItemLine } from "../requests/requests";

/**
 * A cart line as it is sent. The customer can leave the final check screen while a run goes on and
 * edit or replace the cart; the items and the archive must still describe the cart as it was sent.
 */
export interface SentLine extends SaveItemLine {
  readonly height: number;
  readonly width: number;
  readonly quality: number;
  readonly count: number;
  readonly price: Price | null;
  readonly totalCost: number;
  readonly file: File;
  readonly size: Size | null;
  readonly type: Type | null;
  /** The full photo: the crop once one was accepted, otherwise the picked file. */
  readonly photo: Blob;
}

export function freezeLine(line: Cart): SentLine {
  return Object.freeze({
    height: line.height,
    width: line.width,
    quality: line.quality,
    count: line.count,
    price: line.price,
    totalCost: line.totalCost,
    file: line.file,
    size: line.size,
    type: line.type,
    photo: line.currentImage,
  });
}
