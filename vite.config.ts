import react from "@vitejs/plugin-react";
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { homeSnapshotScript } from "./src/platform/home_snapshot_page.ts";

/** Each build names itself, so a home screen another build stored is not shown with this one's styles. */
const BUILD_ID = randomUUID();

/**
 * The last home screen drawn is shown by a script in the page, before the bundle has even been
 * evaluated; it sits after the root it fills, and runs once the stylesheet is in.
 */
function showStoredHomeScreen(): Plugin {
  return {
    name: "show-stored-home-screen",
    apply: "build",
    transformIndexHtml: () => [{ tag: "script", children: homeSnapshotScript(BUILD_ID), injectTo: "body" }],
  };
}

/** The start-up waits for the brand font, so its file is fetched with the page, not after the script. */
function preloadBrandFont(): Plugin {
  let base = "/";
  return {
    name: "preload-brand-font",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const font = Object.keys(bundle ?? {}).find((file) =>
          /plus-jakarta-sans-latin-wght-normal-.*\.woff2$/.test(file),
        );
        if (!font) throw new Error("the brand font is missing from the build");
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${font}`,
              crossorigin: "",
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/** Where the page may load from. The API and SIP addresses are settings, so any secure origin may be called. */
function policyFor(inlineScriptHashes: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes].join(" "),
    "worker-src 'self'",
    "style-src 'self'",
    // The screens set a few style attributes (a drag offset, the keyboard's height).
    "style-src-attr 'unsafe-inline'",
    // Local photos and voice notes are blob: addresses; the backend's media and profile photos are https;
    // the statement's arrows are data: images in its stylesheet.
    "img-src 'self' blob: data: https:",
    "media-src 'self' blob: https:",
    "connect-src 'self' https: wss:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/**
 * The Content-Security-Policy goes into the built page itself, so that the Android package has it too.
 * An inline script runs only by its hash, taken from the finished page.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string")
          throw new Error("index.html is not built");
        const html = page.source;
        if (/<style\b|\son\w+=/i.test(html))
          throw new Error("index.html has inline styles or handlers the policy blocks");
        const hashes = [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
          ([, body]) =>
            `'sha256-${createHash("sha256")
              .update(body ?? "")
              .digest("base64")}'`,
        );
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error("index.html has no charset declaration to put the policy after");
        const end = charset.index + charset[0].length;
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policyFor(hashes)}" />`;
        page.source = html.slice(0, end) + meta + html.slice(end);
      },
    },
  };
}

/**
 * The first screen calls most of what its scripts hold. Marked, they are compiled whole as they
 * stream in, off the main thread, instead of function by function on it while the screen draws.
 */
function compileFirstScreenEagerly(): Plugin {
  return {
    name: "compile-first-screen-eagerly",
    apply: "build",
    enforce: "post",
    // After Vite's own last touches to the chunks' code: the mark must open the file.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((file) => file.type === "chunk" && file.name === "index");
        if (entry?.type !== "chunk") throw new Error("the build has no first-screen entry");
        for (const name of [entry.fileName, ...entry.imports]) {
          const chunk = bundle[name];
          if (chunk?.type === "chunk") chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The zlib thread pool's versions: the files are compressed side by side, off the main thread.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing: text, and formats that are not compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|webmanifest|txt|wasm|ico)$/;

/**
 * Brotli and gzip copies beside each built file they make smaller (name.br, name.gz), so a server
 * sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    async writeBundle({ dir }) {
      if (!dir) return;
      const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          for (const [suffix, copy] of Object.entries({ br, gz }))
            if (copy.length < content.length) await writeFile(`${file}.${suffix}`, copy);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadBrandFont(),
    showStoredHomeScreen(),
    contentSecurityPolicy(),
    compileFirstScreenEagerly(),
    precompress(),
  ],
  define: { TAVOLI_BUILD_ID: JSON.stringify(BUILD_ID) },
  build: {
    outDir: "dist",
    target: "es2022",
    rollupOptions: {
      // The service worker is its own entry, at a fixed address so its scope is the whole app.
      input: { index: "index.html", sw: "src/sw.ts" },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
      // Brotli at its best quality is most of the build's time, on purpose: it is paid once per build.
      checks: { bundlerTimings: false },
    },
  },
  // The database worker loads the SQLite build as a module, which finds its .wasm beside itself.
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
