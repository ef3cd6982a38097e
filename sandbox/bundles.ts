// The bundles on offer, the same for every child; written as the bundle provider sends them, quirks and all.
import type { JsonObject } from "./router.ts";

export const BUNDLES: readonly JsonObject[] = [
  {
    bundleCode: "TALK60",
    bundleName: "Talk 60",
    description: "60 minutes to any Ugandan number",
    price: 3000,
    voiceMinutes: 60,
    validityDays: 7,
  },
  {
    bundleCode: "DATA500",
    bundleName: "Data 500 MB",
    description: "Browsing for homework",
    price: "1500.00",
    dataMb: 500,
  },
  {
    bundleCode: "WEEKLY",
    bundleName: "Weekly Combo",
    description: "Calls and data for the whole week",
    price: 5000,
    voiceMinutes: 100,
    dataMb: 1024,
    validityDays: 7,
  },
  {
    bundleCode: "TALK10",
    description: "10 minutes, today only",
    price: 700,
    voiceMinutes: 10,
    validityDays: 1,
  },
  { bundleCode: "WELCOME", bundleName: "Welcome Gift", description: "Free for new pupils", price: "free" },
  {
    bundleCode: "TALK60",
    bundleName: "Talk 60 Weekend",
    description: "The same 60 minutes, for Saturday and Sunday",
    price: 3000,
    voiceMinutes: 60,
    validityDays: 2,
  },
];

/** The first bundle offered under the code. */
export function bundleByCode(code: string): JsonObject | undefined {
  return BUNDLES.find((bundle) => bundle.bundleCode === code);
}
