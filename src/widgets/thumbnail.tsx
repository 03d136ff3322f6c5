import { useEffect, useRef, useState, type ReactNode } from "react";
import { thumbnails, type ThumbnailHandle } from "../media/thumbnails";

export interface ThumbnailProps {
  /** The picture (a disk-backed File or a crop's Blob). */
  image: Blob;
  /** Its shown pixel size, to scale the preview without decoding twice. */
  width: number;
  height: number;
  /** Marks laid over the top right corner. */
  children?: ReactNode;
  className?: string;
}

/**
 * A small preview of a cart photo. It is made (off the UI thread) only once the card comes near the
 * view, and a request whose card scrolls away before it starts is dropped.
 */
export function Thumbnail({ image, width, height, children, className }: ThumbnailProps) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ image: Blob; url: string } | null>(null);
  const url = shown?.image === image ? shown.url : null;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let handle: ThumbnailHandle | null = null;
    let alive = true;
    const start = () => {
      const h = thumbnails.request(image, width, height);
      handle = h;
      h.promise.then(
        (u) => {
          if (!alive) return;
          setShown({ image, url: u });
          observer?.disconnect();
        },
        () => {
          if (handle === h) handle = null;
        },
      );
    };
    if (typeof IntersectionObserver === "undefined") {
      start();
      return () => {
        alive = false;
        handle?.cancel();
      };
    }
    const observer: IntersectionObserver | null = new IntersectionObserver(
      (entries) => {
        const visible = entries[entries.length - 1].isIntersecting;
        if (visible && !handle) start();
        else if (!visible && handle) {
          handle.cancel();
          handle = null;
        }
      },
      // A root margin reaches past the window only: the list scrolls inside the screen's body, whose
      // edge would otherwise cut "near the view" down to "in view" (an engine without scrollMargin does that).
      { rootMargin: "400px 0px", scrollMargin: "400px 0px" } as IntersectionObserverInit,
    );
    observer.observe(el);
    return () => {
      alive = false;
      observer.disconnect();
      handle?.cancel();
    };
  }, [image, width, height]);

  return (
    <div ref={box} className={"thumbnail" + (className ? " " + className : "")}>
      {url ? <img src={url} alt="" decoding="async" draggable={false} /> : <div className="thumbnail-placeholder" aria-hidden="true" />}
      {children && <div className="thumbnail-marks">{children}</div>}
    </div>
  );
}
