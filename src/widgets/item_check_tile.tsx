import { observer } from "mobx-react-lite";
import cuted from "../assets/svg/cuted.svg";
import type { Cart } from "../cart/cart";
import { RedDotIcon } from "./card_icons";
import { Thumbnail } from "./thumbnail";
import "./item_check.css";

/** Why a tile is marked: a mandatory action first (the order cannot pass it), then a warning. */
export function tileMark(line: Cart): { kind: "action" | "warning"; text: string } | null {
  if (line.acceptedForPrint !== true) return { kind: "action", text: "غیرقابل چاپ" };
  if (line.quality === 0) return { kind: "action", text: "کیفیت غیرقابل قبول" };
  if (line.cutRequired) return { kind: "action", text: "برش اجباری" };
  if (line.priceMissing) return { kind: "action", text: "قیمت نامشخص" };
  if (line.quality === 1) return { kind: "warning", text: "کیفیت پایین" };
  return null;
}

/** The largest box of `ratio` (width ÷ height) inside `width` × `height`. */
function fit(ratio: number, width: number, height: number): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return r >= width / height ? { width, height: Math.round(width / r) } : { width: Math.round(height * r), height };
}

export interface ItemCheckTileProps {
  line: Cart;
  /** Its place in the cart, from 1, as the sheet's title names it. */
  position: number;
  /** The tile's size in CSS pixels; the preview fits inside it at the print's shape. */
  width: number;
  height: number;
  /** Pointed at by "اعمال اجباری". */
  attention: boolean;
  onOpen: () => void;
}

/** A line in the grid: what will be printed, its size and copies, and a mark when it needs something. */
export const ItemCheckTile = observer(function ItemCheckTile({ line, position, width, height, attention, onOpen }: ItemCheckTileProps) {
  const box = fit(line.printRatio, Math.max(1, width - 8), Math.max(1, height - 8));
  const mark = tileMark(line);
  const size = line.size?.name ?? "";
  const label = ["عکس " + position, size && "سایز " + size, line.count + " عدد", mark?.text, line.cropped ? "برش خورده" : ""].filter(Boolean).join("، ");
  return (
    <button
      type="button"
      className="check-tile"
      data-line={line.id}
      data-mark={mark?.kind}
      data-attention={attention ? "" : undefined}
      aria-label={label}
      onClick={onOpen}
    >
      <span className="check-tile-preview" style={{ width: box.width, height: box.height }}>
        <Thumbnail image={line.currentImage} width={line.width} height={line.height} className="check-tile-picture">
          {line.cropped && <img src={cuted} alt="" />}
        </Thumbnail>
      </span>
      {mark && (
        <span className="check-tile-mark" aria-hidden="true">
          {mark.kind === "action" && <RedDotIcon />}
          {mark.text}
        </span>
      )}
      <span className="check-tile-badges" aria-hidden="true">
        {size && <span className="check-tile-size">{size}</span>}
        <span className="check-tile-count" dir="ltr">
          {"×" + line.count}
        </span>
      </span>
    </button>
  );
});
