import { AppColor } from "../utils/app_color";

export interface ButtonNormalProps {
  /** Infinity (or absent for the label's own width): callers pass Infinity for full width. */
  width?: number;
  text: string;
  onPressed?: () => void;
  color?: string;
}

/** A filled button; the fill is the text shade of `color`, so its white label stays readable. */
export function ButtonNormal({ width, text, onPressed, color }: ButtonNormalProps) {
  return (
    <button
      type="button"
      className="btn btn-normal"
      style={{ width: width === Infinity ? "100%" : width, background: AppColor.readable(color ?? AppColor.colorPrimary) }}
      onClick={() => onPressed?.()}
    >
      {text}
    </button>
  );
}
