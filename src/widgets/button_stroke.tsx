/*
 * Draws an outlined, label-only button whose width of Infinity fills the container.
 */
import { AppColor } from "../utils/app_color";

export interface ButtonStrokeProps {
  width?: number;
  color?: string;
  text: string;
  onPressed?: () => void;
}

export function ButtonStroke({ width, color, text, onPressed }: ButtonStrokeProps) {
  // The border takes this colour as given; the label takes its readable shade.
  const c = color ?? AppColor.colorPrimary;
  return (
    <button
      type="button"
      className="btn btn-stroke"
      style={{ width: width === Infinity ? "100%" : width, color: AppColor.readable(c), borderColor: c }}
      onClick={() => onPressed?.()}
    >
      {text}
    </button>
  );
}
