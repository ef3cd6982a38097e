import { Capacitor } from "@capacitor/core";
import { config } from "../core/config.ts";
import { androidAdapters } from "./android/binding.ts";
import { capacitorPlugins, type AndroidPlugins } from "./android/plugins.ts";
import { htmlAudioPlayerFactory, type AudioPlayerFactory } from "./audio_player.ts";
import { indexedDbAlertState, preferencesAlertState, type AlertStateStore } from "./alert_state.ts";
import type { CallAlert } from "./call_alert.ts";
import { browserCallAlert } from "./call_alert_page.ts";
import { browserCallAudio, type CallAudio } from "./call_audio.ts";
import { indexedDbCallStore } from "./call_alert_store.ts";
import { browserClipboard, type Clipboard } from "./clipboard.ts";
import { browserConnectivity, type Connectivity } from "./connectivity.ts";
import { indexedDbPendingDeclines } from "./pending_declines.ts";
import { opfsFiles, type Files } from "./files.ts";
import { fetchHttp, type Http } from "./http.ts";
import { browserMediaPicker, type MediaPicker } from "./media_picker.ts";
import { browserMessageNotifications, type MessageNotifications } from "./message_notifications.ts";
import { browserNetworkInfo, type NetworkInfo } from "./network.ts";
import { webLocks, type ExclusiveLock } from "./locks.ts";
import { browserPermissions, type Permissions } from "./permissions.ts";
import { browserPhotoPicker, type PhotoPicker } from "./photo_picker.ts";
import { workerPhotoProcessor, type PhotoProcessor } from "./photo_processor.ts";
import { localStoragePreferences, type Preferences } from "./preferences.ts";
import type { PushMessaging } from "./push.ts";
import { mediaRecorderFactory, type AudioRecorderFactory } from "./recorder.ts";
import { browserRingingSettings, type RingingSettings } from "./ringing_settings.ts";
import { webAudioRinger } from "./ringer.ts";
import { sandboxPushMessaging, sandboxPushServiceUrl } from "./sandbox_push.ts";
import { browserSecureStorage, type SecureStorage } from "./secure_storage.ts";
import { browserServiceWorker } from "./service_worker.ts";
import { jsSipUserAgentFactory, type SipUserAgentFactory } from "./sip_user_agent.ts";
import type { Sqlite } from "./sqlite.ts";
import { opfsWorkerSqlite } from "./sqlite_opfs.ts";
import { webOtpRetriever, type SmsCodeRetriever } from "./sms_code.ts";
import { browserSystemBack, type SystemBack } from "./system_back.ts";
import { htmlVideoPlayerFactory, type VideoPlayerFactory } from "./video_player.ts";
import { canvasVideoThumbnailer, type VideoThumbnailer } from "./video_thumbnail.ts";
import { workerVideoTranscoder, type VideoTranscoder } from "./video_transcoder.ts";

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: Http;
  photoPicker: PhotoPicker;
  smsCode: SmsCodeRetriever;
  push: PushMessaging;
  callAlert: CallAlert;
  permissions: Permissions;
  sipUserAgent: SipUserAgentFactory;
  sqlite: Sqlite;
  files: Files;
  recorder: AudioRecorderFactory;
  mediaPicker: MediaPicker;
  videoThumbnailer: VideoThumbnailer;
  photoProcessor: PhotoProcessor;
  videoTranscoder: VideoTranscoder;
  network: NetworkInfo;
  audioPlayer: AudioPlayerFactory;
  videoPlayer: VideoPlayerFactory;
  locks: ExclusiveLock;
  systemBack: SystemBack;
  callAudio: CallAudio;
  connectivity: Connectivity;
  clipboard: Clipboard;
  ringingSettings: RingingSettings;
  alertState: AlertStateStore;
  messageNotifications: MessageNotifications;
}

/** The one device fact the binding goes by, and the native plugins when there are any. */
export interface Device {
  platform(): string;
  plugins(): AndroidPlugins;
}

const capacitorDevice: Device = {
  platform: () => Capacitor.getPlatform(),
  plugins: () => capacitorPlugins((name) => Capacitor.isPluginAvailable(name)),
};

/** The adapters, chosen once at start-up; everything above this folder goes through them. */
export let platform: Platform;

let ready: Promise<void> = Promise.resolve();

/** Settles once the bound adapters have loaded what they keep in memory (never rejects). */
export function platformReady(): Promise<void> {
  return ready;
}

export function bindPlatform(given?: Partial<Platform>, device: Device = capacitorDevice): void {
  const native = device.platform() === "android" ? androidAdapters(device.plugins()) : undefined;
  ready = native?.ready ?? Promise.resolve();
  const adapters: Partial<Platform> = { ...native?.adapters, ...given };
  const preferences = adapters.preferences ?? localStoragePreferences();
  const worker = browserServiceWorker();
  const files = adapters.files ?? opfsFiles();
  platform = {
    preferences,
    secureStorage: browserSecureStorage(),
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
    sqlite: opfsWorkerSqlite(),
    files,
    recorder: mediaRecorderFactory(files, adapters.permissions ?? browserPermissions),
    mediaPicker: browserMediaPicker({ files }),
    videoThumbnailer: canvasVideoThumbnailer(files),
    photoProcessor: workerPhotoProcessor(),
    videoTranscoder: workerVideoTranscoder(),
    network: browserNetworkInfo(),
    audioPlayer: htmlAudioPlayerFactory,
    videoPlayer: htmlVideoPlayerFactory,
    locks: webLocks,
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
}
