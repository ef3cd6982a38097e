import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { reconcileRows, shownServerIds, isServerRow, showsAlready, withStack } from "../utils/chat_rows.ts";
import { isJsonMap, textOf, type JsonMap } from "../utils/json_read.ts";
import type { JsonObject } from "./api_service.ts";
import { ApiException } from "./api_errors.ts";
import { CachedListSession, type CachedListPhase } from "./cached_list_session.ts";
import {
  ChatOutbox,
  type ChatConnectivity,
  type ChatFileKeeper,
  type ChatMediaPreparer,
  type ChatMediaUploader,
  type MediaMessage,
  type OutboxStore,
  type SendProgress,
} from "./chat_outbox.ts";

export type {
  ChatConnectivity,
  ChatFileKeeper,
  ChatMediaPreparer,
  ChatMediaUploader,
  MediaMessage,
  SendProgress,
};

/** The store operations a chat uses; `MessageStore` is the app's. */
export interface ChatStore extends OutboxStore {
  getMessages(conversationId: string): Promise<JsonMap[]>;
  getMessagesThrough(conversationId: string, createdAt: string): Promise<JsonMap[]>;
  getLatestMessages(conversationId: string, limit: number): Promise<JsonMap[]>;
  upsertMessages(conversationId: string, records: readonly JsonMap[]): Promise<void>;
  getConversations(): Promise<JsonMap[]>;
  markConversationRead(conversationId: string): Promise<void>;
  removeConversation(conversationId: string): Promise<void>;
}

/** The backend calls a chat makes; `ApiService` is the app's. */
export interface ChatBackend {
  get(path: string, opts: { queryParams: Record<string, string> }): Promise<JsonObject>;
  post(path: string, opts: { body: JsonObject }): Promise<JsonObject>;
}

export interface ChatSessionDeps {
  store: ChatStore;
  backend: ChatBackend;
  media: ChatMediaUploader;
  /** Without one, files go as picked. */
  preparer?: ChatMediaPreparer | undefined;
  files: ChatFileKeeper;
  /** The signed-in parent's stored profile, if any. */
  profile: () => JsonMap | undefined;
  /** Milliseconds since the epoch, fractions allowed. */
  now: () => number;
  /** Starts a repeating timer; answers its cancellation. A tick answers once its work is done. */
  every: (ms: number, tick: () => Promise<void>) => () => void;
  connectivity: ChatConnectivity;
  /** The temporary ids whose send runs in this app, shared by every chat of it. */
  sendsInFlight: Set<string>;
  /** Calls back when a push tells of a new message in the conversation; answers its cancellation. */
  watchPushes?: (conversationId: string, onMessage: () => Promise<void>) => () => void;
}

/** The list's phases, and ended: the backend no longer gives this parent the conversation (403 or 404). */
export type ChatPhase = CachedListPhase | "ended";

export interface ChatSnapshot {
  phase: ChatPhase;
  /** The store's rows in its order; a row that did not change keeps its object. */
  messages: readonly JsonMap[];
  /** Set only in "failed". */
  error: string | undefined;
  parentId: string | undefined;
  /** Grows by one each time the list should scroll to its end. */
  scrollRequests: number;
  /** The child's messages that were unread when the chat opened: from the one with `firstId` on. */
  unread: { firstId: string; count: number } | undefined;
  /** Media sends under way in this chat, by row id. */
  sends: ReadonlyMap<string, SendProgress>;
  /** An older page is being fetched. */
  loadingOlder: boolean;
}

const POLL_MS = 5000;
const PAGE_SIZE = 100;
// More than a tall phone shows at once, so the first frame is already the newest screenful.
const FIRST_PAGE_ROWS = 50;
const MISSING_ID_ERROR = "This conversation could not be opened (missing id).";

const say = (line: string) => log.debug("chat", line);

class MissingIdError extends Error {
  constructor() {
    super(MISSING_ID_ERROR);
  }
}

