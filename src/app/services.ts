import { config, loadConfig } from "../core/config.ts";
import { ApiConstants } from "../core/constants/api_constants.ts";
import { readStoredAccount } from "../core/services/stored_account.ts";
import { CacheService } from "../core/services/cache_service.ts";
import type { CallPages } from "../core/services/call_handoff.ts";
import type { ChatData } from "../core/services/chat_data.ts";
import type { ChatMediaFolder } from "../core/services/chat_media_folder.ts";
import type { ApiService } from "../core/services/api_service.ts";
import type { AuthStorage } from "../core/services/auth_storage.ts";
import type { MessageStore } from "../core/services/message_store.ts";
import type { SipCallService } from "../core/services/sip_call_service.ts";
import { installedSlot } from "../core/services/installed.ts";
import type { MessageAlertService } from "../core/services/message_alerts.ts";
import type { PushNotificationService } from "../core/services/push_notification_service.ts";
import { Reachability } from "../core/services/reachability.ts";
import { SessionRevocationHandler } from "../core/services/session_revocation.ts";
import { conversationsOf } from "../core/utils/conversation_rules.ts";
import { HeldEvents } from "../core/utils/held_events.ts";
import { sharedLoad, type SharedLoad } from "../core/utils/shared_attempt.ts";
import type { CallAlertEvent } from "../platform/call_alert.ts";
import { whenIdleAfterStart } from "../platform/idle.ts";
import { PREFETCH_WITHIN_MS } from "../presentation/components/lazy_screen.tsx";
import type { Platform } from "../platform/platform.ts";
import type { AppServices, StudentServices } from "../presentation/app_services.ts";
import type { DeviceFacts } from "./device_facts.ts";

/**
 * Subscribes once `load` has given what to subscribe to; the cancellation holds before and after.
 * A failed load leaves nothing subscribed.
 */
