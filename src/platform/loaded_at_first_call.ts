import { sharedAttempt } from "../core/utils/shared_attempt.ts";

type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * A port whose every member is an asynchronous method, with its adapter loaded at the first call:
 * the first screen has no use for it. One load for the page's life, tried again after a failure.
 * `methods` names every member, so the port is whole before the adapter is there.
 */
export function loadedAtFirstCall<T extends { [K in keyof T]: AsyncMethod }>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T {
  const attempt = sharedAttempt<T>();
  const port: Partial<Record<keyof T, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    port[name] = async (...args) => {
      const adapter = await attempt(load);
      return Reflect.apply(adapter[name], adapter, args) as unknown;
    };
  }
  return port as unknown as T;
}
