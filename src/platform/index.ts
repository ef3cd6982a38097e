import { config } from "../core/config.ts";
import type { AndroidBinding } from "./android/binding.ts";
import { htmlAudioPlayerFactory } from "./audio_player.ts";
import { indexedDbAlertState, preferencesAlertState } from "./alert_state.ts";
import { browserCallAlert } from "./call_alert_page.ts";
import { browserCallAudio } from "./call_audio.ts";
import { indexedDbCallStore } from "./call_alert_store.ts";
import { browserClipboard } from "./clipboard.ts";
import { browserConnectivity } from "./connectivity.ts";
import { indexedDbPendingDeclines } from "./pending_declines.ts";
import { opfsFiles } from "./files.ts";
import { fetchHttp } from "./http.ts";
import { browserMediaPicker } from "./media_picker.ts";
import { browserMessageNotifications } from "./message_notifications.ts";
import { browserNetworkInfo } from "./network.ts";
import { webLocks } from "./locks.ts";
import type { Device, Platform } from "./platform.ts";
import { secureRandomBytes } from "./random.ts";
import { browserPermissions } from "./permissions.ts";
import { browserPhotoPicker } from "./photo_picker.ts";
import { localStoragePreferences } from "./preferences.ts";
import { mediaRecorderFactory } from "./recorder.ts";
import { browserRingingSettings } from "./ringing_settings.ts";
import { webAudioRinger } from "./ringer.ts";
import { sandboxPushMessaging, sandboxPushServiceUrl } from "./sandbox_push.ts";
import { browserServiceWorker } from "./service_worker.ts";
import { jsSipUserAgentFactory } from "./jssip_loader.ts";
import { loadedAtFirstCall } from "./loaded_at_first_call.ts";
import { webOtpRetriever } from "./sms_code.ts";
import { browserSystemBack } from "./system_back.ts";
import { htmlVideoPlayerFactory } from "./video_player.ts";

const capacitorDevice: Device = {
  // Capacitor's Android bridge is in the page before any script runs: no need to load Capacitor to know.
  platform: () => ("androidBridge" in globalThis ? "android" : "web"),
  plugins: async () => {
    const [{ Capacitor }, { capacitorPlugins }] = await Promise.all([
      import("@capacitor/core"),
      import("./android/plugins.ts"),
    ]);
    return capacitorPlugins((name) => Capacitor.isPluginAvailable(name));
  },
};

export interface BoundPlatform {
  /** The adapters, chosen once at start-up; everything above this folder goes through them. */
  platform: Platform;
  /** Settles once the adapters have loaded what they keep in memory (never rejects). */
  ready: Promise<void>;
}

/** Binds this device's adapters; the Android ones are fetched only on Android, so a browser never loads them. */
export async function bindDevicePlatform(device: Device = capacitorDevice): Promise<BoundPlatform> {
  if (device.platform() !== "android") return bindPlatform();
  const [plugins, { androidAdapters }] = await Promise.all([
    device.plugins(),
    import("./android/binding.ts"),
  ]);
  return bindPlatform(undefined, androidAdapters(plugins));
}

/** The browser's adapters, with the `native` ones and then the `given` ones (tests) in their place. */
export function bindPlatform(given?: Partial<Platform>, native?: AndroidBinding): BoundPlatform {
  const ready = native?.ready ?? Promise.resolve();
  const adapters: Partial<Platform> = { ...native?.adapters, ...given };
  const preferences = adapters.preferences ?? localStoragePreferences();
  const worker = browserServiceWorker();
  const files = adapters.files ?? opfsFiles();
  const platform: Platform = {
    preferences,
    // Only the services loaded after the first frame use these: their adapters load with them.
    secureStorage: loadedAtFirstCall(
      async () => (await import("./secure_storage.ts")).browserSecureStorage(),
      { readAll: true, write: true, delete: true },
    ),
    http: fetchHttp,
    photoPicker: browserPhotoPicker,
    smsCode: webOtpRetriever,
    // The settings load after the adapters are bound; the push service is looked up at first use.
    push: sandboxPushMessaging({
      serviceUrl: () => {
        const { push, api_base_url } = config();
        return push.adapter === "sandbox" ? sandboxPushServiceUrl(push, api_base_url) : undefined;
      },
      preferences,
      worker,
    }),
    callAlert: browserCallAlert(
      worker,
      indexedDbCallStore(),
      webAudioRinger(30_000),
      indexedDbPendingDeclines(),
    ),
    permissions: browserPermissions,
    sipUserAgent: jsSipUserAgentFactory,
    sqlite: loadedAtFirstCall(async () => (await import("./sqlite_opfs.ts")).opfsWorkerSqlite(), {
      open: true,
    }),
    files,
    recorder: mediaRecorderFactory(files, adapters.permissions ?? browserPermissions),
    mediaPicker: browserMediaPicker({ files }),
    videoThumbnailer: loadedAtFirstCall(
      async () => (await import("./video_thumbnail.ts")).canvasVideoThumbnailer(files),
      { thumbnail: true },
    ),
    photoProcessor: loadedAtFirstCall(
      async () => (await import("./photo_processor.ts")).workerPhotoProcessor(),
      { shrink: true },
    ),
    videoTranscoder: loadedAtFirstCall(
      async () => (await import("./video_transcoder.ts")).workerVideoTranscoder(),
      { transcode: true },
    ),
    network: browserNetworkInfo(),
    audioPlayer: htmlAudioPlayerFactory,
    videoPlayer: htmlVideoPlayerFactory,
    locks: webLocks,
    randomBytes: secureRandomBytes,
    systemBack: browserSystemBack,
    callAudio: browserCallAudio,
    connectivity: browserConnectivity,
    clipboard: browserClipboard,
    ringingSettings: browserRingingSettings,
    // Android's messaging service reads the preferences natively; the service worker reads IndexedDB.
    alertState: native ? preferencesAlertState(preferences) : indexedDbAlertState(),
    messageNotifications: browserMessageNotifications(worker),
    ...adapters,
  };
  return { platform, ready };
}
