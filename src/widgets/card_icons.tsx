import type { SVGProps } from "react";

// The small icons of the cart cards, drawn inline. As an <img>, an SVG is a document of its own that
// is painted again for every card coming into view, the heaviest part of drawing a card.

const frame = (size: number): SVGProps<SVGSVGElement> => ({ viewBox: "0 0 24 24", width: size, height: size, "aria-hidden": true, focusable: false });
const round = { fill: "none", strokeLinecap: "round", strokeLinejoin: "round" } as const;

export function TrashIcon() {
  return (
    <svg {...frame(24)}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...round} stroke="#FC5353" strokeWidth={2} />
    </svg>
  );
}

/** Gray where the counter is at its top, as the minus beside it is at one. */
export function PlusIcon({ gray = false }: { gray?: boolean }) {
  return (
    <svg {...frame(24)} data-tint={gray ? "gray" : "normal"}>
      <path d="M12 5v14M5 12h14" {...round} stroke={gray ? "#9B9B9B" : "#1FA9DC"} strokeWidth={2.4} />
    </svg>
  );
}

export function RedDotIcon({ className }: { className?: string }) {
  return (
    <svg {...frame(20)} className={className}>
      <circle cx="12" cy="12" r="8" fill="#FC5353" stroke="#fff" strokeWidth={3} />
    </svg>
  );
}

export function InfoIcon() {
  return (
    <svg {...frame(22)}>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#1FA9DC" strokeWidth={1.8} />
      <path d="M12 11v6M12 7.5v.5" stroke="#1FA9DC" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}
