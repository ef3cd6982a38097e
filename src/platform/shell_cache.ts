/**
 * The app shell kept by the service worker, so the app opens without a network: the page itself,
 * the built assets (cache first: their names carry a content hash) and config.json (network first).
 * Nothing else is touched; the backend's answers have their own cache in the app.
 */
export interface ShellCache {
  precache(): Promise<void>;
  /**
   * Undefined for a request the shell does not answer. A copy to keep is stored after the answer
   * has gone, so the page does not wait for the cache write.
   */
  respond(request: Request, keepAlive: KeepAlive): Promise<Response> | undefined;
  /** Keeps whichever of these addresses belong to the shell. */
  warm(urls: readonly string[]): Promise<void>;
}

/** Keeps the worker running until `work` settles, after the answer has gone. */
export type KeepAlive = (work: Promise<unknown>) => void;

const CACHE_NAME = "tavoli-shell-v1";

export function shellCache(scopeUrl: string, storage: CacheStorage = caches): ShellCache {
  const page = new URL(scopeUrl);
  const assets = new URL("assets/", page).pathname;
  const settings = new URL("config.json", page).pathname;
  const open = () => storage.open(CACHE_NAME);

  const inShell = (url: URL) =>
    url.origin === page.origin &&
    (url.pathname === page.pathname || url.pathname === settings || url.pathname.startsWith(assets));

  const store = (key: RequestInfo, response: Response) => {
    const copy = response.clone();
    return open().then((cache) => cache.put(key, copy));
  };

  async function networkFirst(
    request: Request,
    key: string,
    keep: boolean,
    keepAlive: KeepAlive,
  ): Promise<Response> {
    try {
      const response = await fetch(request);
      if (keep && response.ok) keepAlive(store(key, response));
      return response;
    } catch (error) {
      const kept = await (await open()).match(key);
      if (kept) return kept;
      throw error;
    }
  }

  async function cacheFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
    const kept = await (await open()).match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) keepAlive(store(request, response));
    return response;
  }

  return {
    async precache() {
      const response = await fetch(page.href, { cache: "no-cache" }).catch(() => undefined);
      if (!response?.ok) return;
      const cache = await open();
      await cache.put(page.href, response.clone());
      const referenced = [...(await response.text()).matchAll(/(?:src|href)="([^"]+)"/g)]
        .map((match) => new URL(match[1]!, page))
        .filter((url) => url.origin === page.origin && url.pathname.startsWith(assets))
        .map((url) => url.href);
      await cache.addAll(referenced).catch(() => undefined);
    },

    respond(request, keepAlive) {
      if (request.method !== "GET") return undefined;
      const url = new URL(request.url);
      if (url.origin !== page.origin) return undefined;
      // Every route of the app is the same page; offline it comes from the cache.
      if (request.mode === "navigate")
        return networkFirst(request, page.href, url.pathname === page.pathname, keepAlive);
      if (url.pathname === settings) return networkFirst(request, url.href, true, keepAlive);
      if (url.pathname.startsWith(assets)) return cacheFirst(request, keepAlive);
      return undefined;
    },

    async warm(urls) {
      const cache = await open();
      const wanted = urls.map((url) => new URL(url)).filter(inShell);
      await Promise.all(
        wanted.map(async (url) => {
          if (url.pathname.startsWith(assets) && (await cache.match(url.href))) return;
          await cache.add(url.href).catch(() => undefined);
        }),
      );
    },
  };
}
