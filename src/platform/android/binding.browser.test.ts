/*
 * Binds the whole platform over a fake device and finds out which adapter each listed port
 * received by looking at the plugin calls that using it causes. bindAndroid binds, waits for
 * start-up loading and clears the recorded calls; portsOnTheirPlugins then uses the ports in turn
 * and notes whether the expected plugin was reached. Missing or failing plugins must cost only the
 * services that need them, which the log lines confirm. The browser case relies on localStorage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../shared/logger.ts";
import { bindDevicePlatform } from "../index.ts";
import type { Platform } from "../platform.ts";
import { fakeDevice } from "./fake_plugins.ts";
import type { PluginName } from "./plugins.ts";

// Each row uses one port the way the app does; its Android adapter is the one that calls the plugin.
const PORTS: readonly { port: keyof Platform; plugin: PluginName; use: (p: Platform) => unknown }[] = [
  { port: "preferences", plugin: "Preferences", use: (p) => p.preferences.setBool("is_logged_in", true) },
  { port: "secureStorage", plugin: "SecureStoragePlugin", use: (p) => p.secureStorage.readAll() },
  { port: "push", plugin: "PushNotifications", use: (p) => p.push.requestPermission() },
  { port: "callAlert", plugin: "Tavoli", use: (p) => p.callAlert.activeCalls() },
  { port: "permissions", plugin: "Tavoli", use: (p) => p.permissions.status("camera") },
  { port: "smsCode", plugin: "Tavoli", use: (p) => p.smsCode.listen(() => {}) },
  { port: "callAudio", plugin: "Tavoli", use: (p) => p.callAudio.useLoudspeaker() },
  { port: "ringingSettings", plugin: "Tavoli", use: (p) => p.ringingSettings.status() },
  { port: "systemBack", plugin: "App", use: (p) => p.systemBack.listen(() => "root") },
];

/**
 * The sink goes in before binding because the lines about each service are logged while it runs.
 */
async function bindAndroid(missing: readonly PluginName[] = []) {
  const device = fakeDevice({ missing });
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const { platform, ready } = await bindDevicePlatform({
    platform: () => "android",
    plugins: async () => device.plugins,
  });
  await ready;
  // Loading at start-up calls plugins too. Emptying the array in place keeps it the one the device
  // records into.
  device.calls.length = 0;
  return { device, lines, platform };
}

interface Bound {
  device: ReturnType<typeof fakeDevice>;
  platform: Platform;
}

/**
 * Some ports, such as smsCode, return a cancel function instead of a promise, so awaiting them
 * waits for nothing. The zero timeout lets pending promise steps run first. A record like
 * "Tavoli.startSmsRetriever" is cut down to "Tavoli".
 */
async function pluginCalledBy({ device, platform }: Bound, use: (p: Platform) => unknown) {
  device.calls.length = 0;
  await use(platform);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return device.calls.map((call) => call.split(".")[0]);
}

/** For each port, whether using it reached the plugin its Android adapter calls. */
async function portsOnTheirPlugins(bound: Bound) {
  const reached: Partial<Record<keyof Platform, boolean>> = {};
  for (const { port, plugin, use } of PORTS) {
    // One port at a time: they share a single call record, and parallel use would credit one port
    // with another's call.
    reached[port] = (await pluginCalledBy(bound, use)).includes(plugin);
  }
  return reached;
}

describe("the platform binding", () => {
  afterEach(() => {
    setLogSink();
    localStorage.clear();
  });

  it("gives every port its Android adapter on Android, and says which shared ones serve there", async () => {
    const { lines, ...bound } = await bindAndroid();
    expect(await portsOnTheirPlugins(bound)).toEqual(
      Object.fromEntries(PORTS.map(({ port }) => [port, true])),
    );
    // These lines come in the order of the binding's slots, whose shared entries have no adapter
    // to bind.
    expect(lines.filter((line) => line.includes(": uses "))).toEqual([
      "[Platform] photo picker: uses the WebView's file chooser",
      "[Platform] file directories: uses the origin private file system",
      "[Platform] SQLite: uses the WebAssembly store on the origin private file system",
      "[Platform] video player: uses the video element",
    ]);
  });

  // Services are listed in slot order, since the lines are compared unsorted. Message
  // notifications appear only in the log, as PORTS has no row for them. Push survives a missing
  // Tavoli plugin because it asks about Firebase only later, when needed.
  it.each([
    { missing: "SecureStoragePlugin", services: ["secure storage"] },
    {
      missing: "Tavoli",
      services: [
        "incoming-call alert",
        "permissions",
        "ringing settings",
        "message notifications",
        "SMS code",
        "call audio",
      ],
    },
    { missing: "App", services: ["push messaging", "back button"] },
  ] as const)(
    "without the $missing plugin, logs its services and binds the others",
    async ({ missing, services }) => {
      const { lines, ...bound } = await bindAndroid([missing]);
      expect(lines.filter((line) => line.includes("not set up"))).toEqual(
        services.map(
          (service) => `[Platform] ${service}: not set up: the ${missing} plugin is not registered`,
        ),
      );
      // Push needs both its own plugin and the app's state.
      const unbound = (port: keyof Platform, plugin: PluginName) =>
        plugin === missing || (missing === "App" && port === "push");
      // An unbound port keeps the browser's adapter, which works without touching the plugin,
      // hence false and not an error.
      expect(await portsOnTheirPlugins(bound)).toEqual(
        Object.fromEntries(PORTS.map(({ port, plugin }) => [port, !unbound(port, plugin)])),
      );
    },
  );

  it("goes on when a plugin fails while it loads", async () => {
    const device = fakeDevice();
    // Both methods run during binding, so they have to be replaced before it starts.
    device.plugins.preferences.keys = () => Promise.reject(new Error("bridge closed"));
    device.plugins.systemBars.setStyle = () => Promise.reject(new Error("no window"));
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { platform, ready } = await bindDevicePlatform({
      platform: () => "android",
      plugins: async () => device.plugins,
    });
    // Each load catches its own failure, so this settles even though two of them reject.
    await ready;

    // Both load side by side: the order of their lines is the order they fail in.
    expect(lines.filter((line) => line.includes("not set up")).sort()).toEqual([
      "[Platform] preferences: not set up: bridge closed",
      "[Platform] system bars: not set up: no window",
    ]);
    // Secure storage comes after the failed preferences in the slot order and is still bound.
    expect(await pluginCalledBy({ device, platform }, (p) => p.secureStorage.readAll())).toContain(
      "SecureStoragePlugin",
    );
  });

  it("keeps the browser's adapters in a browser", async () => {
    const device = fakeDevice();
    const { platform, ready } = await bindDevicePlatform({
      platform: () => "web",
      plugins: async () => device.plugins,
    });
    await ready;
    await platform.preferences.setBool("is_logged_in", true);
    expect(localStorage.getItem("tavoli.is_logged_in")).toBe("true");
    // The plugins were on offer, yet none was called: the platform's name alone decides.
    expect(device.calls).toEqual([]);
  });
});
