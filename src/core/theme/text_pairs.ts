import { BrandColors, MoreContrastColors, StatusColors } from "./colors.ts";

export type ContrastMode = "default" | "more";

export interface TextPair {
  name: string;
  text: string;
  background: string;
  /** Its alpha, when the text is drawn see-through (the bubble times). */
  textAlpha?: number;
  /** Large text (24 px, or 18.7 px bold) and icons need less. */
  large?: boolean;
}

/** The light tints that the outcome badges and wallet cards sit on. */
export const Tints = {
  green: "#e8f5e9",
  orange: "#fff3e0",
  red: "#ffebee",
  grey: "#f5f5f5",
  blue: "#ebf4fa",
  fieldFill: "#f0f3f6",
} as const;

/** The least each pair must reach: WCAG 2.2 AA by default, AAA body text under prefers-contrast: more. */
export function requiredRatio(mode: ContrastMode, pair: TextPair): number {
  if (mode === "more") return pair.large ? 4.5 : 7;
  return pair.large ? 3 : 4.5;
}

/** Every text colour the theme puts on a background, with the colours of the given mode. */
export function textPairs(mode: ContrastMode): TextPair[] {
  const brand = mode === "more" ? { ...BrandColors, ...MoreContrastColors.brand } : BrandColors;
  const status = mode === "more" ? MoreContrastColors.status : StatusColors;
  const white = "#ffffff";
  const pairs: TextPair[] = [
    { name: "text on white", text: brand.text, background: white },
    { name: "secondary text on white", text: brand.secondaryText, background: white },
    { name: "secondary text on pale teal", text: brand.secondaryText, background: brand.paleTeal },
    { name: "secondary text on a field", text: brand.secondaryText, background: Tints.fieldFill },
    { name: "teal text on white", text: brand.teal, background: white },
    { name: "teal text on pale teal", text: brand.tealOnPale, background: brand.paleTeal },
    { name: "white on teal", text: white, background: brand.teal },
    { name: "white on dark teal", text: white, background: brand.darkTeal },
    { name: "yellow on the teal behind it", text: brand.yellow, background: brand.tealBehindYellow },
    { name: "near-black on yellow", text: brand.nearBlack, background: brand.yellow },
    { name: "error red on white", text: brand.errorRed, background: white },
    { name: "white on error red", text: white, background: brand.errorRed },
    { name: "white on green", text: white, background: status.green },
    { name: "white on blue", text: white, background: status.blue },
    { name: "green on its tint", text: status.green, background: Tints.green },
    { name: "orange on its tint", text: status.orange, background: Tints.orange },
    { name: "red on its tint", text: status.red, background: Tints.red },
    { name: "grey on its tint", text: status.grey, background: Tints.grey },
    { name: "blue on its tint", text: status.blue, background: Tints.blue },
  ];
  // Under more contrast the bubble times are drawn solid, as white on teal and near-black on yellow.
  if (mode === "default") {
    pairs.push(
      { name: "bubble time on teal", text: white, textAlpha: 0.89, background: brand.teal },
      { name: "bubble time on yellow", text: brand.nearBlack, textAlpha: 0.62, background: brand.yellow },
    );
  }
  return pairs;
}
