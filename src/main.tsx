import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { StartupFailure } from "./app/StartupFailure.tsx";
import { TavoliApp } from "./app/TavoliApp.tsx";
import { wireSessionRevocation } from "./app/wiring.tsx";
import { loadConfig } from "./core/config.ts";
import { AuthStorage } from "./core/services/auth_storage.ts";
import { PushNotificationService } from "./core/services/push_notification_service.ts";
import "./core/theme/global.css";
import { bindPlatform, platform } from "./platform/index.ts";
import { appHomeServices } from "./presentation/contacts/home_services.ts";
import { obtain } from "./presentation/dashboard/known_services.ts";

let root: Root | undefined;

/** Start-up, each step after the one before; a failing step shows a page to try again. */
export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById("root")!);
  try {
    bindPlatform();
    await loadConfig();
    await platform.push.initializeApp();
    // Subscribed before any screen exists, signed in or not, so an alert answered at launch is not lost.
    platform.callAlert.onEvent((event) => void PushNotificationService.instance.onCallKitEvent(event));
    const auth = await AuthStorage.getInstance();
    // Ready before the first frame, so the home screen draws its cached children in that frame.
    await Promise.all([obtain(appHomeServices.cache), obtain(appHomeServices.auth)]);
    wireSessionRevocation();
    root.render(
      <StrictMode>
        <TavoliApp isLoggedIn={auth.isLoggedIn()} />
      </StrictMode>,
    );
  } catch (error) {
    root.render(<StartupFailure error={error} onRetry={() => void main()} />);
  }
}

void main();
