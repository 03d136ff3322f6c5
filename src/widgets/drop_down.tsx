import { AppColor } from "../utils/app_color";
import circleInfo from "../assets/svg/circle_info.svg";

export interface MyDropDownProps<T> {
  items: readonly T[];
  value?: T | null;
  onChanged: (value: T) => void;
  onInfo?: () => void;
  color?: string;
  /** Accessible name of the control. */
  label?: string;
  /** Accessible name of the information icon. */
  infoLabel?: string;
}

function same<T>(a: T, b: T): boolean {
  const eq = (a as { equals?: (o: unknown) => boolean } | null)?.equals;
  return typeof eq === "function" ? eq.call(a, b) : a === b;
}

/**
 * A drop-down over any values; each item shows its text form. The widget keeps no choice of its own:
 * the caller rebuilds it with the new `value`. An absent value, or one no item equals, shows the hint;
 * an empty list shows the hint and opens nothing.
 */
export function MyDropDown<T>({ items, value, onChanged, onInfo, color, label, infoLabel }: MyDropDownProps<T>) {
  const c = color ?? AppColor.colorPrimary;
  const index = value === null || value === undefined ? -1 : items.findIndex((i) => same(i, value));
  return (
    <div className={`drop-down${onInfo ? " with-info" : ""}`} style={{ borderColor: c, color: c }}>
      <select
        aria-label={label}
        style={{ color: c }}
        value={index}
        disabled={items.length === 0}
        onChange={(e) => {
          const i = Number(e.target.value);
          if (i >= 0) onChanged(items[i]);
        }}
      >
        {index < 0 && (
          <option value={-1} disabled>
            یک گزینه انتخاب کنید
          </option>
        )}
        {items.map((item, i) => (
          <option key={i} value={i}>
            {String(item)}
          </option>
        ))}
      </select>
      {onInfo && (
        <button type="button" className="drop-down-info" aria-label={infoLabel ?? "راهنما"} onClick={onInfo}>
          <img src={circleInfo} alt="" />
        </button>
      )}
    </div>
  );
}

