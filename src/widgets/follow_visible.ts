/**
 * Calls `place` now, on a window resize, whenever the element `selector` finds inside the visible page
 * changes size, and once it is drawn if the page (still loading) has none yet. Returns the stop.
 */
export function followVisible(selector: string, place: () => void): () => void {
  const find = () => document.querySelector(".route:not([aria-hidden]) " + selector);
  const resized = typeof ResizeObserver !== "undefined" ? new ResizeObserver(place) : null;
  let arrival: MutationObserver | null = null;
  const follow = () => {
    const found = find();
    place();
    if (found) {
      resized?.observe(found);
      arrival?.disconnect();
      arrival = null;
    } else if (!arrival && typeof MutationObserver !== "undefined") {
      const route = document.querySelector(".route:not([aria-hidden])");
      if (!route) return;
      arrival = new MutationObserver(() => find() && follow());
      arrival.observe(route, { childList: true, subtree: true });
    }
  };
  follow();
  window.addEventListener("resize", place);
  return () => {
    resized?.disconnect();
    arrival?.disconnect();
    window.removeEventListener("resize", place);
  };
}
