/** The brand palette; global.css mirrors it as --brand-* custom properties. */
export const BrandColors = {
  teal: "#127780",
  darkTeal: "#0d5a62",
  // Behind yellow text: the brand teal gives yellow only 3.3:1.
  tealBehindYellow: "#0f6067",
  // Small teal text on pale teal: the brand teal reaches only 4.2:1 there.
  tealOnPale: "#117179",
  yellow: "#f5c842",
  nearBlack: "#0a0e0f",
  text: "#202124",
  secondaryText: "#646665",
  errorRed: "#e81e32",
  paleTeal: "#d6e8ea",
  lightYellow: "#fff4d1",
} as const;

/** Colours that mark a kind or an outcome, always beside its label or icon; global.css mirrors them as --status-*. */
export const StatusColors = {
  green: "#367b38",
  blue: "#0a71c2",
  orange: "#a16000",
  red: "#d71a0c",
  grey: "#707070",
} as const;

/** What `prefers-contrast: more` puts in their place: 7:1 on the backgrounds they sit on. */
export const MoreContrastColors = {
  brand: {
    teal: "#0c5258",
    tealBehindYellow: "#0a4146",
    tealOnPale: "#0c5258",
    secondaryText: "#484a49",
    errorRed: "#a1101f",
  },
  status: {
    green: "#285b29",
    blue: "#085390",
    orange: "#784800",
    red: "#9f1309",
    grey: "#535353",
  },
} as const;
