import type { ApiService } from "./api_service.ts";
import type { AuthStorage } from "./auth_storage.ts";
import type { CacheService } from "./cache_service.ts";
import type { MessageStore } from "./message_store.ts";
import type { PushNotificationService } from "./push_notification_service.ts";
import type { SipCallService } from "./sip_call_service.ts";

/**
 * A service the app's composition root builds and hands in, read through its class's static
 * accessor. Nothing here builds one: tests and the app each install a graph of their own.
 */
export class Installed<T> {
  readonly #name: string;
  #provide: (() => T) | undefined;

  constructor(name: string) {
    this.#name = name;
  }

  install(provide: () => T): void {
    this.#provide = provide;
  }

  get(): T {
    if (!this.#provide) throw new Error(`${this.#name} was asked for before the app's services were built`);
    return this.#provide();
  }
}

/**
 * Each named accessor's slot, apart from its class: the root installs a loader into it without
 * loading the class itself, which the first screen has no use for.
 */
export const installedServices = {
  cache: new Installed<Promise<CacheService>>("CacheService"),
  auth: new Installed<Promise<AuthStorage>>("AuthStorage"),
  api: new Installed<Promise<ApiService>>("ApiService"),
  store: new Installed<Promise<MessageStore>>("MessageStore"),
  push: new Installed<PushNotificationService>("PushNotificationService"),
  sip: new Installed<SipCallService>("SipCallService"),
};
