// Benchmarks: each module in scripts/bench/ with a default export is one; the rest are their helpers.
// Usage: npm run bench [name…]   (names are module file names without .ts)
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { benchContext, type BenchContext } from "./bench/context.ts";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = path.join(root, "scripts/bench");

if (!existsSync(path.join(root, "dist/index.html"))) {
  execFileSync(path.join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

// Exiting on a signal, rather than dying of it, runs the exit hooks that stop the benches' browsers.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => process.exit(128 + constants.signals[signal]));
}

const wanted = process.argv.slice(2);
const modules = readdirSync(benchDir)
  .filter((file) => file.endsWith(".ts") && file !== "context.ts")
  .map((file) => file.slice(0, -".ts".length))
  .filter((name) => wanted.length === 0 || wanted.includes(name));

const context = benchContext();
for (const name of modules) {
  const bench = (await import(path.join(benchDir, `${name}.ts`))) as {
    default?: (context: BenchContext) => void | Promise<void>;
  };
  if (!bench.default) continue;
  console.log(`== ${name}`);
  await bench.default(context);
}
