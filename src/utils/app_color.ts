// Colours as CSS values; the ARGB originals are noted beside each.
export class AppColor {
  static readonly colorPrimary = "#1FA9DC"; // 0xFF1FA9DC
  static readonly red = "#FC5353"; // 0xFFFC5353
  static readonly textNormalColor = "#212121"; // 0xFF212121
  static readonly colorShadow = "rgba(0, 0, 0, 0.0627)"; // 0x10000000
  static readonly backgroundColor = "#F7FAFA"; // 0xFFF7FAFA
  static readonly gray = "#9B9B9B"; // 0xFF9B9B9B
  static readonly orange = "#EA6E10"; // 0xFFEA6E10
}
