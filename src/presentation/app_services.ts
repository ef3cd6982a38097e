import { createContext, useContext } from "react";
import type { ApiService, JsonObject } from "../core/services/api_service.ts";
import type { AuthStorage } from "../core/services/auth_storage.ts";
import type { StoredAccount } from "../core/services/stored_account.ts";
import type { CacheService } from "../core/services/cache_service.ts";
import type { CallSessionDeps } from "../core/services/call_session.ts";
import type { ChatData } from "../core/services/chat_data.ts";
import type { ChatSessionDeps } from "../core/services/chat_session.ts";
import type { HomeSnapshotStore } from "../core/services/home_snapshot_store.ts";
import type { MediaDownloads, SessionMediaDownloads } from "../core/services/media_downloads.ts";
import type { MessageAlertService } from "../core/services/message_alerts.ts";
import type { MessageStore } from "../core/services/message_store.ts";
import type { PushNotificationService } from "../core/services/push_notification_service.ts";
import type { Reachability } from "../core/services/reachability.ts";
import type { SessionRevocationHandler } from "../core/services/session_revocation.ts";
import type { SignInService } from "../core/services/sign_in_service.ts";
import type { SipCallService } from "../core/services/sip_call_service.ts";
import type { StudentBackend, StudentCache } from "../core/services/student_backend.ts";
import type { VoiceRecorder } from "../core/services/voice_note_recording.ts";
import type { SharedLoad } from "../core/utils/shared_attempt.ts";
import type { AudioPlayerFactory } from "../platform/audio_player.ts";
import type { CallAlertEvent } from "../platform/call_alert.ts";
import type { Files } from "../platform/files.ts";
import type { MediaPicker } from "../platform/media_picker.ts";
import type { PhotoPicker } from "../platform/photo_picker.ts";
import type { RingingSettings } from "../platform/ringing_settings.ts";
import type { SmsCodeRetriever } from "../platform/sms_code.ts";
import type { VideoPlayerFactory } from "../platform/video_player.ts";

/** What one chat needs from outside, for the signed-in parent's session. */
export interface ChatServices {
  session: ChatSessionDeps;
  recorder: () => VoiceRecorder;
  temporaryDir: string;
  deleteFile: (path: string) => Promise<void>;
  picker: MediaPicker;
  /** The longest text the backend takes, in UTF-16 code units. */
  limits: { maxTextLength: number };
  copyText: (text: string) => Promise<void>;
  /** Whether the last request got no answer at all. */
  reachability: Reachability;
  /** Without it, every photo and video loads by itself. */
  downloads?: SessionMediaDownloads | undefined;
}

/** The chat's services of each session: opened by its first chat, kept for the later ones. */
export interface ChatOpening {
  /** Opens the session's store anew, as another tab may have let it go. */
  open: () => Promise<ChatServices>;
  /** What a chat of this session opened already; none once the session has ended. */
  opened: () => ChatServices | undefined;
}

/** The unread conversations' source, for the tab bar's badge and the home tab's chips. */
export interface UnreadSource {
  store: () => Promise<
    Pick<MessageStore, "getConversations" | "onConversationsChanged" | "upsertConversations">
  >;
  api: () => Promise<Pick<ApiService, "get">>;
}

/** What the Chats tab reads and asks. */
export interface ChatListServices {
  api: () => Promise<ApiService>;
  cache: () => Promise<CacheService>;
  store: () => Promise<Pick<MessageStore, "getConversations" | "upsertConversations">>;
  /** Calls back once a pushed message has brought the backend's list into the store; answers its cancellation. */
  watchPushes?: (onChange: () => void) => () => void;
  /** Whether the last request got no answer at all. */
  reachability: () => Reachability;
}

/** What the home tab reads and asks. */
export interface HomeServices {
  api: () => Promise<ApiService>;
  /** Built by the root before the first frame, which draws from it. */
  cache: CacheService;
  auth: () => Promise<AuthStorage>;
  /** Read at once, without waiting for the tokens. */
  account: () => StoredAccount;
  /** Where the screen is kept for the next start; without it nothing is kept. */
  snapshots?: () => Promise<HomeSnapshotStore>;
  unread: UnreadSource;
}

/** The phone's own copy of the notification settings, applied when no page runs. */
export interface KnownNotificationSettings {
  remember: (settings: JsonObject) => Promise<void>;
  lastKnown: () => Promise<JsonObject>;
}

/** What the account screens read and ask. */
export interface AccountServices {
  api: () => Promise<ApiService>;
  auth: () => Promise<AuthStorage>;
  photoPicker: PhotoPicker;
  ringingSettings: () => RingingSettings;
  notificationSettings: KnownNotificationSettings;
  /** One promise for the graph's life, so React's `use` sees one identity. */
  downloads: () => Promise<MediaDownloads>;
}

/** What the sign-in screens read and ask. */
export interface SignInScreenServices {
  api: () => Promise<ApiService>;
  signIn: () => Promise<SignInService>;
  smsCode: SmsCodeRetriever;
  photoPicker: PhotoPicker;
}

/** What a child's screens read and ask. */
export interface StudentServices {
  backend: StudentBackend;
  cache: StudentCache;
}

/** How a chat's bubbles and viewers show its files. */
export interface MediaViewing {
  files: Pick<Files, "objectUrl" | "revokeObjectUrl">;
  audioPlayer: AudioPlayerFactory;
  videoPlayer: VideoPlayerFactory;
}

/**
 * Every service the app runs, each built once by the root. What the first frame draws from is there
 * at once; the rest loads at its first use or once the app is idle.
 */
export interface AppServices {
  cache: () => Promise<CacheService>;
  auth: () => Promise<AuthStorage>;
  api: () => Promise<ApiService>;
  store: () => Promise<MessageStore>;
  revocation: SessionRevocationHandler;
  push: SharedLoad<PushNotificationService>;
  messageAlerts: () => Promise<MessageAlertService>;
  sip: SharedLoad<SipCallService>;
  signInService: () => Promise<SignInService>;
  reachability: Reachability;
  /** The chat's rows and files on the phone. */
  chatData: () => Promise<ChatData>;
  mediaDownloads: () => Promise<MediaDownloads>;
  homeSnapshots: () => Promise<HomeSnapshotStore>;
  /** Every event of the incoming-call alert, from the start, signed in or not. */
  onCallAlertEvent: (event: CallAlertEvent) => void;

  chat: ChatOpening;
  chatList: ChatListServices;
  home: HomeServices;
  account: AccountServices;
  signIn: SignInScreenServices;
  /** One promise for the graph's life, so React's `use` sees one identity. */
  student: () => Promise<StudentServices>;
  /** One promise for the graph's life, so React's `use` sees one identity. */
  call: () => Promise<CallSessionDeps>;
  media: MediaViewing;
}

/** The one way screens reach the app's services. */
export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("A screen was drawn outside the app's services");
  return services;
}
