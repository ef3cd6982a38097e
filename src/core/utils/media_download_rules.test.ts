/*
 * Pins four independent rules for media: reading the stored auto-download choice, deciding whether
 * full media loads unasked, wording a size and naming a file. All are pure functions, so the cases
 * need no setup.
 */
import { describe, expect, it } from "vitest";
import { downloadsByThemselves, mediaFileName, parseAutoDownload, sizeText } from "./media_download_rules.ts";

describe("media download rules", () => {
  // Save-Data matters only when the stored value is missing or unrecognised, as with "sometimes";
  // a recognised choice wins over it.
  it.each([
    { stored: undefined, saveData: false, setting: "always" },
    { stored: undefined, saveData: true, setting: "wifi" },
    { stored: "never", saveData: false, setting: "never" },
    { stored: "always", saveData: true, setting: "always" },
    { stored: "sometimes", saveData: false, setting: "always" },
  ] as const)("reads $stored with Save-Data $saveData as $setting", ({ stored, saveData, setting }) => {
    expect(parseAutoDownload(stored, saveData)).toBe(setting);
  });

  // A connection that cannot be identified counts as not being Wi-Fi, so the "wifi" setting loads
  // nothing there.
  it.each([
    { setting: "always", connection: "cellular", loads: true },
    { setting: "wifi", connection: "wifi", loads: true },
    { setting: "wifi", connection: "cellular", loads: false },
    { setting: "wifi", connection: "unknown", loads: false },
    { setting: "never", connection: "wifi", loads: false },
  ] as const)("$setting on $connection loads full media: $loads", ({ setting, connection, loads }) => {
    expect(downloadsByThemselves(setting, connection)).toBe(loads);
  });

  // Units are decimal. Below 10 MB one decimal is kept, so 1,234,567 gives "1.2 MB", while 48.7
  // rounds to "49 MB".
  it.each([
    { bytes: 999, text: "999 B" },
    { bytes: 340_400, text: "340 KB" },
    { bytes: 1_234_567, text: "1.2 MB" },
    { bytes: 48_700_000, text: "49 MB" },
  ])("shows $bytes bytes as $text", ({ bytes, text }) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("names a downloaded file after its message, with nothing that could leave the folder", () => {
    expect(mediaFileName("m-12", "jpg")).toBe("m-12.jpg");
    // Each of the six dots and slashes before the "x" becomes an underscore, so no path step
    // remains.
    expect(mediaFileName("../../x", "mp4")).toBe("______x.mp4");
  });
});
