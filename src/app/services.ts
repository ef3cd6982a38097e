import { config } from "../core/config.ts";
import { ApiConstants } from "../core/constants/api_constants.ts";
import { ApiService } from "../core/services/api_service.ts";
import { AuthStorage, readStoredAccount } from "../core/services/auth_storage.ts";
import { CacheService } from "../core/services/cache_service.ts";
import type { CallPages } from "../core/services/call_handoff.ts";
import { ChatData } from "../core/services/chat_data.ts";
import { ChatMediaFolder } from "../core/services/chat_media_folder.ts";
import { HomeSnapshotStore } from "../core/services/home_snapshot_store.ts";
import { MediaDownloads } from "../core/services/media_downloads.ts";
import { MessageAlertService } from "../core/services/message_alerts.ts";
import { MessageStore } from "../core/services/message_store.ts";
import { PushNotificationService } from "../core/services/push_notification_service.ts";
import { Reachability } from "../core/services/reachability.ts";
import { SessionRevocationHandler } from "../core/services/session_revocation.ts";
import { SignInService } from "../core/services/sign_in_service.ts";
import { SipCallService } from "../core/services/sip_call_service.ts";
import { sipInstanceId, sipWebSocketUrl } from "../core/services/sip_settings.ts";
import { apiStudentBackend } from "../core/services/student_backend.ts";
import { conversationsOf } from "../core/utils/conversation_rules.ts";
import { sharedAttempt } from "../core/utils/shared_attempt.ts";
import { whenIdleAfterStart } from "../platform/idle.ts";
import { PREFETCH_WITHIN_MS } from "../presentation/components/lazy_screen.tsx";
import type { Platform } from "../platform/platform.ts";
import type { AppServices, ChatOpening, StudentServices } from "../presentation/app_services.ts";
import type { DeviceFacts } from "./device_facts.ts";

/**
 * The app's one composition root: the services and what each needs, from the platform's ports and
 * the device facts. `pages` are the calling screens, handed in so the services never import them.
 * A loading service shares one load among its first callers and starts again after a failure.
 * Built once the platform is ready: the cache is read at once, for the home screen's first frame.
 */
export function buildServices(platform: Platform, device: DeviceFacts, pages: CallPages): AppServices {
  const cacheService = CacheService.create({ preferences: platform.preferences });
  const cache = async () => cacheService;

  const store = MessageStore.opener({ sqlite: platform.sqlite });
  // One folder for sent files kept and photos downloaded, so one record, one clear and one wipe.
  const mediaFolder = new ChatMediaFolder({ files: platform.files, records: store });
  const chatData = new ChatData({ store, files: platform.files, mediaFolder });

  // Built first: signing out reaches it through the credential store's wipe.
  let push: PushNotificationService | undefined;
  const messageAlerts = new MessageAlertService({
    state: platform.alertState,
    notifications: platform.messageNotifications,
    conversations: {
      store: async () => chatData.sessionStore(await auth()),
      fetch: async () => conversationsOf(await (await api()).get(ApiConstants.conversations)),
    },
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
        randomBytes: platform.randomBytes,
        cache: {
          clearAll: async () => {
            await messageAlerts.signedOut();
            await cacheService.clearAll();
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

  const signInService = new SignInService({
    api,
    auth,
    startPush: () => push.initialize(),
    devicePlatform: device.platform,
  });

  const mediaDownloads = new MediaDownloads({
    preferences: platform.preferences,
    network: platform.network,
    files: platform.files,
    http: platform.http,
    folder: mediaFolder,
  });

  const snapshotsLoad = sharedAttempt<HomeSnapshotStore>();
  const homeSnapshots = () =>
    snapshotsLoad(
      async () => new HomeSnapshotStore({ preferences: platform.preferences, session: await auth() }),
    );

  const studentLoad = sharedAttempt<StudentServices>();
  const student = () =>
    studentLoad(async () => ({ backend: apiStudentBackend(await api()), cache: cacheService }));

  // Only a chat needs it: kept out of the first screen's script and fetched once the app is idle.
  // One for the graph's life once loaded, so every chat shares its sends in flight.
  let chatLoaded: ChatOpening | undefined;
  const chatLoad = sharedAttempt<ChatOpening>();
  const chatBundle = () =>
    chatLoad(async () => {
      const { chatOpening } = await import("./chat_bundle.ts");
      chatLoaded = chatOpening({
        platform,
        api,
        auth,
        chatData,
        messageAlerts,
        reachability,
        mediaDownloads,
      });
      return chatLoaded;
    });
  whenIdleAfterStart(() => void chatBundle().catch(() => undefined), PREFETCH_WITHIN_MS);

  // Bound to the session, as every chat screen's: a late refresh cannot refill a wiped store.
  const sessionStore = async () => chatData.sessionStore(await auth());

  return {
    cache,
    auth,
    api,
    store,
    revocation,
    push,
    messageAlerts,
    sip,
    signInService,
    reachability,
    chatData,
    mediaDownloads,
    homeSnapshots,

    chat: {
      open: async () => (await chatBundle()).open(),
      opened: () => chatLoaded?.opened(),
    },
    chatList: {
      api,
      cache,
      store: sessionStore,
      watchPushes: (onChange) => messageAlerts.onConversationsChanged(onChange),
      reachability: () => reachability,
    },
    home: {
      api,
      cache: cacheService,
      auth,
      account: () => readStoredAccount(platform.preferences),
      snapshots: homeSnapshots,
      unread: { store: sessionStore, api },
    },
    account: {
      api,
      auth,
      photoPicker: platform.photoPicker,
      ringingSettings: () => platform.ringingSettings,
      notificationSettings: {
        remember: (settings) => messageAlerts.settingsSeen(settings),
        lastKnown: async () => {
          const { messagesEnabled, quietHours } = await messageAlerts.alertState();
          return { messages_enabled: messagesEnabled, quiet_hours: { ...quietHours } };
        },
      },
      downloads: mediaDownloads,
    },
    signIn: {
      api,
      signIn: signInService,
      smsCode: platform.smsCode,
      photoPicker: platform.photoPicker,
    },
    student,
    call: {
      service: sip,
      backend: api,
      callAlert: platform.callAlert,
      cancellations: push.callCancellations,
    },
    media: {
      files: platform.files,
      audioPlayer: platform.audioPlayer,
      videoPlayer: platform.videoPlayer,
    },
  };
}

/** Makes `services` the ones the static accessors (`ApiService.getInstance` …) return. */
export function installServices(services: AppServices): void {
  CacheService.installed.install(services.cache);
  AuthStorage.installed.install(services.auth);
  ApiService.installed.install(services.api);
  MessageStore.installed.install(services.store);
  PushNotificationService.installed.install(() => services.push);
  SipCallService.installed.install(() => services.sip);
}
