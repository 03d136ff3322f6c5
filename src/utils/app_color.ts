// Colours as CSS values; the ARGB originals are noted beside each.
export class AppColor {
  static readonly colorPrimary = "#1FA9DC"; // 0xFF1FA9DC
  static readonly red = "#FC5353"; // 0xFFFC5353
  static readonly textNormalColor = "#212121"; // 0xFF212121
  static readonly colorShadow = "rgba(0, 0, 0, 0.0627)"; // 0x10000000
  static readonly backgroundColor = "#F7FAFA"; // 0xFFF7FAFA
  static readonly gray = "#9B9B9B"; // 0xFF9B9B9B
  static readonly orange = "#EA6E10"; // 0xFFEA6E10

  // The same hues darkened (channels scaled, hue kept) until small text on white, on the page
  // background and on the light tints of cards and menus reads at 4.5:1 or more; white text on
  // them as fills reads as well. Fills, lines and icons without text keep the colours above.
  static readonly colorPrimaryText = "#157497";
  static readonly redText = "#BE3F3F";
  static readonly grayText = "#6C6C6C";
  static readonly orangeText = "#AD510C";

  /** The colour to write text in (or to fill under white text) for a palette colour; other colours unchanged. */
  static readable(color: string): string {
    return READABLE[color.toUpperCase()] ?? color;
  }
}

const READABLE: Record<string, string> = {
  [AppColor.colorPrimary]: AppColor.colorPrimaryText,
  [AppColor.red]: AppColor.redText,
  [AppColor.gray]: AppColor.grayText,
  [AppColor.orange]: AppColor.orangeText,
};
