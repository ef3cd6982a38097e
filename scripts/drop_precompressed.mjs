// Run by `cap copy` / `cap sync` (capacitor:copy:after): the WebView serves the plain files, so
// the build's .br and .gz copies only make the APK bigger.
import { readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

if ((process.env.CAPACITOR_PLATFORM_NAME ?? "android") === "android") {
  const copy = resolve(import.meta.dirname, "../android/app/src/main/assets/public");
  let dropped = 0;
  for (const name of readdirSync(copy, { recursive: true, encoding: "utf8" })) {
    if (name.endsWith(".br") || name.endsWith(".gz")) {
      rmSync(join(copy, name));
      dropped++;
    }
  }
  console.log(`dropped ${dropped} precompressed copies from the Android assets`);
}
