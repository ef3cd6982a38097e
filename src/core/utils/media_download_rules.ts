import type { ConnectionKind } from "../../platform/network.ts";

/** Stored on devices: never rename. */
export type AutoDownload = "always" | "wifi" | "never";

export const AUTO_DOWNLOAD_CHOICES: readonly { value: AutoDownload; label: string }[] = [
  { value: "always", label: "Always" },
  { value: "wifi", label: "On Wi-Fi only" },
  { value: "never", label: "Never" },
];

export function parseAutoDownload(stored: string | undefined, saveData: boolean): AutoDownload {
  if (stored === "always" || stored === "wifi" || stored === "never") return stored;
  return saveData ? "wifi" : "always";
}

/** Whether full photos and videos load by themselves; where Wi-Fi cannot be told, "wifi" is "never". */
export function downloadsByThemselves(setting: AutoDownload, connection: ConnectionKind): boolean {
  if (setting === "always") return true;
  return setting === "wifi" && connection === "wifi";
}

/** "340 KB", "1.2 MB": a size as a parent reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  const megabytes = bytes / 1_000_000;
  return `${megabytes < 10 ? megabytes.toFixed(1) : Math.round(megabytes)} MB`;
}

/** A message id as one safe file name. */
export function mediaFileName(messageId: string, extension: string): string {
  const safe = messageId.replace(/[^A-Za-z0-9_-]/g, "_") || "message";
  const ext = extension.replace(/[^A-Za-z0-9]/g, "").slice(0, 5) || "bin";
  return `${safe}.${ext.toLowerCase()}`;
}
