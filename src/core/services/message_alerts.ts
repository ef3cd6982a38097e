import type { AlertStateStore } from "../../platform/alert_state.ts";
import type { MessageNotifications, OpenChatRequest } from "../../platform/message_notifications.ts";
import { log } from "../../shared/logger.ts";
import { hasUnread } from "../utils/conversation_rules.ts";
import { readChatMessagePush, type ChatMessagePush } from "../utils/message_alert_text.ts";
import { NO_ALERT_STATE, pushAlertFor, type AlertState, type PushAlert } from "../utils/push_alert_rule.ts";
import { isJsonMap, type JsonMap } from "../utils/json_read.ts";
import { localMinuteOf, minutesOfClock, type QuietHours } from "../utils/quiet_hours.ts";
import type { SessionMessageStore } from "./message_store.ts";

export const BANNER_MS = 4000;

export interface MessageAlertDeps {
  state: AlertStateStore;
  notifications: MessageNotifications;
  /** The signed-in parent's stored conversations: the app badge counts them, a push refreshes them. */
  conversations: StoredConversations;
  /** True while a call rings in the app or its call screen is up: no banner then. */
  callInFront: () => boolean;
  /** Starts a one-off timer; answers its cancellation. */
  after: (ms: number, run: () => void) => () => void;
}

export interface StoredConversations {
  store(): Promise<
    Pick<SessionMessageStore, "getConversations" | "onConversationsChanged" | "upsertConversations">
  >;
  /** The backend's list; undefined when its answer holds none. */
  fetch(): Promise<readonly JsonMap[] | undefined>;
}

/** The banner on screen, if any. */
export type BannerView = ChatMessagePush | undefined;

const say = (line: string) => log.debug("PUSH", line);

/**
 * A child's message while the app runs: the open chat loads it at once, anywhere else a banner
 * tells of it. Also keeps, where the notifying side can read them, the message settings last read
 * or written and whether anyone is signed in, and the app badge at the number of stored
 * conversations with unread messages.
 */
export class MessageAlertService {
  readonly #deps: MessageAlertDeps;
  readonly #openChats = new Map<string, Set<() => Promise<void> | void>>();
  readonly #listChanges = new Set<() => void>();
  readonly #bannerListeners = new Set<() => void>();
  #banner: BannerView;
  #cancelBannerTimer: (() => void) | undefined;
  #bannerHeld = false;
  #state: Promise<AlertState>;
  /** Bumped at each sign-in and sign-out: work begun for an earlier one leaves the badge alone. */
  #session = 0;
  #stopBadge: (() => void) | undefined;
  #badge: Promise<void> = Promise.resolve();
  /** One list fetch at a time; pushes meanwhile ask for one more after it, not one each. */
  #refreshing = false;
  #refreshAgain = false;

  constructor(deps: MessageAlertDeps) {
    this.#deps = deps;
    this.#state = deps.state.read().catch(() => NO_ALERT_STATE);
  }

  async alertState(): Promise<AlertState> {
    return this.#state;
  }

