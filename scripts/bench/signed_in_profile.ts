import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright";
import { chromiumPath } from "../chromium.ts";
import { signInFirstParent } from "./context.ts";

/**
 * A browser profile in which the first seeded parent is signed in, for measurements that run in a
 * plain Chromium on the same profile (its IndexedDB holds the key the stored tokens are sealed with).
 * `prepare` runs on the signed-in home page before the profile is closed.
 */
export async function signedInProfile(
  baseURL: string,
  viewport: { width: number; height: number },
  prepare: (home: Page) => Promise<void> = async () => undefined,
): Promise<string> {
  const profile = mkdtempSync(path.join(tmpdir(), "tavoli-bench-"));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    viewport,
  });
  try {
    const home = await context.newPage();
    await signInFirstParent(home, baseURL);
    await home.getByText("UGX").first().waitFor();
    await home.getByText("Loading balance").first().waitFor({ state: "detached" });
    await prepare(home);
  } finally {
    await context.close();
  }
  return profile;
}
