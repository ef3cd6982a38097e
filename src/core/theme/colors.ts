/** The brand palette; global.css mirrors it as --brand-* custom properties. */
export const BrandColors = {
  teal: "#127780",
  darkTeal: "#0d5a62",
  yellow: "#f5c842",
  nearBlack: "#0a0e0f",
  text: "#202124",
  secondaryText: "#797c7b",
  errorRed: "#ed4c5c",
  paleTeal: "#d6e8ea",
  lightYellow: "#fff4d1",
} as const;
