import type { SourceFile } from "./plugin_contract.ts";

/** A Gradle module that capacitor.settings.gradle includes, with its directory relative to android/. */
export interface GradleModule {
  name: string;
  dir: string;
}

export function modulesOf(settingsGradle: string): GradleModule[] {
  const modules: GradleModule[] = [];
  const pattern = /project\(\s*['"](:[^'"]+)['"]\s*\)\.projectDir\s*=\s*new File\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of withoutComments(settingsGradle).matchAll(pattern)) {
    modules.push({ name: match[1] ?? "", dir: match[2] ?? "" });
  }
  return modules;
}

/** The major version of the Android Gradle Plugin that the root build file puts on the classpath. */
export function agpMajor(rootBuildGradle: string): number | undefined {
  const match = /com\.android\.tools\.build:gradle:(\d+)\./.exec(withoutComments(rootBuildGradle));
  return match ? Number(match[1]) : undefined;
}

/**
 * What makes Gradle fail before anything compiles, and that `cap sync` never notices: AGP 9
 * rejects the old default ProGuard file and the separate Kotlin plugin, and JCenter is gone.
 */
export function checkBuildFiles(files: readonly SourceFile[], agp: number | undefined): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const text = withoutComments(file.text);
    if (/['"]proguard-android\.txt['"]/.test(text)) {
      problems.push(
        `${file.path}: uses proguard-android.txt, which AGP 9 rejects (use proguard-android-optimize.txt)`,
      );
    }
    if (/\bjcenter\s*\(\s*\)/.test(text))
      problems.push(`${file.path}: uses jcenter(), which no longer serves`);
    if (
      (agp ?? 0) >= 9 &&
      /(apply\s+plugin\s*:\s*|id\s*\(?\s*)['"](kotlin-android|org\.jetbrains\.kotlin\.android)['"]/.test(text)
    ) {
      problems.push(
        `${file.path}: applies the kotlin-android plugin, which AGP 9 replaces with its built-in Kotlin`,
      );
    }
  }
  return problems;
}

function withoutComments(gradle: string): string {
  return gradle.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:'"])\/\/.*$/gm, "$1");
}
