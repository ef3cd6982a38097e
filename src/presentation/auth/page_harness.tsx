import { render } from "vitest-browser-react";
import { DEVICE_FACTS } from "../../app/device_facts.ts";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { resolveRoute, type RouteName } from "../../app/routes.tsx";
import { buildServices, installServices } from "../../app/services.ts";
import { loadConfig } from "../../core/config.ts";
import { UNREACHABLE_API } from "../../core/services/stand_in_api.ts";
import { bindPlatform, platform, type Platform } from "../../platform/index.ts";
import { MemoryStorage, memoryKeyVault } from "../../platform/memory_fakes.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { createSecureStorage } from "../../platform/secure_storage.ts";
import type { SmsCodeRetriever } from "../../platform/sms_code.ts";
import { callPages } from "../call/call_pages.tsx";
import { SnackBarHost } from "../components/snack_bar.tsx";

/** An SMS code retriever the test delivers through. */
export function fakeSmsRetriever(): SmsCodeRetriever & { deliver(text: string): void } {
  let listener: ((text: string) => void) | undefined;
  return {
    listen(onCode) {
      listener = onCode;
      return () => {
        listener = undefined;
      };
    },
    deliver(text) {
      listener?.(text);
    },
  };
}

/**
 * The real app stack (navigator, services, browser adapters) with stores in memory and no backend.
 * Each page gets services of its own, built on the adapters bound for it.
 */
export async function openPage(name: RouteName, args?: unknown, adapters: Partial<Platform> = {}) {
  bindPlatform({
    preferences: localStoragePreferences(new MemoryStorage()),
    secureStorage: createSecureStorage({ keyVault: memoryKeyVault(), store: new MemoryStorage() }),
    ...adapters,
  });
  installServices(buildServices(platform, DEVICE_FACTS, callPages));
  await loadConfig(async () => ({ api_base_url: UNREACHABLE_API }));
  const navigator = new Navigator(resolveRoute);
  void navigator.pushNamed(name, args);
  const screen = await render(
    <>
      <NavigatorHost navigator={navigator} />
      <SnackBarHost />
    </>,
  );
  return { navigator, screen };
}
