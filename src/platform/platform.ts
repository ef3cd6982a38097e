/*
 * Gathers the platform ports into one object type, so that code needing the device can be given an
 * implementation without naming it. The imports are types only and load nothing at run time. Some
 * members are factories, others are ports used directly.
 */
import type { AlertStateStore } from "./alert_state.ts";
import type { AndroidPlugins } from "./android/plugins.ts";
import type { AudioPlayerFactory } from "./audio_player.ts";
import type { CallAlert } from "./call_alert.ts";
import type { CallAudio } from "./call_audio.ts";
import type { Clipboard } from "./clipboard.ts";
import type { Connectivity } from "./connectivity.ts";
import type { Files } from "./files.ts";
import type { Http } from "./http.ts";
import type { ExclusiveLock } from "./locks.ts";
import type { MediaPicker } from "./media_picker.ts";
import type { MessageNotifications } from "./message_notifications.ts";
import type { NetworkInfo } from "./network.ts";
import type { Permissions } from "./permissions.ts";
import type { PhotoPicker } from "./photo_picker.ts";
import type { PhotoProcessor } from "./photo_processor.ts";
import type { Preferences } from "./preferences.ts";
import type { PushMessaging } from "./push.ts";
import type { RandomBytes } from "./random.ts";
import type { AudioRecorderFactory } from "./recorder.ts";
import type { RingingSettings } from "./ringing_settings.ts";
import type { SecureStorage } from "./secure_storage.ts";
import type { SipUserAgentFactory } from "./sip_user_agent.ts";
import type { SmsCodeRetriever } from "./sms_code.ts";
import type { Sqlite } from "./sqlite.ts";
import type { SystemBack } from "./system_back.ts";
import type { VideoPlayerFactory } from "./video_player.ts";
import type { VideoThumbnailer } from "./video_thumbnail.ts";
import type { VideoTranscoder } from "./video_transcoder.ts";

/** Every platform port, as the composition root is handed them. */
export interface Platform {
  /**
   * Reads answer at once, but a write is finished only when its promise resolves.
   */
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: Http;
  /**
   * Call it straight from a user gesture, or the browser may not open the chooser.
   */
  photoPicker: PhotoPicker;
  smsCode: SmsCodeRetriever;
  push: PushMessaging;
  callAlert: CallAlert;
  /**
   * A request can come back "permanentlyDenied", after which asking again shows nothing.
   */
  permissions: Permissions;
  sipUserAgent: SipUserAgentFactory;
  sqlite: Sqlite;
  files: Files;
  recorder: AudioRecorderFactory;
  mediaPicker: MediaPicker;
  videoThumbnailer: VideoThumbnailer;
  /**
   * A file that cannot be decoded as a picture rejects, so callers need a failure path.
   */
  photoProcessor: PhotoProcessor;
  videoTranscoder: VideoTranscoder;
  /**
   * Expect "unknown" as an ordinary answer, for instance on desktop browsers.
   */
  network: NetworkInfo;
  audioPlayer: AudioPlayerFactory;
  videoPlayer: VideoPlayerFactory;
  locks: ExclusiveLock;
  randomBytes: RandomBytes;
  systemBack: SystemBack;
  callAudio: CallAudio;
  connectivity: Connectivity;
  clipboard: Clipboard;
  ringingSettings: RingingSettings;
  alertState: AlertStateStore;
  /**
   * Withdrawing everything also clears the app badge.
   */
  messageNotifications: MessageNotifications;
}

/** The one device fact the binding goes by, and the native plugins when there are any. */
export interface Device {
  platform(): string;
  /**
   * Asynchronous, so callers must await the plugins before building ports on them.
   */
  plugins(): Promise<AndroidPlugins>;
}
