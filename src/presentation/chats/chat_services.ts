import { config } from "../../core/config.ts";
import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { ChatMediaService } from "../../core/services/chat_media_service.ts";
import type { ChatSessionDeps } from "../../core/services/chat_session.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { MessageStore } from "../../core/services/message_store.ts";
import type { VoiceRecorder } from "../../core/services/voice_note_recording.ts";
import { platform } from "../../platform/index.ts";
import type { MediaPicker } from "../../platform/media_picker.ts";
import type { VideoThumbnailer } from "../../platform/video_thumbnail.ts";

/** What one chat needs from outside: the app's services, or local ones in a test. */
export interface ChatServices {
  session: Omit<ChatSessionDeps, "sendsInFlight">;
  recorder: () => VoiceRecorder;
  temporaryDir: string;
  deleteFile: (path: string) => Promise<void>;
  picker: MediaPicker;
  thumbnailer: VideoThumbnailer;
  /** The file's size in bytes; rejects when it is missing. */
  fileSize: (path: string) => Promise<number>;
  /** The longest text the backend takes, in UTF-16 code units, and the largest media file in bytes. */
  limits: { maxTextLength: number; maxMediaBytes: number };
  copyText: (text: string) => Promise<void>;
  /** Whether the last request got no answer at all. */
  reachability: Reachability;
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
      profile: () => auth.getProfile(),
      now: () => performance.timeOrigin + performance.now(),
      every: (ms, tick) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      },
      deleteFile: (path) => platform.files.delete(path),
      connectivity: platform.connectivity,
    },
    recorder: () => platform.recorder(),
    temporaryDir: platform.files.temporaryDir,
    deleteFile: (path) => platform.files.delete(path),
    picker: platform.mediaPicker,
    thumbnailer: platform.videoThumbnailer,
    fileSize: async (path) => (await platform.files.read(path)).size,
    limits: { maxTextLength: config().chat_max_text_length, maxMediaBytes: config().chat_max_media_bytes },
    copyText: (text) => platform.clipboard.writeText(text),
    reachability: Reachability.installed.get(),
  };
}
