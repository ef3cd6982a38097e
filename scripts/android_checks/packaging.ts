/*
 * Checks the Android project's files as text and returns one line per problem, with an empty array
 * meaning that it passes. The app manifest is parsed first, and if that fails its error is the
 * sole result. Otherwise one walk over its components tests the app's own classes and intent
 * filters and gathers the removed names, which are then looked up in the library manifests. The
 * plugin list, assets and main activity are checked independently after that.
 */
import { DOMParser, type Element } from "@xmldom/xmldom";
import type { SourceFile } from "./plugin_contract.ts";

/**
 * Namespace URIs are identifiers for attribute lookups and are not fetched. Matching on them
 * instead of on a prefix means a manifest may bind any prefix to them.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";
const TOOLS = "http://schemas.android.com/tools";
const COMPONENTS = ["activity", "activity-alias", "service", "receiver", "provider"];

export interface PackagingInput {
  appId: string;
  manifest: SourceFile;
  /** Class names that have a source file in the app's own package. */
  appClasses: ReadonlySet<string>;
  capacitorPluginsJson: SourceFile;
  /** The npm packages with a native Android side. */
  npmPlugins: readonly string[];
  mainActivity: SourceFile;
  /** The manifests of the libraries whose components the app's manifest removes. */
  libraryManifests: readonly SourceFile[];
  /** The web app's files as copied into the Android assets, relative to that folder. */
  packagedAssets: readonly string[];
}

/** What `cap sync` leaves in place that would only fail on a device, or not at all until a call. */
export function checkPackaging(input: PackagingInput): string[] {
  const problems: string[] = [];
  const manifest = parseXml(input.manifest);
  // A string from parseXml is an error message. Without a parsed manifest there are no components
  // to compare, so the remaining checks are skipped too.
  if (typeof manifest === "string") return [manifest];

  const removedTargets: string[] = [];
  for (const component of components(manifest)) {
    const name = component.getAttributeNS(ANDROID, "name") ?? "";
    // A removal entry describes a library's component, so it is exempt from the source file and
    // exported rules. Its name is kept for the lookup in the library manifests below.
    if (component.getAttributeNS(TOOLS, "node") === "remove") {
      removedTargets.push(name);
      continue;
    }
    const own = ownClass(name, input.appId);
    if (own !== undefined && !input.appClasses.has(own)) {
      problems.push(`${input.manifest.path}: ${component.tagName} ${name} has no source file`);
    }
    const filtered = component.getElementsByTagName("intent-filter").length > 0;
    if (filtered && !component.hasAttributeNS(ANDROID, "exported")) {
      problems.push(
        `${input.manifest.path}: ${component.tagName} ${name} has an intent filter but does not declare exported`,
      );
    }
  }

  // A library manifest that doesn't parse stays in this list as a string and counts as declaring
  // nothing, so a removal that relies on it is reported as undeclared.
  const libraries = input.libraryManifests.map(parseXml);
  for (const target of removedTargets) {
    const found = libraries.some(
      (library) =>
        typeof library !== "string" &&
        components(library).some((component) => component.getAttributeNS(ANDROID, "name") === target),
    );
    if (!found)
      problems.push(`${input.manifest.path}: removes ${target}, which no library declares any more`);
  }

  problems.push(...checkPluginList(input.capacitorPluginsJson, input.npmPlugins));
  const precompressed = input.packagedAssets.filter((name) => /\.(br|gz)$/.test(name));
  if (precompressed.length > 0) {
    problems.push(`the Android assets hold ${precompressed.length} .br/.gz copies the WebView never serves`);
  }
  if (!registersLocalPlugin(input.mainActivity.text)) {
    problems.push(`${input.mainActivity.path}: does not register TavoliPlugin before super.onCreate`);
  }
  return problems;
}

/**
 * Returns the root element or a ready-made problem line, and callers tell them apart with typeof.
 * Failures thus travel as values, and no exception from parsing reaches checkPackaging.
 */
function parseXml(file: SourceFile): Element | string {
  try {
    const document = new DOMParser({
      onError: (level, message) => {
        // Throwing from the handler turns any report above a warning into the catch below, which
        // keeps just the first line of the message.
        if (level !== "warning") throw new Error(message);
      },
    }).parseFromString(file.text, "text/xml");
    const root = document.documentElement;
    return root ?? `${file.path}: is empty`;
  } catch (error) {
    return `${file.path}: is not well-formed XML: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
  }
}

function components(manifest: Element): Element[] {
  return COMPONENTS.flatMap((tag) => Array.from(manifest.getElementsByTagName(tag)));
}

/** ".X" and "{appId}.X" are the app's own; other packages are the libraries'. */
function ownClass(name: string, appId: string): string | undefined {
  if (name.startsWith(".")) return name.slice(1);
  // The dot in the prefix keeps a package that merely starts with the same letters from matching.
  // With the 18-character id app.tavoli.parents, slice(19) turns
  // app.tavoli.parents.CallActionReceiver into CallActionReceiver, the form appClasses uses.
  if (name.startsWith(`${appId}.`)) return name.slice(appId.length + 1);
  return undefined;
}

function checkPluginList(file: SourceFile, npmPlugins: readonly string[]): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(file.text);
  } catch {
    return [`${file.path}: is not JSON`];
  }
  // Valid JSON of another shape is treated as an empty list, so each expected plugin is then
  // reported as unlisted. A null entry yields undefined, which matches no package name.
  const packages = new Set(
    Array.isArray(listed) ? listed.map((entry) => (entry as { pkg?: unknown } | null)?.pkg) : [],
  );
  return npmPlugins
    .filter((name) => !packages.has(name))
    .map((name) => `${file.path}: does not list ${name}`);
}

function registersLocalPlugin(mainActivity: string): boolean {
  // Comments go first, so that a commented-out registration doesn't count as one.
  const code = mainActivity.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
  const register = code.search(/\bregisterPlugin\s*\(\s*TavoliPlugin\.class\s*\)/);
  const superCreate = code.search(/\bsuper\.onCreate\s*\(/);
  // search gives -1 for no match. A registration must exist, and if super.onCreate is called in
  // the text, the registration must start at a smaller offset; without such a call the
  // registration alone suffices.
  return register >= 0 && (superCreate < 0 || register < superCreate);
}
