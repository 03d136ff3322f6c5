import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useState } from "react";
import { NetImage } from "./net_image";
import "./carousel.css";

export interface CarouselProps {
  /** Full image addresses, one page each (an empty address gives an empty page). */
  images: readonly string[];
  /** Width divided by height of the whole carousel (each page is `viewportFraction` of that width). */
  aspectRatio?: number;
  /** Share of the width one page takes. */
  viewportFraction?: number;
  autoPlayMs?: number;
  /** Rough length of the move to the next page. */
  transitionMs?: number;
  label?: string;
}

// Embla's duration is an attraction factor, not milliseconds: measured in Chromium, 34 settles in ~800 ms.
function emblaDuration(ms: number): number {
  return Math.max(20, Math.min(60, Math.round(ms / 23.5)));
}

/** Pages at a fixed ratio, the centre page drawn larger, endless, moving on by itself. */
export function Carousel({ images, aspectRatio = 3, viewportFraction = 0.8, autoPlayMs = 4000, transitionMs = 800, label }: CarouselProps) {
  // Endless scrolling needs pages on both sides of the centre one: a short list is repeated.
  const pages = images.length > 1 && images.length < 4 ? [...images, ...images, ...images].slice(0, Math.max(4, images.length * 2)) : images;
  const [viewportRef, embla] = useEmblaCarousel(
    { loop: images.length > 1, direction: "rtl", align: "center", containScroll: false, duration: emblaDuration(transitionMs) },
    [Autoplay({ delay: autoPlayMs, stopOnInteraction: false, stopOnMouseEnter: false })],
  );
  const [selected, setSelected] = useState(0);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    onSelect();
    embla.on("select", onSelect);
    embla.on("reInit", onSelect);
    return () => {
      embla.off("select", onSelect);
      embla.off("reInit", onSelect);
    };
  }, [embla]);
  if (images.length === 0) return null;
  return (
    <section className="carousel" ref={viewportRef} dir="rtl" aria-roledescription="carousel" aria-label={label}>
      <div className="carousel-track" style={{ ["--carousel-transition" as string]: `${transitionMs}ms` }}>
        {pages.map((src, i) => (
          <div
            key={i}
            className={"carousel-slide" + (i === selected ? " selected" : "")}
            style={{ flexBasis: `${viewportFraction * 100}%`, aspectRatio: String(aspectRatio * viewportFraction) }}
            role="group"
            aria-roledescription="slide"
            aria-hidden={i >= images.length ? true : undefined}
            aria-label={`${(i % images.length) + 1} از ${images.length}`}
          >
            {/* Embla moves the slides themselves while looping, so the enlargement goes on an inner box. */}
            <div className="carousel-page">
              <NetImage src={src} alt="" />
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
