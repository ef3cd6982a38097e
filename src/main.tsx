// oxlint-disable-next-line import/no-unassigned-import -- evaluated first, for the request it starts
import "./core/config_request.ts";
import type { ReactNode } from "react";
import type { Root } from "react-dom/client";
import { firstRoot } from "./app/app_root.tsx";
import { appTree } from "./app/app_tree.tsx";
import { DEVICE_FACTS } from "./app/device_facts.ts";
import { buildServices, installServices } from "./app/services.ts";
import type { AppServices } from "./presentation/app_services.ts";
import { StartupFailure } from "./app/StartupFailure.tsx";
import { navigatorKey } from "./navigation/navigator.ts";
import { wireSessionRevocation } from "./app/wiring.tsx";
import { loadConfig } from "./core/config.ts";
import { brandFontLoaded } from "./core/theme/brand_font.ts";
import "./core/theme/global.css";
import { whenIdle } from "./platform/idle.ts";
import { bindDevicePlatform } from "./platform/index.ts";
import type { Platform } from "./platform/platform.ts";
import { sharedAttempt } from "./core/utils/shared_attempt.ts";
import { releaseStoredScreen } from "./presentation/home/stored_screen.ts";
import { log } from "./shared/logger.ts";

let root: Root | undefined;
let attempt = 0;
const bringUp = sharedAttempt<{ services: AppServices; platform: Platform }>();

/**
 * Bound, built and subscribed once for the life of the page: a retried start would otherwise hear
 * every alert event twice (and answer or decline each call twice). A failed bring-up is tried again.
 */
function bringUpPlatform(): Promise<{ services: AppServices; platform: Platform }> {
  return bringUp(async () => {
    const { platform, ready } = await bindDevicePlatform();
    // On Android the preferences are read over the bridge; reads are immediate only after this.
    await ready;
    const built = buildServices(platform, DEVICE_FACTS, loadCallPages);
    installServices(built);
    platform.systemBack.listen(() => navigatorKey.current?.backAction() ?? "root");
    // Subscribed before any screen exists, signed in or not, so an alert answered at launch is not lost.
    platform.callAlert.onEvent(built.onCallAlertEvent);
    return { services: built, platform };
  });
}

// The calling pages come with the push service, which loads after the first frame.
const loadCallPages = async () => (await import("./presentation/call/call_pages.tsx")).callPages;

/**
 * Start-up; a failing step shows a page to try again. Steps that do not need one another run
 * side by side, and the first frame waits only for what it draws from.
 */
export async function main(): Promise<void> {
  try {
    const fontLoaded = brandFontLoaded();
    const { services, platform } = await bringUpPlatform();
    // Only the services loaded later read the settings: the first frame does not wait for them.
    const settings = loadConfig();
    // Until it is awaited, an early failure is not an unhandled one.
    settings.catch(() => undefined);
    // The home bundle, its cache included, was built with the services: the first frame draws from it.
    await fontLoaded;
    wireSessionRevocation(services.revocation);
    const { isLoggedIn } = services.home.account();
    draw(isLoggedIn, services);
    // Nothing in the first frame needs the tokens or the settings. A store or a file that cannot be
    // read still ends the start.
    const tokens = services.auth();
    tokens.catch(() => undefined);
    // Fetched now, before the home's requests may hold every connection to a slow server.
    if (isLoggedIn) services.homeSnapshots().catch(() => undefined);
    await settings;
    // Registering the service worker takes the main thread for a while and nothing on the first
    // screen needs it: it waits until the screen answers. The push service waits for it itself.
    whenIdle(() => void platform.push.initializeApp());
    // Tokens that could not be decrypted were dropped, which signed the parent out.
    const auth = await tokens;
    if (isLoggedIn && !auth.isLoggedIn()) draw(false, services);
  } catch (error) {
    show(<StartupFailure error={error} onRetry={retry} />);
  }
}

/** A new tree each time, so neither a caught fault nor the first screen of an earlier draw is kept. */
function draw(isLoggedIn: boolean, services: AppServices): void {
  attempt += 1;
  show(appTree(isLoggedIn, services, attempt, retry, release), { isApp: isLoggedIn });
}

function show(tree: ReactNode, { isApp = false } = {}): void {
  if (root) return root.render(tree);
  root = firstRoot(document.getElementById("root")!, tree, {
    isApp,
    onRecoverableError: (error) => log.debug("start", `stored home screen drawn afresh: ${String(error)}`),
  });
}

function release(): void {
  releaseStoredScreen(document.getElementById("root")!);
}

function retry(): void {
  void main();
}

void main();
