import type { AppServices } from "./app_services.ts";

/** The bundles a test gives, each with only the members its screen uses. */
export type GivenServices = { [K in keyof AppServices]?: Partial<AppServices[K]> };

/**
 * Tests: the services a screen under test is given, as the root would provide them. Asking for a
 * bundle the test did not give fails at once, so a screen cannot reach past what its test set up.
 */
export function givenServices(given: GivenServices): AppServices {
  return new Proxy(given, {
    get(target, key) {
      if (typeof key === "string" && !(key in target)) throw new Error(`The test gave no "${key}" services`);
      return Reflect.get(target, key);
    },
  }) as AppServices;
}
