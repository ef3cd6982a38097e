import { render } from "vitest-browser-react";
import { loadConfig } from "../core/config.ts";
import { UNREACHABLE_API } from "../core/services/stand_in_api.ts";
import { Navigator } from "../navigation/navigator.ts";
import { NavigatorHost } from "../navigation/NavigatorHost.tsx";
import { bindPlatform } from "../platform/index.ts";
import { MemoryStorage, memoryKeyVault } from "../platform/memory_fakes.ts";
import type { Platform } from "../platform/platform.ts";
import { localStoragePreferences } from "../platform/preferences.ts";
import { createSecureStorage } from "../platform/secure_storage.ts";
import type { SmsCodeRetriever } from "../platform/sms_code.ts";
import { AppServicesContext } from "../presentation/app_services.ts";
import { callPages } from "../presentation/call/call_pages.tsx";
import { SnackBarHost } from "../presentation/components/snack_bar.tsx";
import { DEVICE_FACTS } from "./device_facts.ts";
import { resolveRoute, type RouteName } from "./routes.tsx";
import { buildServices, installServices } from "./services.ts";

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
  const { platform } = bindPlatform({
    preferences: localStoragePreferences(new MemoryStorage()),
    secureStorage: createSecureStorage({ keyVault: memoryKeyVault(), store: new MemoryStorage() }),
    ...adapters,
  });
  const services = buildServices(platform, DEVICE_FACTS, async () => callPages);
  installServices(services);
  await loadConfig(async () => ({ api_base_url: UNREACHABLE_API }));
  const navigator = new Navigator(resolveRoute);
  void navigator.pushNamed(name, args);
  const screen = await render(
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
      <SnackBarHost />
    </AppServicesContext>,
  );
  return { navigator, screen };
}
