import type { EmblaCarouselType, EmblaOptionsType } from "embla-carousel";
import { useEffect, useRef, useState } from "react";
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
  /** Holds the motion (while the page is covered or busy: nobody sees it move, and it costs frames). */
  paused?: boolean;
}

// Embla's duration is an attraction factor, not milliseconds: measured in Chromium, 34 settles in ~800 ms.
function emblaDuration(ms: number): number {
  return Math.max(20, Math.min(60, Math.round(ms / 23.5)));
}

/** Runs `fn` once the page has painted the frame that is being prepared now. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Pages at a fixed ratio, the centre page drawn larger, endless, moving on by itself. The first frame
 * holds only the centre page's empty box, where it will stay; the other pages and the pictures come a
 * frame later (an SVG banner is laid out and drawn on the UI thread) and the motion (its library
 * measures every page) after that, so none of it holds up the screen's first paint.
 */
export function Carousel({ images, aspectRatio = 3, viewportFraction = 0.8, autoPlayMs = 4000, transitionMs = 800, label, paused = false }: CarouselProps) {
  // Endless scrolling needs pages on both sides of the centre one: a short list is repeated.
  const pages = images.length > 1 && images.length < 4 ? [...images, ...images, ...images].slice(0, Math.max(4, images.length * 2)) : images;
  const viewportRef = useRef<HTMLElement>(null);
  const [selected, setSelected] = useState(0);
  const [pictures, setPictures] = useState(false);
  const count = images.length;
  const [motion, setMotion] = useState<EmblaCarouselType | null>(null);
  const pausedNow = useRef(paused);
  pausedNow.current = paused;

  useEffect(() => afterPaint(() => setPictures(true)), []);

  useEffect(() => {
    const autoplay = motion?.plugins().autoplay;
    if (!autoplay) return;
    if (paused) autoplay.stop();
    else if (!autoplay.isPlaying()) autoplay.play();
  }, [motion, paused]);

  useEffect(() => {
    const node = viewportRef.current;
    if (!node || count === 0 || !pictures) return;
    let embla: EmblaCarouselType | undefined;
    let live = true;
    const cancel = afterPaint(() => {
      Promise.all([import("embla-carousel"), import("embla-carousel-autoplay")]).then(
        ([{ default: EmblaCarousel }, { default: Autoplay }]) => {
          if (!live) return;
          const options: EmblaOptionsType = { loop: count > 1, direction: "rtl", align: "center", containScroll: false, duration: emblaDuration(transitionMs) };
          node.classList.add("carousel-live");
          embla = EmblaCarousel(node, options, [Autoplay({ delay: autoPlayMs, stopOnInteraction: false, stopOnMouseEnter: false, playOnInit: !pausedNow.current })]);
          setMotion(embla);
          const onSelect = () => setSelected(embla!.selectedScrollSnap());
          onSelect();
          embla.on("select", onSelect);
          embla.on("reInit", onSelect);
        },
        // Without its motion the carousel still shows its first pages.
        (e: unknown) => console.log("error " + String(e)),
      );
    });
    return () => {
      live = false;
      cancel();
      embla?.destroy();
      setMotion(null);
      node.classList.remove("carousel-live");
    };
  }, [count, autoPlayMs, transitionMs, pictures]);

  if (count === 0) return null;
  return (
    <section
      className="carousel"
      ref={viewportRef}
      dir="rtl"
      aria-roledescription="carousel"
      aria-label={label}
      style={{ ["--carousel-start" as string]: `${((1 - viewportFraction) / 2) * -100}%` }}
    >
      <div className="carousel-track" style={{ ["--carousel-transition" as string]: `${transitionMs}ms` }}>
        {(pictures ? pages : pages.slice(0, 1)).map((src, i) => (
          <div
            key={i}
            className={"carousel-slide" + (i === selected ? " selected" : "")}
            style={{ flexBasis: `${viewportFraction * 100}%`, aspectRatio: String(aspectRatio * viewportFraction) }}
            role="group"
            aria-roledescription="slide"
            aria-hidden={i >= count ? true : undefined}
            aria-label={`${(i % count) + 1} از ${count}`}
          >
            {/* Embla moves the slides themselves while looping, so the enlargement goes on an inner box. */}
            <div className="carousel-page">
              {/* Until the pictures come, the centre page alone, as a bare box. */}
              {pictures ? <NetImage src={src} alt="" /> : <div className="net-image-placeholder" aria-hidden />}
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
