import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { serveApp } from "../../sandbox/static.ts";

export interface StaticCopy {
  url: string;
  close(): Promise<void>;
}

/**
 * The links a loader added to the page (the stylesheets of lazily loaded screens) name the app's
 * origin in full, and ask for CORS: from the copy's origin they would not load, and the copy would
 * be drawn without those styles. They are made to name the copy's own assets.
 */
function ownAssets(markup: string): string {
  return markup.replace(
    /(\s(?:href|src)=")https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?\/assets\//g,
    "$1/assets/",
  );
}

/**
 * Serves a script-free copy of a screen as the page of a second origin beside the built assets,
 * as the sandbox serves the app: same files, same compression.
 */
export async function serveStaticCopy(dist: string, markup: string): Promise<StaticCopy> {
  const root = mkdtempSync(path.join(tmpdir(), "tavoli-static-copy-"));
  writeFileSync(path.join(root, "index.html"), ownAssets(markup));
  symlinkSync(path.join(dist, "assets"), path.join(root, "assets"));
  const server: Server = createServer((req, res) => {
    void (async () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers))
        if (typeof value === "string") headers.set(name, value);
      const response = await serveApp(root, new URL(req.url ?? "/", "http://copy").pathname, headers);
      response.headers.forEach((value, name) => res.setHeader(name, value));
      res.statusCode = response.status;
      res.end(Buffer.from(await response.arrayBuffer()));
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
