// Benchmarks: each prints its figures. Run after `npm run build` (this script builds when dist is missing).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");

function firstScreenJavaScript(): void {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const bytes = readFileSync(path.join(dist, script));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `first screen JavaScript: ${scripts.length} files, ${kb(raw)} KB, ${kb(gzip)} KB gzip (budget 150 KB gzip)`,
  );
}

if (!existsSync(path.join(dist, "index.html"))) {
  execFileSync(path.join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
firstScreenJavaScript();
