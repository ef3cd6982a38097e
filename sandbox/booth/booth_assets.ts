import { readFile } from "node:fs/promises";
import { build } from "vite";

export interface BoothAssets {
  /** Served as booth.html; loads ./booth.js beside it. */
  html: string;
  /** Served as booth.js: the page's script with JsSIP bundled in. */
  script: string;
}

/** One self-contained ES module for the browser, built in memory from a TypeScript entry. */
export async function bundleBrowserModule(entry: URL): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      lib: { entry: entry.pathname, formats: ["es"], fileName: "bundle" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`bundling ${entry.pathname} produced no script`);
}

let assets: Promise<BoothAssets> | undefined;

/** The booth page and its script, built once per process. */
export function boothAssets(): Promise<BoothAssets> {
  assets ??= Promise.all([
    readFile(new URL("./booth.html", import.meta.url), "utf8"),
    bundleBrowserModule(new URL("./booth.ts", import.meta.url)),
  ]).then(([html, script]) => ({ html, script }));
  return assets;
}
