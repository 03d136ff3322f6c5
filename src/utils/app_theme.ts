import { AppColor } from "./app_color";

/** The only theme: brand colour as primary, the "dana" family everywhere. The rules live in app_theme.css. */
export class AppThemes {
  static readonly lightTheme = {
    fontFamily: "dana",
    scaffoldBackground: "#FFFFFF",
    primaryColor: AppColor.colorPrimary,
    primaryColorDark: AppColor.colorPrimary,
    colorScheme: {
      brightness: "light",
      primary: "#6200EE",
      onPrimary: "#FFFFFF",
      secondary: "#03DAC6",
      onSecondary: "#000000",
      error: "#B00020",
      onError: "#FFFFFF",
      background: "#FFFFFF",
      surface: "#FFFFFF",
      onBackground: "#000000",
      onSurface: "#000000",
    },
    bodyMediumColor: "#000000",
    // The toolkit's standard red swatch at 0.8 opacity, for icons that set no colour of their own.
    iconColor: "#F44336",
    iconOpacity: 0.8,
    cornerRadius: 10,
    cardShadow: `0 2px 10px ${AppColor.colorShadow}`,
  } as const;
}