function subscribeWhenLoaded<T>(load: () => Promise<T>, subscribe: (loaded: T) => () => void): () => void {
  let cancelled = false;
  let unsubscribe: (() => void) | undefined;
  load().then(
    (loaded) => {
      if (!cancelled) unsubscribe = subscribe(loaded);
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
    unsubscribe?.();
  };
}

/**
 * The app's one composition root: the services and what each needs, from the platform's ports and
 * the device facts. `pages` loads the calling screens, handed in so the services never import them.
 * The first frame draws from the cache and the stored account, built at once; every other service
 * is loaded at its first use or once the app is idle, one load shared by its first callers and
 * started again after a failure.
 */
export function buildServices(
  platform: Platform,
  device: DeviceFacts,
  pages: () => Promise<CallPages>,
): AppServices {
  const cacheService = CacheService.create({ preferences: platform.preferences });
  const cache = async () => cacheService;

  const storeOpener = sharedLoad(async () =>
    (await import("../core/services/message_store.ts")).MessageStore.opener({ sqlite: platform.sqlite }),
  );
  const store = async () => (await storeOpener())();

  // One folder for sent files kept and photos downloaded, so one record, one clear and one wipe.
  const chatFiles = sharedLoad(async () => {
    const [{ ChatMediaFolder }, { ChatData }] = await Promise.all([
      import("../core/services/chat_media_folder.ts"),
      import("../core/services/chat_data.ts"),
    ]);
    const mediaFolder: ChatMediaFolder = new ChatMediaFolder({ files: platform.files, records: store });
    const chatData: ChatData = new ChatData({ store, files: platform.files, mediaFolder });
    return { mediaFolder, chatData };
  });
  const chatData = async () => (await chatFiles()).chatData;

  const messageAlerts: SharedLoad<MessageAlertService> = sharedLoad(async () => {
    const { MessageAlertService } = await import("../core/services/message_alerts.ts");
    return new MessageAlertService({
      state: platform.alertState,
      notifications: platform.messageNotifications,
      conversations: {
        store: async () => (await chatData()).sessionStore(await auth()),
        fetch: async () => conversationsOf(await (await api()).get(ApiConstants.conversations)),
      },
      callInFront: () => {
        const loaded = push.loaded;
        return loaded !== undefined && (loaded.inCallScreen || loaded.showingIncomingDialog);
      },
      after: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
  });

  const auth = sharedLoad(async () =>
    (await import("../core/services/auth_storage.ts")).AuthStorage.create({
      preferences: platform.preferences,
      secureStorage: platform.secureStorage,
      randomBytes: platform.randomBytes,
      cache: {
        clearAll: async () => {
          await (await messageAlerts()).signedOut();
          await cacheService.clearAll();
        },
      },
      chatData: { wipe: async () => (await chatData()).wipe() },
    }),
  );
  const deviceId = async () => (await auth()).getOrCreateDeviceId();

  const revocation = new SessionRevocationHandler({
    wipeCredentials: async () => (await auth()).clear(),
  });
  const revokeSession = (reason: string) => revocation.handle(reason);

  const reachability = new Reachability();

  const api = sharedLoad(async () => {
    const [{ ApiService }, session, settings] = await Promise.all([
      import("../core/services/api_service.ts"),
      auth(),
      loadConfig(),
    ]);
    return new ApiService({
      baseUrl: settings.api_base_url,
      auth: session,
      http: platform.http,
      revokeSession,
      refreshLock: platform.locks,
      reachability,
    });
  });

  const sip = sharedLoad(async () => {
    const [{ SipCallService }, { sipInstanceId, sipWebSocketUrl }] = await Promise.all([
      import("../core/services/sip_call_service.ts"),
      import("../core/services/sip_settings.ts"),
      loadConfig(),
    ]);
    return new SipCallService({
      userAgentFactory: platform.sipUserAgent,
      permissions: platform.permissions,
      callAudio: platform.callAudio,
      iceServers: () => config().ice_servers,
      webSocketUrl: (domain) => sipWebSocketUrl(domain, config().sip_ws_url),
      instanceId: async () => sipInstanceId(await deviceId()),
    });
  });

  // Heard from the start; the push service takes them over, in order, once it has loaded.
  const callAlertEvents = new HeldEvents<CallAlertEvent>();
  const push: SharedLoad<PushNotificationService> = sharedLoad(async () => {
    const [{ PushNotificationService }, messages, earlyRegistration, callPages] = await Promise.all([
      import("../core/services/push_notification_service.ts"),
      messageAlerts(),
      sip(),
      pages(),
      // The push adapter reads them.
      loadConfig(),
    ]);
    const built = new PushNotificationService({
      push: platform.push,
      callAlert: platform.callAlert,
      permissions: platform.permissions,
      backend: api,
      deviceId,
      revokeSession,
      pages: callPages,
      devicePlatform: device.platform,
      messages,
      earlyRegistration,
    });
    callAlertEvents.handTo((event) => void built.onCallKitEvent(event));
    return built;
  });

  const signInService = sharedLoad(async () => {
    const { SignInService } = await import("../core/services/sign_in_service.ts");
    return new SignInService({
      api,
      auth,
      startPush: async () => (await push()).initialize(),
      devicePlatform: device.platform,
    });
  });

  const mediaDownloads = sharedLoad(async () => {
    const [{ MediaDownloads }, { mediaFolder }] = await Promise.all([
      import("../core/services/media_downloads.ts"),
      chatFiles(),
    ]);
    return new MediaDownloads({
      preferences: platform.preferences,
      network: platform.network,
      files: platform.files,
      http: platform.http,
      folder: mediaFolder,
    });
  });

  const homeSnapshots = sharedLoad(async () => {
    const [{ HomeSnapshotStore }, session] = await Promise.all([
      import("../core/services/home_snapshot_store.ts"),
      auth(),
    ]);
    return new HomeSnapshotStore({ preferences: platform.preferences, session });
  });

  const student = sharedLoad<StudentServices>(async () => {
    const [{ apiStudentBackend }, backend] = await Promise.all([
      import("../core/services/student_backend.ts"),
      api(),
    ]);
    return { backend: apiStudentBackend(backend), cache: cacheService };
  });

  const call = sharedLoad(async () => {
    const [service, backend] = await Promise.all([sip(), push()]);
    return { service, backend: api, callAlert: platform.callAlert, cancellations: backend.callCancellations };
  });

  // Only a chat needs it: kept out of the first screen's script and fetched once the app is idle.
  // One for the graph's life once loaded, so every chat shares its sends in flight.
  const chatBundle = sharedLoad(async () => {
    const [{ chatOpening }, data, alerts, downloads] = await Promise.all([
      import("./chat_bundle.ts"),
      chatData(),
      messageAlerts(),
      mediaDownloads(),
      loadConfig(),
    ]);
    return chatOpening({
      platform,
      api,
      auth,
      chatData: data,
      messageAlerts: alerts,
      reachability,
      mediaDownloads: downloads,
    });
  });
  whenIdleAfterStart(
    () => void Promise.all([chatBundle(), push(), signInService()]).catch(() => undefined),
    PREFETCH_WITHIN_MS,
  );

  // Bound to the session, as every chat screen's: a late refresh cannot refill a wiped store.
  const sessionStore = async () => (await chatData()).sessionStore(await auth());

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
    onCallAlertEvent: (event) => {
      callAlertEvents.hear(event);
      // An alert is a first use: a call answered at launch must reach the push service.
      void push().catch(() => undefined);
    },

    chat: {
      open: async () => (await chatBundle()).open(),
      opened: () => chatBundle.loaded?.opened(),
    },
    chatList: {
      api,
      cache,
      store: sessionStore,
      watchPushes: (onChange) =>
        subscribeWhenLoaded(messageAlerts, (alerts) => alerts.onConversationsChanged(onChange)),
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
        remember: async (settings) => (await messageAlerts()).settingsSeen(settings),
        lastKnown: async () => {
          const { messagesEnabled, quietHours } = await (await messageAlerts()).alertState();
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
    call,
    media: {
      files: platform.files,
      audioPlayer: platform.audioPlayer,
      videoPlayer: platform.videoPlayer,
    },
  };
}

/**
 * Makes `services` the ones the named accessors (`ApiService.getInstance` …) return. The push and
 * SIP services are read as loaded: asked for before their first load, they fail.
 */
export function installServices(services: AppServices): void {
  installedSlot<Promise<CacheService>>("CacheService").install(services.cache);
  installedSlot<Promise<AuthStorage>>("AuthStorage").install(services.auth);
  installedSlot<Promise<ApiService>>("ApiService").install(services.api);
  installedSlot<Promise<MessageStore>>("MessageStore").install(services.store);
  installedSlot<PushNotificationService>("PushNotificationService").install(() =>
    loadedOf(services.push, "PushNotificationService"),
  );
  installedSlot<SipCallService>("SipCallService").install(() => loadedOf(services.sip, "SipCallService"));
}

function loadedOf<T>(load: SharedLoad<T>, name: string): T {
  if (load.loaded === undefined) throw new Error(`${name} was asked for before it had loaded`);
  return load.loaded;
}
