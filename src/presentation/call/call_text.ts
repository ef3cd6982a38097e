import { firstChar } from "../../core/utils/json_read.ts";

/** The first character, upper-cased, of each of the first two space-separated words. */
export function callerInitials(name: string): string {
  return name
    .split(" ")
    .slice(0, 2)
    .map((word) => firstChar(word).toUpperCase())
    .join("");
}

/** Minutes and seconds, at least two digits each; minutes are not wrapped into hours. */
export function formatDuration(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
