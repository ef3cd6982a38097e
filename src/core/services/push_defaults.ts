import { platform } from "../../platform/index.ts";
import { callPages } from "../../presentation/call/call_pages.tsx";
import { ApiService } from "./api_service.ts";
import { AuthStorage } from "./auth_storage.ts";
import type { PushDeps } from "./push_notification_service.ts";
import { SessionRevocation } from "./session_revocation.ts";

/** The push service as the app runs it: the platform's adapters and the app's own services. */
export function defaultPushDeps(): PushDeps {
  return {
    push: platform.push,
    callAlert: platform.callAlert,
    permissions: platform.permissions,
    backend: () => ApiService.getInstance(),
    deviceId: async () => (await AuthStorage.getInstance()).getOrCreateDeviceId(),
    revokeSession: (reason) => SessionRevocation.handle(reason),
    pages: callPages,
  };
}
