// Run by `npm install` / `npm ci` (postinstall): mends the plugins' Android build files that the
// Android Gradle Plugin 9 rejects and whose fix has not been released upstream.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

// Plain JavaScript: npm may run this with whatever node is on the PATH.
const PATCHES = [
  {
    // AGP 9 rejects the unoptimised default ProGuard file at project evaluation.
    file: "node_modules/capacitor-secure-storage-plugin/android/build.gradle",
    from: /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/g,
    to: "getDefaultProguardFile('proguard-android-optimize.txt')",
  },
  {
    // The lint block's old name.
    file: "node_modules/capacitor-secure-storage-plugin/android/build.gradle",
    from: /\blintOptions\s*\{/g,
    to: "lint {",
  },
];

const root = resolve(import.meta.dirname, "..");
for (const patch of PATCHES) {
  const path = join(root, patch.file);
  if (!existsSync(path)) continue;
  const before = readFileSync(path, "utf8");
  const after = before.replace(patch.from, patch.to);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`patched ${patch.file}`);
  }
}
