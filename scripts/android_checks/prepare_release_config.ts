// Puts the release settings into the built app before `cap sync` copies it into the APK.
// Usage: prepare_release_config.ts <settings file> <built app dir>
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { releaseConfigProblem } from "./release_config.ts";

const [source, distDir] = process.argv.slice(2);
if (!source || !distDir) {
  console.error("A release build needs its settings: set TAVOLI_RELEASE_CONFIG to the release config.json.");
  process.exit(1);
}
let text: string;
try {
  text = readFileSync(source, "utf8");
} catch {
  console.error(`Release refused: cannot read ${source}.`);
  process.exit(1);
}
const problem = releaseConfigProblem(text);
if (problem) {
  console.error(`Release refused: ${problem}.`);
  process.exit(1);
}
copyFileSync(source, join(distDir, "config.json"));