  /** The rule that the phone follows with no page, for a push the page has taken. */
  alertFor = async (type: string): Promise<PushAlert> =>
    pushAlertFor(type, await this.#state, localMinuteOf(new Date()));

  /** Quick: the badge follows the stored conversations once the store is open, without holding this up. */
  async signedIn(): Promise<void> {
    await this.#change((state) => ({ ...state, signedIn: true }));
    void this.#followConversations(++this.#session);
  }

  /** Nothing more is shown for the account, and what was shown goes, with its settings and the badge. */
  async signedOut(): Promise<void> {
    this.#session += 1;
    this.dismissBanner();
    this.#stopBadge?.();
    this.#stopBadge = undefined;
    await this.#change(() => NO_ALERT_STATE);
    // A count read before the sign-out lands first, so the clearing is the last word.
    await this.#badge;
    await this.#deps.notifications.withdrawAll().catch(() => undefined);
  }

  /**
   * A settings object as the backend answered or was sent it. A key it lacks keeps its last known
   * value, so that a backend without the message settings does not undo the phone's.
   */
  async settingsSeen(settings: JsonMap): Promise<void> {
    const quiet = quietHoursOf(settings.quiet_hours);
    const messages = settings.messages_enabled;
    await this.#change((state) => ({
      ...state,
      messagesEnabled: typeof messages === "boolean" ? messages : state.messagesEnabled,
      quietHours: quiet ?? state.quietHours,
    }));
  }

  /** A "chat_message" push that reached the app in front. */
  async onForegroundMessage(data: Readonly<Record<string, string>>): Promise<void> {
    const message = readChatMessagePush(data);
    if (!message) return;
    const watchers = this.#openChats.get(message.conversationId);
    if (watchers && watchers.size > 0) {
      void this.#deps.notifications.withdraw(message.conversationId).catch(() => undefined);
      // Asked for once the chat has fetched the message, which the backend then counts as read.
      const loads = [...watchers].map(async (watcher) => watcher());
      void Promise.allSettled(loads).then(() => this.#refreshConversations());
      return;
    }
    const state = await this.#state;
    if (!state.signedIn) return;
    void this.#refreshConversations();
    if (!state.messagesEnabled || this.#deps.callInFront()) return;
    say(`Banner for conversation ${message.conversationId}`);
    this.#showBanner(message);
  }

  /** The chat is open: pushed messages go to it, and its notification is withdrawn as it is read. */
  watchChat(conversationId: string, onMessage: () => Promise<void> | void): () => void {
    let watchers = this.#openChats.get(conversationId);
    if (!watchers) this.#openChats.set(conversationId, (watchers = new Set()));
    watchers.add(onMessage);
    if (this.#banner?.conversationId === conversationId) this.dismissBanner();
    void this.#deps.notifications.withdraw(conversationId).catch(() => undefined);
    return () => {
      watchers.delete(onMessage);
      if (watchers.size === 0) this.#openChats.delete(conversationId);
    };
  }

  /** Called once a message push has brought the backend's list into the store. */
  onConversationsChanged(listener: () => void): () => void {
    this.#listChanges.add(listener);
    return () => this.#listChanges.delete(listener);
  }

  onOpenChat(handler: (request: OpenChatRequest) => void): () => void {
    return this.#deps.notifications.onOpenChat(handler);
  }

  get banner(): BannerView {
    return this.#banner;
  }

  subscribeBanner = (listener: () => void): (() => void) => {
    this.#bannerListeners.add(listener);
    return () => this.#bannerListeners.delete(listener);
  };

  dismissBanner(): void {
    this.#setBanner(undefined);
  }

  /** While the parent points at or focuses the banner, it stays; it times out afresh when let go. */
  holdBanner(held: boolean): void {
    this.#bannerHeld = held;
    this.#cancelBannerTimer?.();
    this.#cancelBannerTimer = undefined;
    if (!held && this.#banner) this.#startBannerTimer();
  }

  #showBanner(message: ChatMessagePush): void {
    this.#setBanner(message);
    if (!this.#bannerHeld) this.#startBannerTimer();
  }

  #startBannerTimer(): void {
    this.#cancelBannerTimer?.();
    this.#cancelBannerTimer = this.#deps.after(BANNER_MS, () => this.dismissBanner());
  }

  #setBanner(next: BannerView): void {
    if (next === undefined) {
      this.#cancelBannerTimer?.();
      this.#cancelBannerTimer = undefined;
      this.#bannerHeld = false;
    }
    if (next === this.#banner) return;
    this.#banner = next;
    for (const listener of this.#bannerListeners) listener();
  }

  async #followConversations(session: number): Promise<void> {
    try {
      const store = await this.#deps.conversations.store();
      if (session !== this.#session) return;
      this.#stopBadge?.();
      this.#stopBadge = store.onConversationsChanged(() => this.#updateBadge(session));
      this.#updateBadge(session);
    } catch (error) {
      say(`Badge not kept: ${String(error)}`);
    }
  }

  #updateBadge(session: number): void {
    this.#badge = this.#badge.then(async () => {
      try {
        if (session !== this.#session) return;
        const count = (await (await this.#deps.conversations.store()).getConversations()).filter(
          hasUnread,
        ).length;
        if (session === this.#session) await this.#deps.notifications.setBadge(count);
      } catch (error) {
        say(`Badge not set: ${String(error)}`);
      }
    });
  }

  async #refreshConversations(): Promise<void> {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      do {
        this.#refreshAgain = false;
        await this.#fetchConversations(this.#session);
      } while (this.#refreshAgain);
    } finally {
      this.#refreshing = false;
    }
  }

  /** The store's writes are bound to the session, so a late answer cannot refill it after sign-out. */
  async #fetchConversations(session: number): Promise<void> {
    try {
      const [store, received] = await Promise.all([
        this.#deps.conversations.store(),
        this.#deps.conversations.fetch(),
      ]);
      if (received === undefined || session !== this.#session) return;
      await store.upsertConversations(received);
    } catch (error) {
      say(`Conversations not refreshed: ${String(error)}`);
    }
    if (session !== this.#session) return;
    for (const listener of this.#listChanges) listener();
  }

  async #change(update: (state: AlertState) => AlertState): Promise<void> {
    const next = this.#state.then(update);
    this.#state = next;
    try {
      await this.#deps.state.write(await next);
    } catch (error) {
      say(`Alert state not stored: ${String(error)}`);
    }
  }
}

function quietHoursOf(value: unknown): QuietHours | undefined {
  if (!isJsonMap(value) || typeof value.enabled !== "boolean") return undefined;
  const { start, end } = value;
  if (typeof start !== "string" || typeof end !== "string") return undefined;
  if (minutesOfClock(start) === undefined || minutesOfClock(end) === undefined) return undefined;
  return { enabled: value.enabled, start, end };
}
