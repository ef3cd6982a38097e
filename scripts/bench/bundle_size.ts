/*
 * Finds the JavaScript that the built index.html names under /assets/, then prints the file count
 * with raw and gzipped totals. The budget is only printed, never enforced.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchContext } from "./context.ts";

/** The JavaScript that the first screen loads: the entry and what index.html preloads. */
export default function firstScreenJavaScript({ dist }: BenchContext): void {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const bytes = readFileSync(path.join(dist, script));
    raw += bytes.length;
    // Compressed file by file, so the total is a sum of separate gzip sizes.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `first screen JavaScript: ${scripts.length} files, ${kb(raw)} KB, ${kb(gzip)} KB gzip (budget 150 KB gzip)`,
  );
}
