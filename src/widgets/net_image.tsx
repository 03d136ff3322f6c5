import { useState } from "react";
import { PictureIcon } from "./icons";

export interface NetImageProps {
  src: string;
  /** Spoken name of the picture (also of its placeholder); empty for a decorative one. */
  alt: string;
  className?: string;
  loading?: "lazy" | "eager";
}

/**
 * A picture from the network. A missing address or one that fails to load shows a neutral
 * placeholder of the same box, never the browser's broken-image icon with its alt text.
 */
export function NetImage({ src, alt, className, loading }: NetImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) {
    return (
      <div
        className={"net-image-placeholder" + (className ? " " + className : "")}
        role={alt ? "img" : undefined}
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
      >
        <PictureIcon />
      </div>
    );
  }
  return <img className={className} src={src} alt={alt} loading={loading} draggable={false} onError={() => setFailed(src)} />;
}