function loadFailureText(error: unknown): string {
  if (error instanceof MissingIdError) return error.message;
  if (error instanceof ApiException) return `(${error.statusCode}) ${error.message}`;
  return `Failed to load messages: ${String(error)}`;
}

/** The backend no longer gives this parent the conversation. */
function isGone(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404);
}

type OwnFields = Omit<ChatSnapshot, "phase" | "messages" | "error"> & { ended: boolean };

/**
 * One opening of a conversation: the stored messages at once, then the backend's, a poll every
 * five seconds, and the outbox of texts and media sent from it. Sends still under way when it
 * closes finish against the store and draw nothing.
 */
export class ChatSession {
  readonly conversationId: string;
  readonly contactName: string;
  readonly #args: unknown;
  readonly #deps: ChatSessionDeps;
  readonly #listeners = new Set<() => void>();
  readonly #list: CachedListSession<JsonMap>;
  readonly #outbox: ChatOutbox;
  #own: OwnFields = {
    parentId: undefined,
    scrollRequests: 0,
    unread: undefined,
    sends: new Map(),
    loadingOlder: false,
    ended: false,
  };
  #snapshot: ChatSnapshot;
  #open = false;
  // Until then an empty list says nothing, and the messages held are the store's, not the shown ones.
  #storeChecked = false;
  // No older page is to be asked for: the oldest message is held, or the backend keeps answering
  // the same page (it ignores "before").
  #olderExhausted = false;
  #olderRequest: Promise<void> | undefined;
  #cancelPoll: (() => void) | undefined;
  #cancelPushes: (() => void) | undefined;
  #unreadAtOpening = 0;
  // What the backend answered as the chat was started: fresher than the stored list.
  readonly #unreadCarried: number | undefined;
  #unreadPlaced = false;

  constructor(args: unknown, deps: ChatSessionDeps) {
    const map = isJsonMap(args) ? args : {};
    this.conversationId = textOf(map.conversation_id);
    this.contactName = textOf(map.contact_name);
    this.#unreadCarried =
      typeof map.unread_count === "number" && map.unread_count >= 0 ? map.unread_count : undefined;
    this.#deps = deps;
    this.#args = args;
    this.#list = new CachedListSession<JsonMap>({
      readStored: () => this.#readStored(),
      fetch: (shown) => this.#fetchNewest(shown),
      failureText: loadFailureText,
    });
    this.#snapshot = this.#compose();
    this.#list.subscribe(() => this.#publish());
    this.#outbox = new ChatOutbox(
      { ...deps, sends: deps.sendsInFlight },
      {
        conversationId: this.conversationId,
        parentId: () => this.#snapshot.parentId,
        shownRows: () => this.#snapshot.messages.length,
        showStored: () => this.refreshFromStore(),
        scrollToEnd: () => this.#scrollToBottom(),
        showSends: (sends) => this.#update({ sends }),
      },
    );
  }

  getSnapshot = (): ChatSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Opens the conversation; the answer closes it (the poll stops, nothing drawn changes any more). */
  start(): () => void {
    this.#open = true;
    this.#loadParentId();
    if (this.conversationId === "") {
      say(`missing conversation_id in route args: ${JSON.stringify(this.#args) ?? String(this.#args)}`);
      this.#list.fail(new MissingIdError());
    } else {
      say(`opening conversation_id=${this.conversationId} name=${this.contactName}`);
      // A pushed message loads at once rather than at the next poll.
      this.#cancelPushes = this.#deps.watchPushes?.(this.conversationId, () =>
        this.loadMessages({ silent: true }),
      );
      void this.#bootstrap();
    }
    const stopOutbox = this.#outbox.start();
    return () => {
      this.#open = false;
      this.#cancelPoll?.();
      this.#cancelPoll = undefined;
      this.#cancelPushes?.();
      this.#cancelPushes = undefined;
      stopOutbox();
    };
  }

  isMine(row: JsonMap): boolean {
    const sender = row.sender_id;
    const parentId = this.#snapshot.parentId;
    if (sender === undefined || sender === null) return parentId === undefined;
    return parentId !== undefined && textOf(sender) === parentId;
  }

  /** The backend's newest page; unless `silent`, a failed list shows the placeholder while it is asked. */
  async loadMessages({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (await this.#load(silent)) void this.#outbox.flush();
  }

  /** Answers whether the backend's list arrived and was stored. */
  #load(silent: boolean): Promise<boolean> {
    return silent ? this.#list.refresh({ quiet: true }) : this.#list.retry();
  }

  async #readStored(): Promise<readonly JsonMap[] | undefined> {
    const id = this.conversationId;
    try {
      // A long conversation takes a while to read in full: its newest page is drawn meanwhile.
      const page = await this.#outbox.failOrphanedSends(
        await this.#deps.store.getLatestMessages(id, FIRST_PAGE_ROWS),
      );
      if (page.length > 0) {
        this.#list.show(page);
        this.#scrollToBottom();
      }
      if (page.length === FIRST_PAGE_ROWS) {
        const rows = await this.#outbox.failOrphanedSends(await this.#deps.store.getMessages(id));
        return reconcileRows(this.#list.getSnapshot().items, rows);
      }
    } catch (error) {
      say(`cache read failed conv=${id}: ${String(error)}`);
    }
    return undefined;
  }

  /** The rows to show once the newest page is stored; undefined when the answer holds no list. */
  async #fetchNewest(shown: readonly JsonMap[]): Promise<readonly JsonMap[] | undefined> {
    const id = this.conversationId;
    try {
      const held = this.#storeChecked ? shownServerIds(shown) : await this.#heldServerIds();
      const page = await this.#fetchPage(undefined);
      if (page === undefined) return undefined;
      // A poll that brings nothing new reads nothing: a long conversation takes a while to read.
      if (held.size > 0 && showsAlready(shown, page)) return shown;
      await this.#deps.store.upsertMessages(id, page);
      if (held.size === 0 && page.length < PAGE_SIZE) this.#olderExhausted = true;
      if (held.size > 0) await this.#fillGap(page, held);
      const rows = await this.#deps.store.getMessages(id);
      return reconcileRows(this.#list.getSnapshot().items, rows);
    } catch (error) {
      await this.#loadFailed(error);
      throw error;
    }
  }

  /**
   * The page before the oldest message held, when the parent nears the top. Stops asking once a
   * page brings nothing new: the first message is held, or the backend ignores the cursor.
   */
  loadOlder(): Promise<void> {
    if (this.#olderExhausted || this.#own.ended || !this.#storeChecked) return Promise.resolve();
    this.#olderRequest ??= this.#fetchOlder().finally(() => {
      this.#olderRequest = undefined;
      this.#update({ loadingOlder: false });
    });
    return this.#olderRequest;
  }

  async #fetchOlder(): Promise<void> {
    const id = this.conversationId;
    this.#update({ loadingOlder: true });
    try {
      // The list holds every stored row once the store has been read.
      const rows = this.#list.getSnapshot().items;
      const oldest = rows.find(isServerRow);
      if (oldest === undefined) return;
      const held = shownServerIds(rows);
      const page = await this.#fetchPage(textOf(oldest.id));
      if (page === undefined) return;
      if (!page.some((record) => !held.has(textOf(record.id)))) {
        this.#olderExhausted = true;
        return;
      }
      if (page.length < PAGE_SIZE) this.#olderExhausted = true;
      await this.#deps.store.upsertMessages(id, page);
      // Only the rows up to the oldest one shown are read: the rest are shown already.
      const older = await this.#deps.store.getMessagesThrough(id, textOf(oldest.created_at));
      const shown = this.#list.getSnapshot().items;
      const shownIds = new Set(shown.map((row) => textOf(row.id)));
      const added = older.filter((row) => !shownIds.has(textOf(row.id)));
      if (this.#open && added.length > 0) this.#list.show([...added, ...shown]);
    } catch (error) {
      await this.#loadFailed(error);
    }
  }

  /**
   * A full newest page that holds none of the messages already had leaves a gap behind it (more
   * arrived between two polls than a page holds): the pages before it are fetched until one meets
   * them.
   */
  async #fillGap(newest: readonly JsonMap[], held: ReadonlySet<string>): Promise<void> {
    const seen = new Set(newest.map((record) => textOf(record.id)));
    let page = newest;
    while (page.length >= PAGE_SIZE && !page.some((record) => held.has(textOf(record.id)))) {
      const before = await this.#fetchPage(textOf(page[0]!.id));
      if (before === undefined || !before.some((record) => !seen.has(textOf(record.id)))) return;
      for (const record of before) seen.add(textOf(record.id));
      await this.#deps.store.upsertMessages(this.conversationId, before);
      page = before;
    }
  }

  /** The backend's page, oldest first; undefined when its answer holds no list. */
  async #fetchPage(before: string | undefined): Promise<JsonMap[] | undefined> {
    const queryParams: Record<string, string> = { limit: String(PAGE_SIZE) };
    if (before !== undefined) queryParams.before = before;
    const response = await this.#deps.backend.get(ApiConstants.conversationMessages(this.conversationId), {
      queryParams,
    });
    const records = response.messages ?? response.data;
    if (!Array.isArray(records)) {
      say(`unexpected messages payload for conv=${this.conversationId}: ${JSON.stringify(response)}`);
      return undefined;
    }
    const maps: JsonMap[] = [];
    for (const record of records as unknown[]) if (isJsonMap(record)) maps.push(record);
    this.#outbox.noteRecords(maps);
    return maps;
  }

  async #heldServerIds(): Promise<Set<string>> {
    return shownServerIds(await this.#deps.store.getMessages(this.conversationId));
  }

  async #loadFailed(error: unknown): Promise<void> {
    const id = this.conversationId;
    if (error instanceof ApiException) {
      say(`loadMessages ApiException conv=${id} status=${error.statusCode} msg=${error.message}`);
    } else {
      say(`loadMessages error conv=${id}: ${withStack(error)}`);
    }
    if (isGone(error)) await this.#end();
  }

  /** The conversation is no longer this parent's: nothing of it stays on the phone. */
  async #end(): Promise<void> {
    this.#cancelPoll?.();
    this.#cancelPoll = undefined;
    try {
      await this.#deps.store.removeConversation(this.conversationId);
    } catch (error) {
      say(`dropping ended conv=${this.conversationId} failed: ${String(error)}`);
    }
    this.#list.show([]);
    this.#update({ ended: true });
  }

  async refreshFromStore(): Promise<void> {
    try {
      const rows = await this.#deps.store.getMessages(this.conversationId);
      this.#list.show(reconcileRows(this.#list.getSnapshot().items, rows));
    } catch (error) {
      say(`store refresh failed: ${String(error)}`);
    }
  }

  /**
   * Sends the trimmed text. Answers false when there is nothing to send, and the field keeps
   * its content; the pending row is in the list before the answer settles.
   */
  sendText(text: string): { sent: boolean; done: Promise<void> } {
    return this.#outbox.sendText(text);
  }

  /** Sends a failed row again under its own id; it becomes pending at the end of the list. */
  retry(row: JsonMap): Promise<void> {
    return this.#outbox.retry(row);
  }

  /** Removes the parent's own failed or queued message and its file; one being sent right now stays. */
  deleteUnsent(row: JsonMap): Promise<void> {
    return this.#outbox.deleteUnsent(row);
  }

  /**
   * Shows the media message as pending with its local file, then prepares, uploads and posts it.
   * Rejects when the pending row cannot be stored, and with the reason when the file is too large
   * to send; any other failure only marks the row failed.
   */
  sendMedia(message: MediaMessage): Promise<void> {
    return this.#outbox.sendMedia(message);
  }

  /** "local_{microseconds}_{rows shown}", never the same twice in a process run by this chat. */
  tempId(): string {
    return this.#outbox.tempId();
  }

  /** Stops a media send still preparing or uploading; its row turns failed and can be retried. */
  cancelSend(rowId: string): void {
    this.#outbox.cancelSend(rowId);
  }

  async #bootstrap(): Promise<void> {
    await this.#list.readStore();
    this.#storeChecked = true;
    this.#unreadAtOpening = this.#unreadCarried ?? (await this.#storedUnreadCount());
    const loaded = await this.#load(this.#list.getSnapshot().items.length > 0);
    if (loaded) await this.#placeUnread();
    this.#startPolling();
    if (loaded) void this.#outbox.flush();
  }

  async #storedUnreadCount(): Promise<number> {
    try {
      const entry = (await this.#deps.store.getConversations()).find(
        (conversation) => textOf(conversation.id) === this.conversationId,
      );
      const count = entry?.unread_count;
      return typeof count === "number" && count > 0 ? count : 0;
    } catch (error) {
      say(`unread count read failed conv=${this.conversationId}: ${String(error)}`);
      return 0;
    }
  }

  /** Once, after the first answer: the divider goes above the first of the child's unread messages. */
  async #placeUnread(): Promise<void> {
    if (this.#unreadPlaced) return;
    this.#unreadPlaced = true;
    const theirsHeld = () =>
      this.#list.getSnapshot().items.filter((row) => !this.isMine(row) && row.client_status !== "pending");
    // More unread than the newest page holds: the pages before it, until the first of them is in
    // or a page brings nothing.
    while (theirsHeld().length < this.#unreadAtOpening && this.#open) {
      const held = this.#list.getSnapshot().items.length;
      await this.loadOlder();
      if (this.#list.getSnapshot().items.length === held) break;
    }
    const theirs = theirsHeld();
    const count = Math.min(this.#unreadAtOpening, theirs.length);
    if (count > 0) this.#update({ unread: { firstId: textOf(theirs[theirs.length - count]!.id), count } });
    try {
      await this.#deps.store.markConversationRead(this.conversationId);
    } catch (error) {
      say(`mark read failed conv=${this.conversationId}: ${String(error)}`);
    }
  }

  #startPolling(): void {
    this.#cancelPoll?.();
    if (!this.#open || this.#own.ended) return;
    this.#cancelPoll = this.#deps.every(POLL_MS, () => this.loadMessages({ silent: true }));
  }

  #loadParentId(): void {
    const profile = this.#deps.profile();
    const id = profile?.id ?? profile?.parent_profile_id;
    // The store keeps sender ids as text, so the parent's is compared as text too.
    const parentId = id === undefined || id === null ? undefined : textOf(id);
    this.#update({ parentId });
  }

  #scrollToBottom(): void {
    this.#update({ scrollRequests: this.#own.scrollRequests + 1 });
  }

  #update(change: Partial<OwnFields>): void {
    if (!this.#open) return;
    this.#own = { ...this.#own, ...change };
    this.#publish();
  }

  #compose(): ChatSnapshot {
    const list = this.#list.getSnapshot();
    const { ended, ...own } = this.#own;
    return {
      ...own,
      phase: ended ? "ended" : list.phase,
      messages: list.items,
      error: ended ? undefined : list.error,
    };
  }

  /** Draws nothing once closed; a change that leaves every field as it was keeps the snapshot. */
  #publish(): void {
    if (!this.#open) return;
    const next = this.#compose();
    const keys = Object.keys(next) as (keyof ChatSnapshot)[];
    if (keys.every((key) => Object.is(next[key], this.#snapshot[key]))) return;
    this.#snapshot = next;
    for (const listener of this.#listeners) listener();
  }
}
