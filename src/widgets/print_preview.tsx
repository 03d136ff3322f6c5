import { observer } from "mobx-react-lite";
import { useEffect, useId, useState, type ReactNode } from "react";
import type { Cart } from "../cart/cart";
import { navigation } from "../ui/navigation";
import { DialogPage } from "./dialog_page";
import { Thumbnail } from "./thumbnail";
import "./print_preview.css";

/** Longest side of a card's preview box, in CSS pixels. */
const BOX = 104;

export const previewLabel = "نمایش ناحیه چاپ";

/** Size of a box of `ratio` (width ÷ height) whose longest side is `side`. */
export function boxOf(ratio: number, side = BOX): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return r >= 1 ? { width: side, height: Math.round(side / r) } : { width: Math.round(side * r), height: side };
}

export interface PrintPreviewProps {
  line: Cart;
  /** The heading of the full-screen view (the card's quality heading). */
  heading: string;
  /** Marks laid over the preview's top right corner. */
  children?: ReactNode;
}

/**
 * A line's preview at the print's shape: the crop, or the centred area of the photo that the size
 * prints (the box has the print's ratio and the picture covers it from its centre). A tap opens the
 * same area full screen.
 */
export const PrintPreview = observer(function PrintPreview({ line, heading, children }: PrintPreviewProps) {
  const ratio = line.printRatio;
  const box = boxOf(ratio);
  return (
    <button
      type="button"
      className="print-preview"
      style={{ width: box.width, height: box.height }}
      aria-label={previewLabel}
      data-ratio={ratio}
      data-border={line.border ? "" : undefined}
      onClick={() => showPrintView(line, heading)}
    >
      <Thumbnail image={line.currentImage} width={line.width} height={line.height} className="print-preview-picture">
        {children}
      </Thumbnail>
    </button>
  );
});

export function showPrintView(line: Cart, heading: string): void {
  navigation.dialog(<PrintView line={line} heading={heading} />, { dismissible: true });
}

/** The printed area full screen, under the line's quality heading; any tap or the back key closes it. */
const PrintView = observer(function PrintView({ line, heading }: { line: Cart; heading: string }) {
  const image = line.currentImage;
  const [url, setUrl] = useState<string | null>(null);
  const headingId = useId();
  useEffect(() => {
    const u = URL.createObjectURL(image);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [image]);
  const ratio = line.printRatio;
  return (
    <DialogPage onOutside={() => navigation.back()} cardClassName="print-view" labelledBy={headingId}>
      <h2 id={headingId} className="print-view-heading">
        {heading}
      </h2>
      <div className="print-view-area" onClick={() => navigation.back()}>
        <div className="print-view-frame" data-border={line.border ? "" : undefined} style={{ aspectRatio: String(ratio), ["--ratio" as string]: String(ratio) }}>
          {url && <img src={url} alt={heading} decoding="async" draggable={false} />}
        </div>
      </div>
      <button type="button" className="print-view-close" onClick={() => navigation.back()}>
        بستن
      </button>
    </DialogPage>
  );
});
