import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../core/config.ts";
import { AuthStorage } from "../core/services/auth_storage.ts";
import type { CallPages } from "../core/services/call_handoff.ts";
import { PushNotificationService } from "../core/services/push_notification_service.ts";
import type { Http } from "../platform/http.ts";
import { bindPlatform } from "../platform/index.ts";
import { MemoryStorage, memoryFiles, memoryStores } from "../platform/memory_fakes.ts";
import { memorySqlite } from "../platform/sqlite_memory.ts";
import { DEVICE_FACTS } from "./device_facts.ts";
import { buildServices, installServices } from "./services.ts";

const noPages: CallPages = {
  hasNavigator: () => false,
  showIncomingDialog: () => undefined,
  openCallScreen: async () => {},
  preloadCallScreen: () => {},
  showConnecting: () => undefined,
  showNotConnected: () => {},
};

/** A fresh graph on stores in memory, installed for the static accessors. */
function freshGraph(stores = memoryStores(), pages = async () => noPages) {
  vi.stubGlobal("localStorage", new MemoryStorage());
  const { platform } = bindPlatform({ preferences: stores.preferences, secureStorage: stores.secureStorage });
  const services = buildServices(platform, DEVICE_FACTS, pages);
  installServices(services);
  return { ...stores, services };
}

// Port 9 is on the fetch standard's list of blocked ports: no request could leave the machine.
beforeAll(() =>
  loadConfig(async () => ({ api_base_url: "http://127.0.0.1:9/parents-api/v1" }), "http://127.0.0.1:9"),
);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the app's services", () => {
  it("share one token-store load among concurrent first callers", async () => {
    const stores = memoryStores();
    await stores.secureStorage.write("access_token", "a");
    const readAll = vi.spyOn(stores.secureStorage, "readAll");
    freshGraph(stores);

    const [first, second] = await Promise.all([AuthStorage.getInstance(), AuthStorage.getInstance()]);
    expect(first).toBe(second);
    expect(first.getAccessToken()).toBe("a");
    expect(readAll).toHaveBeenCalledTimes(1);
  });

  it("load the token store again after a failed load", async () => {
    const stores = memoryStores();
    vi.spyOn(stores.secureStorage, "readAll").mockRejectedValueOnce(new Error("locked"));
    const { services } = freshGraph(stores);

    await expect(services.auth()).rejects.toThrow("locked");
    expect((await services.auth()).isLoggedIn()).toBe(false);
  });

  it("are built afresh each time, and the accessors return the installed graph", async () => {
    const first = freshGraph().services;
    const second = freshGraph().services;

    expect(await second.auth()).not.toBe(await first.auth());
    expect(await AuthStorage.getInstance()).toBe(await second.auth());
    const push = await second.push();
    expect(PushNotificationService.instance).toBe(push);
    expect(push).not.toBe(await first.push());
    // A child's screens use the same promise throughout (React's `use` needs one identity).
    expect(second.student()).toBe(second.student());
    expect((await second.student()).cache).toBe(await second.cache());
  });

  it("hand the call alerts heard before the push service loaded to it once, in order, after a failed load too", async () => {
    const handled = vi
      .spyOn(PushNotificationService.prototype, "onCallKitEvent")
      .mockResolvedValue(undefined);
    const pages = vi.fn<() => Promise<CallPages>>().mockRejectedValueOnce(new Error("offline"));
    pages.mockResolvedValue(noPages);
    const { services } = freshGraph(memoryStores(), pages);
    expect(() => PushNotificationService.instance).toThrow("before it had loaded");

    services.onCallAlertEvent({ kind: "incoming", body: { id: "c-1" } });
    await expect(services.push()).rejects.toThrow("offline");
    services.onCallAlertEvent({ kind: "accept", body: { id: "c-1" } });
    const push = await services.push();
    services.onCallAlertEvent({ kind: "ended", body: { id: "c-1" } });

    expect(PushNotificationService.instance).toBe(push);
    expect(handled.mock.contexts.every((self) => self === push)).toBe(true);
    expect(handled.mock.calls.map(([event]) => event.kind)).toEqual(["incoming", "accept", "ended"]);
  });

  it("send the graph's token, and a revoked session clears the graph's own store", async () => {
    const stores = memoryStores();
    await stores.secureStorage.write("access_token", "graph-token");
    const sent: (string | undefined)[] = [];
    const http: Http = {
      request: async (_url, init) => {
        sent.push(init.headers?.Authorization);
        const bytes = new TextEncoder().encode(JSON.stringify({ error: "SESSION_REVOKED" }));
        return { status: 401, headers: new Headers({ "content-type": "application/json" }), bytes };
      },
    };
    vi.stubGlobal("localStorage", new MemoryStorage());
    const { platform } = bindPlatform({ ...stores, http });
    const services = buildServices(platform, DEVICE_FACTS, async () => noPages);

    const api = await services.api();
    await expect(api.get("/contacts")).rejects.toThrow("Session revoked");
    expect(sent[0]).toBe("Bearer graph-token");
    expect((await services.auth()).getAccessToken()).toBeUndefined();
    expect(await stores.secureStorage.readAll()).toEqual({});
  });
});

describe("the chat's services", () => {
  /** A graph whose parent is signed in, with the chat's store and files in memory. */
  async function signedIn() {
    const stores = memoryStores();
    await stores.secureStorage.write("access_token", "a");
    await stores.secureStorage.write("refresh_token", "r");
    await stores.preferences.setBool("is_logged_in", true);
    vi.stubGlobal("localStorage", new MemoryStorage());
    const { platform } = bindPlatform({
      preferences: stores.preferences,
      secureStorage: stores.secureStorage,
      sqlite: memorySqlite(),
      files: memoryFiles(),
    });
    return buildServices(platform, DEVICE_FACTS, async () => noPages);
  }

  it("are kept for the session's later chats, with one set of sends in flight per graph, until sign-out", async () => {
    const services = await signedIn();
    expect(services.chat.opened()).toBeUndefined();

    const first = await services.chat.open();
    expect(services.chat.opened()).toBe(first);
    expect((await services.chat.open()).session.sendsInFlight).toBe(first.session.sendsInFlight);
    const otherGraph = await (await signedIn()).chat.open();
    expect(otherGraph.session.sendsInFlight).not.toBe(first.session.sendsInFlight);

    await (await services.auth()).clear();
    expect(services.chat.opened()).toBeUndefined();
  });
});
