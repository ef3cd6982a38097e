import { statSync } from "node:fs";
import path from "node:path";

export interface BenchContext {
  root: string;
  dist: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function benchContext(): BenchContext {
  const root = path.resolve(import.meta.dirname, "../..");
  const dist = path.join(root, "dist");
  statSync(path.join(dist, "index.html"));
  return { root, dist };
}
