import { config } from "../core/config.ts";
import { ApiService } from "../core/services/api_service.ts";
import { AuthStorage } from "../core/services/auth_storage.ts";
import { CacheService } from "../core/services/cache_service.ts";
import { ChatData } from "../core/services/chat_data.ts";
import { ChatMediaFolder } from "../core/services/chat_media_folder.ts";
import { MediaDownloads } from "../core/services/media_downloads.ts";
import { MessageStore } from "../core/services/message_store.ts";
import type { CallPages } from "../core/services/call_handoff.ts";
import { MessageAlertService } from "../core/services/message_alerts.ts";
import { Reachability } from "../core/services/reachability.ts";
import { PushNotificationService } from "../core/services/push_notification_service.ts";
import { SessionRevocationHandler } from "../core/services/session_revocation.ts";
import { SignInService } from "../core/services/sign_in_service.ts";
import { SipCallService } from "../core/services/sip_call_service.ts";
import { sipInstanceId, sipWebSocketUrl } from "../core/services/sip_settings.ts";
import { sharedAttempt } from "../core/utils/shared_attempt.ts";
import type { Platform } from "../platform/index.ts";
import {
  apiStudentBackend,
  installedStudentServices,
  type StudentServices,
} from "../presentation/student/student_backend.ts";
import type { DeviceFacts } from "./device_facts.ts";

/** Every service the app runs, each built once; the ones that load something load on first use. */
export interface AppServices {
  cache: () => Promise<CacheService>;
  auth: () => Promise<AuthStorage>;
  api: () => Promise<ApiService>;
  revocation: SessionRevocationHandler;
  push: PushNotificationService;
  messageAlerts: MessageAlertService;
  sip: SipCallService;
  signIn: SignInService;
  reachability: Reachability;
  /** The chat's rows and files on the phone. */
  chatData: ChatData;
  /** What a child's screens read and ask. */
  student: () => Promise<StudentServices>;
  mediaDownloads: MediaDownloads;
}

/**
 * The app's one composition root: the services and what each needs, from the platform's ports and
 * the device facts. `pages` are the calling screens, handed in so the services never import them.
 * A loading service shares one load among its first callers and starts again after a failure.
 */
export function buildServices(platform: Platform, device: DeviceFacts, pages: CallPages): AppServices {
  const cacheLoad = sharedAttempt<CacheService>();
  const cache = () => cacheLoad(async () => CacheService.create({ preferences: platform.preferences }));

  const messageStore = () => MessageStore.getInstance();
  // One folder for sent files kept and photos downloaded, so one record, one clear and one wipe.
  const mediaFolder = new ChatMediaFolder({ files: platform.files, records: messageStore });
  const chatData = new ChatData({ store: messageStore, files: platform.files, mediaFolder });

  // Built first: signing out reaches it through the credential store's wipe.
  let push: PushNotificationService | undefined;
  const messageAlerts = new MessageAlertService({
    state: platform.alertState,
    notifications: platform.messageNotifications,
    callInFront: () => push !== undefined && (push.inCallScreen || push.showingIncomingDialog),
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  });

  const authLoad = sharedAttempt<AuthStorage>();
  const auth = () =>
    authLoad(async () =>
      AuthStorage.create({
        preferences: platform.preferences,
        secureStorage: platform.secureStorage,
        cache: {
          clearAll: async () => {
            await messageAlerts.signedOut();
            await (await cache()).clearAll();
          },
        },
        chatData,
      }),
    );
  const deviceId = async () => (await auth()).getOrCreateDeviceId();

  const revocation = new SessionRevocationHandler({
    wipeCredentials: async () => (await auth()).clear(),
  });
  const revokeSession = (reason: string) => revocation.handle(reason);

  const reachability = new Reachability();

  const apiLoad = sharedAttempt<ApiService>();
  const api = () =>
    apiLoad(
      async () =>
        new ApiService({
          baseUrl: config().api_base_url,
          auth: await auth(),
          http: platform.http,
          revokeSession,
          refreshLock: platform.locks,
          reachability,
        }),
    );

  const sip = new SipCallService({
    userAgentFactory: platform.sipUserAgent,
    permissions: platform.permissions,
    callAudio: platform.callAudio,
    iceServers: () => config().ice_servers,
    webSocketUrl: (domain) => sipWebSocketUrl(domain, config().sip_ws_url),
    instanceId: async () => sipInstanceId(await deviceId()),
  });

  push = new PushNotificationService({
    push: platform.push,
    callAlert: platform.callAlert,
    permissions: platform.permissions,
    backend: api,
    deviceId,
    revokeSession,
    pages,
    devicePlatform: device.platform,
    messages: messageAlerts,
    earlyRegistration: sip,
  });

  const signIn = new SignInService({
    api,
    auth,
    startPush: () => push.initialize(),
    devicePlatform: device.platform,
  });

  const studentLoad = sharedAttempt<StudentServices>();
  const student = () =>
    studentLoad(async () => {
      const [client, store] = await Promise.all([api(), cache()]);
      return { backend: apiStudentBackend(client), cache: store };
    });

  const mediaDownloads = new MediaDownloads({
    preferences: platform.preferences,
    network: platform.network,
    files: platform.files,
    http: platform.http,
    folder: mediaFolder,
  });

  return {
    cache,
    auth,
    api,
    revocation,
    push,
    messageAlerts,
    sip,
    signIn,
    reachability,
    chatData,
    student,
    mediaDownloads,
  };
}

/** Makes `services` the ones the static accessors (`ApiService.getInstance` …) return. */
export function installServices(services: AppServices): void {
  CacheService.installed.install(services.cache);
  AuthStorage.installed.install(services.auth);
  ApiService.installed.install(services.api);
  PushNotificationService.installed.install(() => services.push);
  MessageAlertService.installed.install(() => services.messageAlerts);
  SipCallService.installed.install(() => services.sip);
  SignInService.installed.install(() => services.signIn);
  Reachability.installed.install(() => services.reachability);
  ChatData.installed.install(() => services.chatData);
  installedStudentServices.install(services.student);
  MediaDownloads.installed.install(() => services.mediaDownloads);
}
