import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { ChatMediaService } from "../../core/services/chat_media_service.ts";
import type { ChatSessionDeps } from "../../core/services/chat_session.ts";
import { MessageAlertService } from "../../core/services/message_alerts.ts";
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
      watchPushes: (id, onMessage) => MessageAlertService.instance.watchChat(id, onMessage),
    },
    recorder: () => platform.recorder(),
    temporaryDir: platform.files.temporaryDir,
    deleteFile: (path) => platform.files.delete(path),
    picker: platform.mediaPicker,
    thumbnailer: platform.videoThumbnailer,
  };
}
