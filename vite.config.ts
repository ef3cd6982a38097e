import react from "@vitejs/plugin-react";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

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
  plugins: [react(), preloadBrandFont(), precompress()],
  build: {
    outDir: "dist",
    target: "es2022",
    rollupOptions: {
      // The service worker is its own entry, at a fixed address so its scope is the whole app.
      input: { index: "index.html", sw: "src/sw.ts" },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
