// oxlint-disable-next-line import/no-unassigned-import -- evaluated first, for the request it starts
import "./core/config_request.ts";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DEVICE_FACTS } from "./app/device_facts.ts";
import { RootErrorBoundary } from "./app/RootErrorBoundary.tsx";
import { buildServices, installServices, type AppServices } from "./app/services.ts";
import { StartupFailure } from "./app/StartupFailure.tsx";
import { TavoliApp } from "./app/TavoliApp.tsx";
import { navigatorKey } from "./navigation/navigator.ts";
import { wireSessionRevocation } from "./app/wiring.tsx";
import { loadConfig } from "./core/config.ts";
import { readStoredAccount } from "./core/services/auth_storage.ts";
import { brandFontLoaded } from "./core/theme/brand_font.ts";
import "./core/theme/global.css";
import { whenIdle } from "./platform/idle.ts";
import { bindPlatform, platform, platformReady } from "./platform/index.ts";
import { callPages } from "./presentation/call/call_pages.tsx";
import { appHomeServices } from "./presentation/home/home_services.ts";
import { obtain } from "./presentation/components/known_services.ts";
import { sharedAttempt } from "./core/utils/shared_attempt.ts";

let root: Root | undefined;
let attempt = 0;
const bringUp = sharedAttempt<AppServices>();

/**
 * Bound, built and subscribed once for the life of the page: a retried start would otherwise hear
 * every alert event twice (and answer or decline each call twice). A failed bring-up is tried again.
 */
function bringUpPlatform(): Promise<AppServices> {
  return bringUp(async () => {
    bindPlatform();
    // On Android the preferences are read over the bridge; reads are immediate only after this.
    await platformReady();
    const built = buildServices(platform, DEVICE_FACTS, callPages);
    installServices(built);
    platform.systemBack.listen(() => navigatorKey.current?.backAction() ?? "root");
    // Subscribed before any screen exists, signed in or not, so an alert answered at launch is not lost.
    platform.callAlert.onEvent((event) => void built.push.onCallKitEvent(event));
    return built;
  });
}

/**
 * Start-up; a failing step shows a page to try again. Steps that do not need one another run
 * side by side, and the first frame waits only for what it draws from.
 */
export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById("root")!);
  try {
    const fontLoaded = brandFontLoaded();
    const { revocation } = await bringUpPlatform();
    // Nothing in the first frame needs the tokens, so it does not wait for their decryption. A store
    // that cannot be read still ends the start: it is awaited after the first frame.
    const tokens = obtain(appHomeServices.auth);
    // Until then, an early failure is not an unhandled one.
    tokens.catch(() => undefined);
    // The cache is ready before the first frame, so the home screen draws its cached children in it.
    await Promise.all([obtain(appHomeServices.cache), loadConfig(), fontLoaded]);
    wireSessionRevocation(revocation);
    const { isLoggedIn } = readStoredAccount(platform.preferences);
    draw(root, isLoggedIn);
    // Registering the service worker takes the main thread for a while and nothing on the first
    // screen needs it: it waits until the screen answers. The push service waits for it itself.
    whenIdle(() => void platform.push.initializeApp());
    // Tokens that could not be decrypted were dropped, which signed the parent out.
    const auth = await tokens;
    if (isLoggedIn && !auth.isLoggedIn()) draw(root, false);
  } catch (error) {
    root.render(<StartupFailure error={error} onRetry={retry} />);
  }
}

/** A new tree each time, so neither a caught fault nor the first screen of an earlier draw is kept. */
function draw(into: Root, isLoggedIn: boolean): void {
  attempt += 1;
  into.render(
    <StrictMode>
      <RootErrorBoundary key={attempt} onRetry={retry}>
        <TavoliApp isLoggedIn={isLoggedIn} />
      </RootErrorBoundary>
    </StrictMode>,
  );
}

function retry(): void {
  void main();
}

void main();
