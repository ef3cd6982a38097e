/*
 * Builds an in-memory device whose plugin methods read and write one mutable object, so a value
 * set on it shows in the next plugin call, and a call's effect can be read back from it. Method
 * calls pass through a wrapper that logs them first. Events go the other way: adapters subscribe
 * through addListener, and an emit on the listener registry reaches them synchronously. Push, app
 * and tavoli share that registry, so event names are not kept apart by plugin.
 */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { AndroidPlugins, PluginName } from "./plugins.ts";
import type { NativeCall, NativePermission } from "./tavoli_plugin.ts";

// Stand-ins for the native plugin objects, for the adapters' own logic; they keep what a device
// would keep and record each call as "Plugin.method".

type Listener = (payload: never) => void;

export class FakeListeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  /**
   * Adding the same function twice for an event keeps one entry, so removing through either handle
   * drops it.
   */
  add(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.byEvent.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  /**
   * Runs the listeners in subscription order before returning; with none it does nothing, and one
   * that throws stops those after it.
   */
  emit(event: string, payload: unknown): void {
    for (const listener of this.byEvent.get(event) ?? []) (listener as (payload: unknown) => void)(payload);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

export interface FakeDevice {
  plugins: AndroidPlugins;
  /**
   * The recorder pushes to this very array, so empty it in place: a new array assigned here would
   * receive no entries.
   */
  calls: string[];
  listeners: FakeListeners;
  /** Native preferences and secure storage, by their stored key. */
  preferences: Map<string, string>;
  secrets: Map<string, string>;
  /**
   * Ending calls replaces this array, so read it from the device again instead of keeping a
   * reference.
   */
  activeCalls: NativeCall[];
  permissions: Record<NativePermission, PermissionState>;
  notifications: PermissionState;
  ignoringBatteryOptimizations: boolean;
  loudspeaker: boolean;
  /** Whether the build has a Firebase project. */
  firebase: boolean;
  ringing: { notifications: boolean; fullScreen: boolean };
  ongoingCall: boolean;
}

export function fakeDevice(options: { missing?: readonly PluginName[] } = {}): FakeDevice {
  const calls: string[] = [];
  const listeners = new FakeListeners();
  const device: FakeDevice = {
    calls,
    listeners,
    preferences: new Map(),
    secrets: new Map(),
    activeCalls: [],
    permissions: { camera: "prompt", microphone: "prompt" },
    notifications: "prompt",
    ignoringBatteryOptimizations: false,
    loudspeaker: false,
    firebase: true,
    ringing: { notifications: true, fullScreen: true },
    ongoingCall: false,
    plugins: undefined as never,
  };
  // Logs the name before running the method, so a rejected call is listed too: reading a missing
  // secret leaves "SecureStoragePlugin.get" and then rejects.
  const record = <T extends object>(name: PluginName, methods: T): T => {
    const recorded: Record<string, unknown> = {};
    for (const [method, fn] of Object.entries(methods)) {
      recorded[method] = (...args: unknown[]) => {
        calls.push(`${name}.${method}`);
        return (fn as (...args: unknown[]) => unknown)(...args);
      };
    }
    return recorded as T;
  };
  const addListener = (event: string, listener: Listener) => listeners.add(event, listener);

  device.plugins = {
    // Not recorded. A name in `missing` changes only this answer; its plugin object is still
    // present and works.
    isAvailable: (name) => !options.missing?.includes(name),
    preferences: record("Preferences", {
      keys: async () => ({ keys: [...device.preferences.keys()] }),
      // A missing key gives null here, while the secure storage below rejects.
      get: async ({ key }: { key: string }) => ({ value: device.preferences.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void device.preferences.set(key, value),
      remove: async ({ key }: { key: string }) => void device.preferences.delete(key),
    }) as unknown as AndroidPlugins["preferences"],
    secureStorage: record("SecureStoragePlugin", {
      keys: async () => ({ value: [...device.secrets.keys()] }),
      get: async ({ key }: { key: string }) => {
        const value = device.secrets.get(key);
        if (value === undefined) throw new Error("Item with given key does not exist");
        return { value };
      },
      set: async ({ key, value }: { key: string; value: string }) => (
        device.secrets.set(key, value),
        { value: true }
      ),
      remove: async ({ key }: { key: string }) => {
        // Map.delete returns false for an absent key, which becomes the rejection.
        if (!device.secrets.delete(key)) throw new Error("Item with given key does not exist");
        return { value: true };
      },
    }) as unknown as AndroidPlugins["secureStorage"],
    push: record("PushNotifications", {
      addListener,
      // Emits before its own promise resolves, so a caller must already be listening. The token is
      // constant, so registering again is no token change.
      register: async () => listeners.emit("registration", { value: "fcm-token-1" }),
      requestPermissions: async () => ({ receive: device.notifications }),
    }) as unknown as AndroidPlugins["push"],
    app: record("App", {
      addListener,
      getState: async () => ({ isActive: true }),
      minimizeApp: async () => undefined,
    }) as unknown as AndroidPlugins["app"],
    systemBars: record("SystemBars", { setStyle: async () => undefined }),
    tavoli: record("Tavoli", {
      addListener,
      // Ids are not checked for duplicates: showing "a" twice gives two entries, and one endCall
      // for "a" removes both.
      showCall: async ({ id, extra }: { id: string; extra: Record<string, string> }) =>
        void device.activeCalls.push({ id, accepted: false, extra }),
      endCall: async ({ id }: { id: string }) =>
        void (device.activeCalls = device.activeCalls.filter((c) => c.id !== id)),
      endAllCalls: async () => void (device.activeCalls = []),
      activeCalls: async () => ({ calls: device.activeCalls }),
      startSmsRetriever: async () => undefined,
      stopSmsRetriever: async () => undefined,
      setLoudspeaker: async ({ on }: { on: boolean }) => void (device.loudspeaker = on),
      pushAvailable: async () => ({ value: device.firebase }),
      ringingStatus: async () => ({ ...device.ringing }),
      openRingingSettings: async () => undefined,
      startOngoingCall: async () => void (device.ongoingCall = true),
      stopOngoingCall: async () => void (device.ongoingCall = false),
      isIgnoringBatteryOptimizations: async () => ({ value: device.ignoringBatteryOptimizations }),
      // Takes effect at once, so a status read straight afterwards reports the exemption.
      requestIgnoreBatteryOptimizations: async () => void (device.ignoringBatteryOptimizations = true),
      checkPermissions: async () => ({ ...device.permissions }),
      requestPermissions: async ({ permissions }: { permissions: NativePermission[] }) => {
        // Only "prompt" turns into "granted". With camera "prompt" and microphone "denied", asking
        // for both gives "granted" and "denied".
        for (const name of permissions)
          if (device.permissions[name] === "prompt") device.permissions[name] = "granted";
        return { ...device.permissions };
      },
    }) as unknown as AndroidPlugins["tavoli"],
  };
  return device;
}
