import { BrandColors } from "./colors.ts";

/**
 * The Material 3 tonal-spot scheme of the seed colour, as the colour utilities generate it.
 * Precomputed so the first screen does not ship the generator; theme.test.tsx regenerates it.
 */
export const seedScheme = {
  primary: "#006971",
  onPrimary: "#ffffff",
  primaryContainer: "#9df0fa",
  onPrimaryContainer: "#004f55",
  secondary: "#4a6366",
  onSecondary: "#ffffff",
  secondaryContainer: "#cde7eb",
  onSecondaryContainer: "#324b4e",
  tertiary: "#505e7d",
  onTertiary: "#ffffff",
  tertiaryContainer: "#d8e2ff",
  onTertiaryContainer: "#394764",
  error: "#ba1a1a",
  onError: "#ffffff",
  errorContainer: "#ffdad6",
  onErrorContainer: "#93000a",
  background: "#f5fafb",
  onBackground: "#161d1d",
  surface: "#f5fafb",
  onSurface: "#161d1d",
  surfaceVariant: "#dae4e5",
  onSurfaceVariant: "#3f484a",
  surfaceContainerLowest: "#ffffff",
  surfaceContainerLow: "#eff5f5",
  surfaceContainer: "#e9eff0",
  surfaceContainerHigh: "#e3e9ea",
  surfaceContainerHighest: "#dee4e4",
  outline: "#6f797a",
  outlineVariant: "#bec8c9",
  shadow: "#000000",
  scrim: "#000000",
  inverseSurface: "#2b3132",
  inverseOnSurface: "#ecf2f2",
  inversePrimary: "#81d3dd",
  surfaceTint: "#006971",
} as const;

export type ColorRole = keyof typeof seedScheme;

/** Where the brand names a colour, it wins over the generated one. */
export const brandOverrides: Partial<Record<ColorRole, string>> = {
  primary: BrandColors.teal,
  error: BrandColors.errorRed,
  background: "#ffffff",
  surface: "#ffffff",
  onBackground: BrandColors.text,
  onSurface: BrandColors.text,
  // Cards, dialogs and sheets stay white instead of taking a primary tint.
  surfaceTint: "#ffffff",
};

const SEED_COLOR = 0xff127780;

export const AppThemes = {
  light: {
    brightness: "light",
    seedColor: SEED_COLOR,
    fontFamily: "OvexSans",
    colorScheme: { ...seedScheme, ...brandOverrides } as Record<ColorRole, string>,
    pageBackground: "#ffffff",
    appBar: { background: "#ffffff", foreground: BrandColors.text, titleSizePx: 18, titleWeight: 600 },
    text: { primary: BrandColors.text, secondary: BrandColors.secondaryText },
    input: {
      fill: "#f0f3f6",
      hint: BrandColors.secondaryText,
      hintSizePx: 14,
      paddingPx: { horizontal: 16, vertical: 14 },
      radiusPx: 12,
      focusLine: { widthPx: 2, color: BrandColors.teal },
    },
  },
} as const;

/** The custom property that carries a colour role, e.g. "--md-sys-color-on-primary". */
export function colorRoleProperty(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
