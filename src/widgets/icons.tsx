// Icons of the first screens, drawn inline: as an <img>, an SVG is a document of its own, loaded and
// laid out apart from the page, which on a slow phone costs more than the rest of the icon's work.

export function ProfileIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden focusable={false}>
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 4-6 8-6s8 2 8 6" fill="none" stroke="#1FA9DC" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The neutral picture sign of a placeholder, as wide as 40% of its box. */
export function PictureIcon() {
  return (
    <svg className="picture-icon" viewBox="0 0 24 24" aria-hidden focusable={false}>
      <path fill="#c5cdd0" d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z" />
    </svg>
  );
}

/** The product's mark; named for the screen reader where it stands alone. */
export function Logo({ className, label }: { className?: string; label?: string }) {
  return (
    <svg className={className} viewBox="0 0 120 120" role={label ? "img" : undefined} aria-label={label} aria-hidden={label ? undefined : true} focusable={false}>
      <rect width="120" height="120" rx="28" fill="#1FA9DC" />
      <rect x="26" y="36" width="68" height="50" rx="8" fill="none" stroke="#fff" strokeWidth="6" />
      <circle cx="60" cy="61" r="13" fill="none" stroke="#fff" strokeWidth="6" />
      <rect x="44" y="28" width="22" height="10" rx="3" fill="#fff" />
      <circle cx="83" cy="46" r="3.5" fill="#fff" />
    </svg>
  );
}
