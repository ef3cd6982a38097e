// oxlint-disable-next-line import/no-unassigned-import -- evaluated first, for the request it starts
import "./core/config_request.ts";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { StartupFailure } from "./app/StartupFailure.tsx";
import { TavoliApp } from "./app/TavoliApp.tsx";
import { navigatorKey } from "./app/navigator.ts";
import { wireSessionRevocation } from "./app/wiring.tsx";
import { loadConfig } from "./core/config.ts";
import { readStoredAccount } from "./core/services/auth_storage.ts";
import { PushNotificationService } from "./core/services/push_notification_service.ts";
import { brandFontLoaded } from "./core/theme/brand_font.ts";
import "./core/theme/global.css";
import { bindPlatform, platform, platformReady } from "./platform/index.ts";
import { appHomeServices } from "./presentation/contacts/home_services.ts";
import { obtain } from "./presentation/dashboard/known_services.ts";

let root: Root | undefined;
let stopHardwareBack: (() => void) | undefined;

/**
 * Start-up; a failing step shows a page to try again. Steps that do not need one another run
 * side by side, and the first frame waits only for what it draws from.
 */
export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById("root")!);
  try {
    const fontLoaded = brandFontLoaded();
    bindPlatform();
    // On Android the preferences are read over the bridge; reads are immediate only after this.
    await platformReady();
    stopHardwareBack?.();
    stopHardwareBack = platform.systemBack.listen(() => navigatorKey.current?.backAction() ?? "root");
    // Registering the service worker can take seconds and nothing on the first screen needs it;
    // the push service waits for it before its first use.
    void platform.push.initializeApp();
    // Subscribed before any screen exists, signed in or not, so an alert answered at launch is not lost.
    platform.callAlert.onEvent((event) => void PushNotificationService.instance.onCallKitEvent(event));
    // Nothing in the first frame needs the tokens, so it does not wait for their decryption. A store
    // that cannot be read still ends the start: it is awaited after the first frame.
    const tokens = obtain(appHomeServices.auth);
    // Until then, an early failure is not an unhandled one.
    tokens.catch(() => undefined);
    // The cache is ready before the first frame, so the home screen draws its cached children in it.
    await Promise.all([obtain(appHomeServices.cache), loadConfig(), fontLoaded]);
    wireSessionRevocation();
    root.render(
      <StrictMode>
        <TavoliApp isLoggedIn={readStoredAccount(platform.preferences).isLoggedIn} />
      </StrictMode>,
    );
    await tokens;
  } catch (error) {
    root.render(<StartupFailure error={error} onRetry={() => void main()} />);
  }
}

void main();
