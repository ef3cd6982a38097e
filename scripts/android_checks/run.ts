// The Android checks that need no SDK: `static` before `cap sync`, `packaging` after it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { agpMajor, checkBuildFiles, modulesOf } from "./build_files.ts";
import { checkPackaging } from "./packaging.ts";
import { checkPluginContract, type SourceFile } from "./plugin_contract.ts";

/**
 * Derived from this file's location, so the checks give the same result from any working
 * directory.
 */
const root = resolve(import.meta.dirname, "../..");
const android = join(root, "android");
const javaDir = join(android, "app/src/main/java/app/tavoli/parents");
const APP_ID = "app.tavoli.parents";

function read(path: string): SourceFile {
  // Cuts the root and the separator after it, so problem lines show android/build.gradle instead
  // of an absolute path. The path must therefore lie under root.
  return { path: path.slice(root.length + 1), text: readFileSync(path, "utf8") };
}

function javaFiles(): SourceFile[] {
  // Recursive names are relative to the directory that was listed, which is why they are joined to
  // it again before reading.
  return readdirSync(join(android, "app/src/main/java"), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".java"))
    .map((name) => read(join(android, "app/src/main/java", name)));
}

function staticChecks(): string[] {
  const contract = checkPluginContract(
    javaFiles(),
    read(join(root, "src/platform/android/tavoli_plugin.ts")),
  );
  const modules = modulesOf(readFileSync(join(android, "capacitor.settings.gradle"), "utf8"));
  const buildFiles = [join(android, "build.gradle"), join(android, "app/build.gradle")];
  // Module directories are relative to android/, so ../node_modules/x/android resolves to
  // node_modules/x/android under the root.
  for (const module of modules) buildFiles.push(resolve(android, module.dir, "build.gradle"));
  // Absent build files become problem lines and are filtered out before reading, since
  // readFileSync would throw on the first one and hide the other results.
  const missing = buildFiles.filter((path) => !existsSync(path));
  const agp = agpMajor(readFileSync(join(android, "build.gradle"), "utf8"));
  return [
    ...contract,
    ...missing.map((path) => `${path}: a module's build file is missing (run npm ci)`),
    ...checkBuildFiles(buildFiles.filter((path) => existsSync(path)).map(read), agp),
  ];
}

/** Dependencies with a native Android side, which Capacitor must have registered. */
function npmPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies).filter((name) => {
    if (name === "@capacitor/android" || name === "@capacitor/core") return false;
    const manifest = join(root, "node_modules", name, "package.json");
    // A dependency that isn't installed can't be classified, so it is not expected in the plugin
    // list.
    if (!existsSync(manifest)) return false;
    const { capacitor } = JSON.parse(readFileSync(manifest, "utf8")) as { capacitor?: { android?: unknown } };
    // The capacitor.android entry in a package's own package.json is what marks it as having a
    // native side; ordinary dependencies drop out here.
    return capacitor?.android !== undefined;
  });
}

function packagingChecks(): string[] {
  const main = join(android, "app/src/main");
  // The class names come from a flat listing of javaDir, so a class in a subpackage isn't among
  // them. The read calls throw if a file is absent, so the synced assets must exist before this
  // mode runs.
  return checkPackaging({
    appId: APP_ID,
    manifest: read(join(main, "AndroidManifest.xml")),
    appClasses: new Set(
      readdirSync(javaDir)
        .filter((name) => name.endsWith(".java"))
        .map((name) => name.replace(/\.java$/, "")),
    ),
    capacitorPluginsJson: read(join(main, "assets/capacitor.plugins.json")),
    npmPlugins: npmPlugins(),
    mainActivity: read(join(javaDir, "MainActivity.java")),
    packagedAssets: readdirSync(join(main, "assets/public"), { recursive: true, encoding: "utf8" }),
    libraryManifests: [
      read(join(root, "node_modules/@capacitor/push-notifications/android/src/main/AndroidManifest.xml")),
    ],
  });
}

const mode = process.argv[2];
/**
 * An unknown mode gives undefined, while a passing run gives an empty array, which is truthy. The
 * usage branch is thus reached just for a wrong or absent argument.
 */
const problems = mode === "static" ? staticChecks() : mode === "packaging" ? packagingChecks() : undefined;
if (!problems) {
  console.error("usage: run.ts static|packaging");
  process.exit(2);
}
// All problems are printed before exiting, so one run shows the full list. Exit code 1 means
// problems were found, 2 means wrong usage.
for (const problem of problems) console.error(`android: ${problem}`);
if (problems.length > 0) process.exit(1);
console.log(`android ${mode} checks: ok`);
