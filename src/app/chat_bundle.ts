import { config } from "../core/config.ts";
import type { ApiService } from "../core/services/api_service.ts";
import type { AuthStorage } from "../core/services/auth_storage.ts";
import type { ChatData } from "../core/services/chat_data.ts";
import { ChatMediaService } from "../core/services/chat_media_service.ts";
import type { MediaDownloads } from "../core/services/media_downloads.ts";
import { MediaPreparer } from "../core/services/media_preparation.ts";
import type { MessageAlertService } from "../core/services/message_alerts.ts";
import type { Reachability } from "../core/services/reachability.ts";
import type { Platform } from "../platform/platform.ts";
import type { ChatOpening, ChatServices } from "../presentation/app_services.ts";

interface ChatBundleDeps {
  platform: Platform;
  api: () => Promise<ApiService>;
  auth: () => Promise<AuthStorage>;
  chatData: ChatData;
  messageAlerts: MessageAlertService;
  reachability: Reachability;
  mediaDownloads: MediaDownloads;
}

/**
 * The chat's services for the signed-in parent's session. Every chat of the graph shares one set of
 * sends in flight, so a send that two chats of the same conversation see goes once.
 */
export function chatOpening(deps: ChatBundleDeps): ChatOpening {
  const { platform, chatData, messageAlerts } = deps;
  const sendsInFlight = new Set<string>();
  const media = new ChatMediaService({
    api: deps.api,
    http: platform.http,
    readFile: (path) => platform.files.read(path),
  });
  const preparer = new MediaPreparer({
    files: platform.files,
    photos: platform.photoProcessor,
    videos: platform.videoTranscoder,
    thumbnailer: platform.videoThumbnailer,
    videoSizeLimitBytes: () => config().chat_max_media_bytes,
  });
  let opened: { services: ChatServices; auth: AuthStorage; generation: number } | undefined;

  return {
    async open() {
      const [api, auth] = await Promise.all([deps.api(), deps.auth()]);
      const generation = auth.sessionGeneration;
      const store = await chatData.sessionStore(auth);
      const services: ChatServices = {
        session: {
          store,
          backend: api,
          media,
          preparer,
          files: chatData.mediaFolder.keeperFor(store),
          profile: () => auth.getProfile(),
          now: () => performance.timeOrigin + performance.now(),
          every: (ms, tick) => {
            const timer = setInterval(tick, ms);
            return () => clearInterval(timer);
          },
          sendsInFlight,
          watchPushes: (id, onMessage) => messageAlerts.watchChat(id, onMessage),
          connectivity: platform.connectivity,
        },
        recorder: () => platform.recorder(),
        temporaryDir: platform.files.temporaryDir,
        deleteFile: (path) => platform.files.delete(path),
        picker: platform.mediaPicker,
        limits: { maxTextLength: config().chat_max_text_length },
        copyText: (text) => platform.clipboard.writeText(text),
        reachability: deps.reachability,
        downloads: deps.mediaDownloads.forSession(store),
      };
      opened = { services, auth, generation };
      return services;
    },

    opened() {
      if (!opened) return undefined;
      const { auth, generation, services } = opened;
      return auth.sessionGeneration === generation && auth.isLoggedIn() ? services : undefined;
    },
  };
}
