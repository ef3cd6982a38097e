import { config } from "../../core/config.ts";
import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { ChatData } from "../../core/services/chat_data.ts";
import { ChatMediaService } from "../../core/services/chat_media_service.ts";
import type { ChatSessionDeps } from "../../core/services/chat_session.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { MediaDownloads, type SessionMediaDownloads } from "../../core/services/media_downloads.ts";
import { MediaPreparer } from "../../core/services/media_preparation.ts";
import { MessageAlertService } from "../../core/services/message_alerts.ts";
import type { VoiceRecorder } from "../../core/services/voice_note_recording.ts";
import { platform } from "../../platform/index.ts";
import type { MediaPicker } from "../../platform/media_picker.ts";

/** What one chat needs from outside: the app's services, or local ones in a test. */
export interface ChatServices {
  session: Omit<ChatSessionDeps, "sendsInFlight">;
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

let opened: { services: ChatServices; auth: AuthStorage; generation: number } | undefined;

/** The services a chat of this session opened already; none once the session has ended. */
export function openedChatServices(): ChatServices | undefined {
  if (!opened) return undefined;
  const { auth, generation, services } = opened;
  return auth.sessionGeneration === generation && auth.isLoggedIn() ? services : undefined;
}

/**
 * The app's own services, for the signed-in parent's session. The store is opened anew by each
 * chat, as another tab may have let it go.
 */
export async function appChatServices(): Promise<ChatServices> {
  const [api, auth] = await Promise.all([ApiService.getInstance(), AuthStorage.getInstance()]);
  const generation = auth.sessionGeneration;
  const chatData = ChatData.instance;
  const store = await chatData.sessionStore(auth);
  const services: ChatServices = {
    session: {
      store,
      backend: api,
      media: ChatMediaService.instance,
      preparer: new MediaPreparer({
        files: platform.files,
        photos: platform.photoProcessor,
        videos: platform.videoTranscoder,
        thumbnailer: platform.videoThumbnailer,
        videoSizeLimitBytes: () => config().chat_max_media_bytes,
      }),
      files: chatData.mediaFolder.keeperFor(store),
      profile: () => auth.getProfile(),
      now: () => performance.timeOrigin + performance.now(),
      every: (ms, tick) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      },
      watchPushes: (id, onMessage) => MessageAlertService.instance.watchChat(id, onMessage),
      connectivity: platform.connectivity,
    },
    recorder: () => platform.recorder(),
    temporaryDir: platform.files.temporaryDir,
    deleteFile: (path) => platform.files.delete(path),
    picker: platform.mediaPicker,
    limits: { maxTextLength: config().chat_max_text_length },
    copyText: (text) => platform.clipboard.writeText(text),
    reachability: Reachability.installed.get(),
    downloads: MediaDownloads.instance.forSession(store),
  };
  opened = { services, auth, generation };
  return services;
}
