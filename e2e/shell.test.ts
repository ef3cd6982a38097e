/*
 * Loads the app once over the network, waits until the service worker has cached what a launch
 * needs, then goes offline and expects a reload to show the same screen. Going offline before that
 * wait ends could leave the reload without a cached file.
 */
import { expect, test } from "./fixtures.ts";

test("after one launch the app opens without a network, from the compressed shell the worker kept", async ({
  page,
  context,
}) => {
  const encodings = new Map<string, string | undefined>();
  // Must be attached before goto(), or the first load's responses go unseen. Keys are pathnames,
  // without origin or query.
  page.on("response", (response) => {
    encodings.set(new URL(response.url()).pathname, response.headers()["content-encoding"]);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[src]")!.src);
  expect(encodings.get(new URL(script).pathname)).toBe("br");

  // The worker keeps the page, its settings, its script and the backdrop's photo once it has taken over.
  const kept = ["/", "/config.json", script, "/assets/img/welcome_bg.avif"];
  await expect
    .poll(() =>
      page.evaluate(async (urls) => {
        // An uncontrolled page answers with an empty list, which never equals `kept`, so the poll
        // goes on.
        if (!navigator.serviceWorker.controller) return [];
        const found = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? url : "")));
        return found.filter(Boolean);
      }, kept),
    )
    .toEqual(kept);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  const photo = await page.evaluate(async () => {
    const stored = await caches.match("/assets/img/welcome_bg.avif");
    const bitmap = await createImageBitmap(await stored!.blob());
    return { width: bitmap.width, height: bitmap.height };
  });
  expect(photo).toEqual({ width: 412, height: 915 });
  // Cache matching respects the query string by default, so ?probe does not match the kept
  // /config.json. The rejected fetch shows that the network is really cut.
  expect(
    await page.evaluate(() =>
      fetch("/config.json?probe").then(
        () => "online",
        () => "offline",
      ),
    ),
  ).toBe("offline");
});
