import { config } from "../../core/config.ts";
import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { ChatMediaService } from "../../core/services/chat_media_service.ts";
import type { ChatSessionDeps } from "../../core/services/chat_session.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { MediaDownloads } from "../../core/services/media_downloads.ts";
import { MediaPreparer } from "../../core/services/media_preparation.ts";
import { MessageStore } from "../../core/services/message_store.ts";
import type { VoiceRecorder } from "../../core/services/voice_note_recording.ts";
import { platform } from "../../platform/index.ts";
import type { MediaPicker } from "../../platform/media_picker.ts";

// What the backend takes for one video; a video that cannot be made smaller must fit it as it is.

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
  downloads?: MediaDownloads | undefined;
}

/** The app's own services. The store is opened anew by each chat, as another tab may have let it go. */
export async function appChatServices(): Promise<ChatServices> {
  const [store, api, auth] = await Promise.all([
    MessageStore.getInstance(),
    ApiService.getInstance(),
    AuthStorage.getInstance(),
  ]);
  return {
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
      deleteFile: (path) => platform.files.delete(path),
      profile: () => auth.getProfile(),
      now: () => performance.timeOrigin + performance.now(),
      every: (ms, tick) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      },
      connectivity: platform.connectivity,
    },
    recorder: () => platform.recorder(),
    temporaryDir: platform.files.temporaryDir,
    deleteFile: (path) => platform.files.delete(path),
    picker: platform.mediaPicker,
    limits: { maxTextLength: config().chat_max_text_length },
    copyText: (text) => platform.clipboard.writeText(text),
    reachability: Reachability.installed.get(),
    downloads: MediaDownloads.instance,
  };
}
