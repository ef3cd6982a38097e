import react from "@vitejs/plugin-react";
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

export default defineConfig({
  plugins: [react(), preloadBrandFont()],
  build: {
    outDir: "dist",
    target: "es2022",
    rollupOptions: {
      // The service worker is its own entry, at a fixed address so its scope is the whole app.
      input: { index: "index.html", sw: "src/sw.ts" },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  // The database worker loads the SQLite build as a module, which finds its .wasm beside itself.
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
