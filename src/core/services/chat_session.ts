import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { isJsonMap, textOf, type JsonMap } from "../utils/json_read.ts";
import { ChatTime } from "../utils/chat_time.ts";
import { isOffline, isPermanentFailure } from "../utils/send_failure.ts";
import { ApiException, type JsonObject } from "./api_service.ts";
import type { PreparedMedia, PreparingMedia } from "./media_preparation.ts";

/** The store operations a chat uses; `MessageStore` is the app's. */
export interface ChatStore {
  getMessages(conversationId: string): Promise<JsonMap[]>;
  getMessagesThrough(conversationId: string, createdAt: string): Promise<JsonMap[]>;
  getLatestMessages(conversationId: string, limit: number): Promise<JsonMap[]>;
  upsertMessages(conversationId: string, records: readonly JsonMap[]): Promise<void>;
  insertPending(conversationId: string, rowId: string, fields: JsonMap): Promise<void>;
  replacePendingWithServer(tempId: string, conversationId: string, record: JsonMap): Promise<void>;
  /** A `reason` says the backend refused the message for good. */
  markFailed(rowId: string, reason?: string): Promise<void>;
  markQueued(rowId: string): Promise<void>;
  getQueued(conversationId: string): Promise<JsonMap[]>;
  /** Removes a failed or queued row; answers it, or undefined when there was none. */
  deleteUnsent(rowId: string): Promise<JsonMap | undefined>;
  getConversations(): Promise<JsonMap[]>;
  markConversationRead(conversationId: string): Promise<void>;
  removeConversation(conversationId: string): Promise<void>;
}

/** When the network may be back; the platform's connectivity is the app's. */
export interface ChatConnectivity {
  isOnline(): boolean;
  onOnline(listener: () => void): () => void;
  onForeground(listener: () => void): () => void;
}

/** Keeps a sent message's file on the phone; `ChatMediaFolder` is the app's. */
export interface ChatFileKeeper {
  /** Moves the file at `path` to where confirmed messages' files stay, recorded against the message. */
  keep(messageId: string, conversationId: string, path: string): Promise<unknown>;
  /** Removes a file made for one send, or a deleted message's own. */
  delete(path: string): Promise<void>;
}

/** The backend calls a chat makes; `ApiService` is the app's. */
export interface ChatBackend {
  get(path: string, opts: { queryParams: Record<string, string> }): Promise<JsonObject>;
  post(path: string, opts: { body: JsonObject }): Promise<JsonObject>;
}

/** Moves a media file to storage; `ChatMediaService` is the app's. */
export interface ChatMediaUploader {
  upload(
    filePath: string,
    conversationId: string,
    kind: "media" | "thumbnail",
    contentType: string,
    extension: string,
    opts?: {
      onProgress?: ((fraction: number) => void) | undefined;
      signal?: AbortSignal | undefined;
    },
  ): Promise<{ objectKey: string; sizeBytes: number }>;
}

/** Makes a picked file ready to upload; `MediaPreparer` is the app's. */
export interface ChatMediaPreparer {
  prepare(
    media: PreparingMedia,
    opts: { onProgress: (fraction: number) => void; signal?: AbortSignal | undefined },
  ): Promise<PreparedMedia>;
}

/** How far one media send has gone, while it runs in this chat. */
export interface SendProgress {
  phase: "preparing" | "uploading";
  /** Whole percent, 0–100. */
  percent: number;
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

export interface ChatView {
  /** The store's rows in its order; a row that did not change keeps its object. */
  messages: readonly JsonMap[];
  loading: boolean;
  error: string | undefined;
  parentId: string | undefined;
  /** Grows by one each time the list should scroll to its end. */
  scrollRequests: number;
  /** The store has been read once: until then an empty list says nothing. */
  storeChecked: boolean;
  /** The child's messages that were unread when the chat opened: from the one with `firstId` on. */
  unread: { firstId: string; count: number } | undefined;
  /** Media sends under way in this chat, by row id. */
  sends: ReadonlyMap<string, SendProgress>;
  /** An older page is being fetched. */
  loadingOlder: boolean;
  /** The backend no longer gives this parent the conversation (403 or 404); it has been dropped. */
  ended: boolean;
}

type SendOutcome = "sent" | "queued" | "failed";

export interface MediaMessage {
  contentType: string;
  extension: string;
  path: string;
  messageType: string;
  durationSeconds?: number | undefined;
  thumbnailPath?: string | undefined;
}

const POLL_MS = 5000;
const PAGE_SIZE = 100;
// More than a tall phone shows at once, so the first frame is already the newest screenful.
const FIRST_PAGE_ROWS = 50;
// A queued message older than this is no longer what the parent would want sent on its own.
const QUEUE_LIMIT_MS = 24 * 60 * 60 * 1000;
const MISSING_ID_ERROR = "This conversation could not be opened (missing id).";

const say = (line: string) => log.debug("chat", line);

function withStack(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? `${String(error)}\n${stack}` : String(error);
}

function sameRow(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The new rows, with each unchanged row and, when nothing changed, the whole list kept as they were. */
export function reconcileRows(previous: readonly JsonMap[], next: readonly JsonMap[]): readonly JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const row of previous) byId.set(textOf(row.id), row);
  let changed = previous.length !== next.length;
  const rows = next.map((row, index) => {
    const old = byId.get(textOf(row.id));
    const kept = old && sameRow(old, row) ? old : row;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? rows : previous;
}

/** The text after the path's last ".", or the whole path when it has none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? path : path.slice(dot + 1);
}

/** The fields of a message record that the store keeps. */
const SERVER_FIELDS = [
  "sender_type",
  "sender_id",
  "message_type",
  "content",
  "media_url",
  "media_thumbnail_url",
  "media_mime_type",
  "media_duration_seconds",
  "media_size_bytes",
  "status",
  "created_at",
] as const;

function shownServerIds(rows: readonly JsonMap[]): Set<string> {
  return new Set(rows.filter(isServerRow).map((row) => textOf(row.id)));
}

const UNSENT_STATES: ReadonlySet<unknown> = new Set(["pending", "queued", "failed"]);

/** A row the backend sent, as against one of the parent's sends not yet confirmed. */
function isServerRow(row: JsonMap): boolean {
  return !UNSENT_STATES.has(row.client_status);
}

function wholeNumber(value: unknown): number | undefined {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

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
  readonly #sends: Set<string>;
  readonly #listeners = new Set<() => void>();
  #view: ChatView = {
    messages: [],
    loading: true,
    error: undefined,
    parentId: undefined,
    scrollRequests: 0,
    storeChecked: false,
    unread: undefined,
    sends: new Map(),
    loadingOlder: false,
    ended: false,
  };
  readonly #cancels = new Map<string, AbortController>();
  #open = false;
  // No older page is to be asked for: the oldest message is held, or the backend keeps answering
  // the same page (it ignores "before").
  #olderExhausted = false;
  #olderRequest: Promise<void> | undefined;
  #cancelPoll: (() => void) | undefined;
  #cancelPushes: (() => void) | undefined;
  #lastMicros = 0;
  #unreadAtOpening = 0;
  #unreadPlaced = false;
  // Learnt from the backend's records: it answers a repeated send with the stored message.
  #backendDedupes = false;
  #flushing = false;
  #flushAgain = false;

  constructor(args: unknown, deps: ChatSessionDeps) {
    const map = isJsonMap(args) ? args : {};
    this.conversationId = textOf(map.conversation_id);
    this.contactName = textOf(map.contact_name);
    this.#deps = deps;
    this.#sends = deps.sendsInFlight;
    this.#args = args;
  }

  get view(): ChatView {
    return this.#view;
  }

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
      this.#update({ loading: false, error: MISSING_ID_ERROR, storeChecked: true });
    } else {
      say(`opening conversation_id=${this.conversationId} name=${this.contactName}`);
      // A pushed message loads at once rather than at the next poll.
      this.#cancelPushes = this.#deps.watchPushes?.(this.conversationId, () =>
        this.loadMessages({ silent: true }),
      );
      void this.#bootstrap();
    }
    const flush = () => void this.#flushQueue();
    const watching = [this.#deps.connectivity.onOnline(flush), this.#deps.connectivity.onForeground(flush)];
    return () => {
      this.#open = false;
      this.#cancelPoll?.();
      this.#cancelPoll = undefined;
      this.#cancelPushes?.();
      this.#cancelPushes = undefined;
      for (const stop of watching) stop();
    };
  }

  isMine(row: JsonMap): boolean {
    const sender = row.sender_id;
    const parentId = this.#view.parentId;
    if (sender === undefined || sender === null) return parentId === undefined;
    return parentId !== undefined && textOf(sender) === parentId;
  }

  async loadMessages({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (await this.#load(silent)) void this.#flushQueue();
  }

  /** Answers whether the backend's list arrived and was stored. */
  async #load(silent: boolean): Promise<boolean> {
    const id = this.conversationId;
    let loaded = false;
    if (!silent) this.#update({ loading: true, error: undefined });
    try {
      const held = this.#view.storeChecked
        ? shownServerIds(this.#view.messages)
        : await this.#heldServerIds();
      const page = await this.#fetchPage(undefined);
      // A poll that brings nothing new reads nothing: a long conversation takes a while to read.
      if (page !== undefined && !(held.size > 0 && this.#showsAlready(page))) {
        await this.#deps.store.upsertMessages(id, page);
        if (held.size === 0 && page.length < PAGE_SIZE) this.#olderExhausted = true;
        if (held.size > 0) await this.#fillGap(page, held);
        const rows = await this.#deps.store.getMessages(id);
        if (this.#open)
          this.#update({ messages: reconcileRows(this.#view.messages, rows), error: undefined });
      }
      loaded = page !== undefined;
    } catch (error) {
      await this.#loadFailed(error, silent);
    }
    this.#update({ loading: false });
    return loaded;
  }

  /**
   * The page before the oldest message held, when the parent nears the top. Stops asking once a
   * page brings nothing new: the first message is held, or the backend ignores the cursor.
   */
  loadOlder(): Promise<void> {
    if (this.#olderExhausted || this.#view.ended || !this.#view.storeChecked) return Promise.resolve();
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
      // The view holds every stored row once the store has been read.
      const rows = this.#view.messages;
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
      const shown = this.#view.messages;
      const shownIds = new Set(shown.map((row) => textOf(row.id)));
      const added = older.filter((row) => !shownIds.has(textOf(row.id)));
      if (this.#open && added.length > 0) this.#update({ messages: [...added, ...shown] });
    } catch (error) {
      await this.#loadFailed(error, true);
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
    this.#noteEcho(maps);
    return maps;
  }

  async #heldServerIds(): Promise<Set<string>> {
    return shownServerIds(await this.#deps.store.getMessages(this.conversationId));
  }

  /** Every record is shown already, as the backend sent it. */
  #showsAlready(page: readonly JsonMap[]): boolean {
    const shown = new Map(this.#view.messages.map((row) => [textOf(row.id), row]));
    return page.every((record) => {
      const row = shown.get(textOf(record.id));
      return (
        row !== undefined &&
        isServerRow(row) &&
        SERVER_FIELDS.every((key) => textOf(record[key]) === textOf(row[key]))
      );
    });
  }

  async #loadFailed(error: unknown, silent: boolean): Promise<void> {
    const id = this.conversationId;
    const showError = !silent && this.#view.messages.length === 0;
    if (error instanceof ApiException) {
      say(`loadMessages ApiException conv=${id} status=${error.statusCode} msg=${error.message}`);
      if (error.statusCode === 403 || error.statusCode === 404) {
        await this.#end();
        return;
      }
      if (showError) this.#update({ error: `(${error.statusCode}) ${error.message}` });
    } else {
      say(`loadMessages error conv=${id}: ${withStack(error)}`);
      if (showError) this.#update({ error: `Failed to load messages: ${String(error)}` });
    }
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
    this.#update({ ended: true, messages: [], loading: false });
  }

  async refreshFromStore(): Promise<void> {
    try {
      const rows = await this.#deps.store.getMessages(this.conversationId);
      this.#update({ messages: reconcileRows(this.#view.messages, rows) });
    } catch (error) {
      say(`store refresh failed: ${String(error)}`);
    }
  }

  /**
   * Sends the trimmed text. Answers false when there is nothing to send, and the field keeps
   * its content; the pending row is in the list before the answer settles.
   */
  sendText(text: string): { sent: boolean; done: Promise<void> } {
    const content = text.trim();
    if (content === "") return { sent: false, done: Promise.resolve() };
    const tempId = this.tempId();
    this.#sends.add(tempId);
    const done = (async () => {
      try {
        await this.#deps.store.insertPending(this.conversationId, tempId, {
          sender_id: this.#view.parentId,
          message_type: "text",
          content,
        });
        await this.refreshFromStore();
        this.#scrollToBottom();
        await this.#deliver({ message_type: "text", content }, tempId);
      } catch (error) {
        say(`send error conv=${this.conversationId}: ${withStack(error)}`);
      } finally {
        this.#sends.delete(tempId);
      }
    })();
    return { sent: true, done };
  }

  /** Sends a failed row again under its own id; it becomes pending at the end of the list. */
  async retry(row: JsonMap): Promise<void> {
    await this.#resend(row, { keepPlace: false });
  }

  /**
   * Removes the parent's own failed or queued message and its file; one being sent right now
   * stays. Nothing is asked of the backend: it never stored the message.
   */
  async deleteUnsent(row: JsonMap): Promise<void> {
    const id = textOf(row.id);
    if (id === "" || this.#sends.has(id)) return;
    try {
      const removed = await this.#deps.store.deleteUnsent(id);
      const path = textOf(removed?.local_media_path);
      if (path !== "") await this.#deps.files.delete(path);
    } catch (error) {
      say(`delete failed conv=${this.conversationId}: ${String(error)}`);
    }
    await this.refreshFromStore();
  }

  async #resend(row: JsonMap, { keepPlace }: { keepPlace: boolean }): Promise<SendOutcome> {
    const id = textOf(row.id);
    // A second tap while the first try is still under way must not post the message again.
    if (id === "" || this.#sends.has(id)) return "failed";
    const localPath = textOf(row.local_media_path);
    this.#sends.add(id);
    try {
      await this.#deps.store.insertPending(this.conversationId, id, {
        sender_id: row.sender_id,
        message_type: row.message_type,
        content: row.content,
        media_mime_type: row.media_mime_type,
        media_duration_seconds: row.media_duration_seconds,
        media_size_bytes: row.media_size_bytes,
        local_media_path: row.local_media_path,
        // A queued message goes out where it was written; a retried one moves to the end.
        ...(keepPlace ? { created_at: row.created_at } : {}),
      });
      await this.refreshFromStore();
      if (localPath !== "") {
        const sent = await this.#uploadAndDeliverMedia(
          {
            path: localPath,
            messageType: textOf(row.message_type) || "image",
            contentType: textOf(row.media_mime_type) || "application/octet-stream",
            extension: extensionOf(localPath),
            durationSeconds: wholeNumber(row.media_duration_seconds),
          },
          id,
        );
        return sent.outcome;
      }
      return await this.#deliver(
        { message_type: textOf(row.message_type) || "text", content: textOf(row.content) },
        id,
      );
    } catch (error) {
      say(`retry failed conv=${this.conversationId}: ${withStack(error)}`);
      return "failed";
    } finally {
      this.#sends.delete(id);
    }
  }

  /**
   * Sends the queued messages of this chat, oldest first, one at a time so they arrive in order;
   * the first that cannot go yet keeps the rest waiting behind it.
   */
  async #flushQueue(): Promise<void> {
    if (!this.#open || this.conversationId === "") return;
    if (this.#flushing) {
      this.#flushAgain = true;
      return;
    }
    this.#flushing = true;
    try {
      do {
        this.#flushAgain = false;
        for (const row of await this.#deps.store.getQueued(this.conversationId)) {
          const id = textOf(row.id);
          if (this.#sends.has(id)) continue;
          const queuedAt = ChatTime.parse(row.created_at)?.getTime() ?? this.#deps.now();
          if (this.#deps.now() - queuedAt >= QUEUE_LIMIT_MS) {
            await this.#markFailed(id);
            continue;
          }
          if ((await this.#resend(row, { keepPlace: true })) === "queued") return;
        }
      } while (this.#flushAgain && this.#open);
    } catch (error) {
      say(`queue flush failed conv=${this.conversationId}: ${String(error)}`);
    } finally {
      this.#flushing = false;
    }
  }

  /**
   * Shows the media message as pending with its local file, then prepares, uploads and posts it.
   * Rejects when the pending row cannot be stored, and with the reason when the file is too large
   * to send; any other failure only marks the row failed.
   */
  async sendMedia(message: MediaMessage): Promise<void> {
    const tempId = this.tempId();
    this.#sends.add(tempId);
    try {
      await this.#deps.store.insertPending(this.conversationId, tempId, {
        sender_id: this.#view.parentId,
        message_type: message.messageType,
        media_mime_type: message.contentType,
        media_duration_seconds: message.durationSeconds,
        local_media_path: message.path,
      });
      await this.refreshFromStore();
      this.#scrollToBottom();
      const { untold } = await this.#uploadAndDeliverMedia(message, tempId);
      if (untold) throw untold;
    } finally {
      this.#sends.delete(tempId);
    }
  }

  /** "local_{microseconds}_{rows shown}", never the same twice in a process run by this chat. */
  tempId(): string {
    // Two sends within one tick of a coarse clock would otherwise share an id, and one row.
    const micros = Math.max(Math.floor(this.#deps.now() * 1000), this.#lastMicros + 1);
    this.#lastMicros = micros;
    return `local_${micros}_${this.#view.messages.length}`;
  }

  /** Stops a media send still preparing or uploading; its row turns failed and can be retried. */
  cancelSend(rowId: string): void {
    this.#cancels.get(rowId)?.abort(new DOMException("Cancelled by the parent", "AbortError"));
  }

  /**
   * Prepares, uploads and posts; a failure marks the row failed. Answers the failure that the
   * parent should be told of (a video too large to send), if any.
   */
  async #uploadAndDeliverMedia(
    message: MediaMessage,
    tempId: string,
  ): Promise<{ outcome: SendOutcome; untold: Error | undefined }> {
    const id = this.conversationId;
    const offlineBefore = !this.#deps.connectivity.isOnline();
    const cancel = new AbortController();
    const { signal } = cancel;
    this.#cancels.set(tempId, cancel);
    const report = (phase: SendProgress["phase"], fraction: number) => {
      const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
      const now = this.#view.sends.get(tempId);
      if (now?.phase === phase && now.percent === percent) return;
      this.#update({ sends: new Map(this.#view.sends).set(tempId, { phase, percent }) });
    };
    let prepared: PreparedMedia = { ...message, madeFiles: [] };
    let body: JsonObject;
    try {
      if (this.#deps.preparer) {
        report("preparing", 0);
        prepared = await this.#deps.preparer.prepare(message, {
          onProgress: (fraction) => report("preparing", fraction),
          signal,
        });
      }
      signal.throwIfAborted();
      report("uploading", 0);
      const uploaded = await this.#deps.media.upload(
        prepared.path,
        id,
        "media",
        prepared.contentType,
        prepared.extension,
        { onProgress: (fraction) => report("uploading", fraction), signal },
      );
      let thumbnailKey: string | undefined;
      if (prepared.thumbnailPath !== undefined) {
        try {
          thumbnailKey = (
            await this.#deps.media.upload(prepared.thumbnailPath, id, "thumbnail", "image/jpeg", "jpg", {
              signal,
            })
          ).objectKey;
        } catch (error) {
          if (signal.aborted) throw error;
          say(`thumb upload failed (non-fatal): ${String(error)}`);
        }
      }
      signal.throwIfAborted();
      body = { message_type: message.messageType, media_url: uploaded.objectKey };
      if (thumbnailKey !== undefined) body.media_thumbnail_url = thumbnailKey;
      body.media_mime_type = prepared.contentType;
      if (message.durationSeconds !== undefined) body.media_duration_seconds = message.durationSeconds;
      body.media_size_bytes = uploaded.sizeBytes;
    } catch (error) {
      const cancelled = signal.aborted;
      say(
        cancelled ? `media send cancelled conv=${id}` : `media upload failed conv=${id}: ${withStack(error)}`,
      );
      this.#endSend(tempId, prepared);
      if (cancelled) {
        await this.#markFailed(tempId);
        return { outcome: "failed", untold: undefined };
      }
      // Too large even after preparing it: refused for good, with the limit as its reason.
      if (error instanceof Error && error.name === "MediaTooLarge") {
        await this.#markFailed(tempId, error.message);
        return { outcome: "failed", untold: error };
      }
      return { outcome: await this.#settleFailure(tempId, error, offlineBefore), untold: undefined };
    }
    this.#endSend(tempId, prepared);
    return { outcome: await this.#deliver(body, tempId, message), untold: undefined };
  }

  #endSend(tempId: string, prepared: PreparedMedia): void {
    this.#cancels.delete(tempId);
    if (this.#view.sends.has(tempId)) {
      const sends = new Map(this.#view.sends);
      sends.delete(tempId);
      this.#update({ sends });
    }
    // A retry prepares the picked file again; what was made for this try is of no further use.
    for (const path of prepared.madeFiles) void this.#deps.files.delete(path).catch(() => undefined);
  }

  /** Posts the message under its temporary id, which a retry carries again. */
  async #deliver(body: JsonObject, tempId: string, media?: MediaMessage): Promise<SendOutcome> {
    const id = this.conversationId;
    // Read before the request: a page going away can end it unanswered while the network is fine.
    const offlineBefore = !this.#deps.connectivity.isOnline();
    try {
      const response = await this.#deps.backend.post(ApiConstants.conversationMessages(id), {
        body: { ...body, client_message_id: tempId },
      });
      const message = response.message;
      if (isJsonMap(message)) {
        this.#noteEcho([message]);
        await this.#deps.store.replacePendingWithServer(tempId, id, { ...message });
        if (media) await this.#keepFiles(textOf(message.id), media);
        await this.refreshFromStore();
        return "sent";
      }
      say(`send: unexpected response ${JSON.stringify(response)}`);
      await this.#markFailed(tempId);
      return "failed";
    } catch (error) {
      if (error instanceof ApiException) {
        say(`send ApiException conv=${id} status=${error.statusCode} msg=${error.message}`);
      } else {
        say(`send error conv=${id}: ${withStack(error)}`);
      }
      return this.#settleFailure(tempId, error, offlineBefore);
    }
  }

  /**
   * A refusal for good keeps the backend's reason; a send that can safely go again later waits in
   * the queue; any other failure waits for the parent's tap.
   */
  async #settleFailure(tempId: string, error: unknown, offlineBefore: boolean): Promise<SendOutcome> {
    if (isPermanentFailure(error)) {
      await this.#markFailed(tempId, error.message);
      return "failed";
    }
    if (this.#mayQueue(error, offlineBefore)) {
      try {
        await this.#deps.store.markQueued(tempId);
      } catch (storeError) {
        say(`markQueued failed conv=${this.conversationId}: ${String(storeError)}`);
      }
      await this.refreshFromStore();
      return "queued";
    }
    await this.#markFailed(tempId);
    return "failed";
  }

  /**
   * Without the backend's answer to a repeat, only a send that never left the phone (no network
   * when it started, and no answer) can go again unasked; a lost answer might hide a stored message.
   */
  #mayQueue(error: unknown, offlineBefore: boolean): boolean {
    if (!(error instanceof ApiException)) return false;
    if (!this.#backendDedupes) return isOffline(error) && offlineBefore;
    const status = error.statusCode;
    return status === 0 || status === 408 || status === 429 || status >= 500;
  }

  /** A backend that echoes "client_message_id" answers a repeated send with the message it stored. */
  #noteEcho(records: readonly JsonMap[]): void {
    if (records.some((record) => textOf(record.client_message_id) !== "")) this.#backendDedupes = true;
  }

  /** The confirmed message's file stays on the phone, out of the temporary directory; its still goes. */
  async #keepFiles(messageId: string, media: MediaMessage): Promise<void> {
    try {
      if (messageId !== "") await this.#deps.files.keep(messageId, this.conversationId, media.path);
      if (media.thumbnailPath !== undefined) await this.#deps.files.delete(media.thumbnailPath);
    } catch (error) {
      say(`keeping the sent file failed conv=${this.conversationId}: ${String(error)}`);
    }
  }

  async #markFailed(tempId: string, reason?: string): Promise<void> {
    try {
      await this.#deps.store.markFailed(tempId, reason);
    } catch (error) {
      say(`markFailed failed conv=${this.conversationId}: ${String(error)}`);
    }
    await this.refreshFromStore();
  }

  async #bootstrap(): Promise<void> {
    const id = this.conversationId;
    try {
      // A long conversation takes a while to read in full: its newest page is drawn meanwhile.
      const page = await this.#failOrphanedSends(
        await this.#deps.store.getLatestMessages(id, FIRST_PAGE_ROWS),
      );
      if (page.length > 0 && this.#open) {
        this.#update({ messages: page, loading: false });
        this.#scrollToBottom();
      }
      if (page.length === FIRST_PAGE_ROWS) {
        const rows = await this.#failOrphanedSends(await this.#deps.store.getMessages(id));
        if (this.#open) this.#update({ messages: reconcileRows(this.#view.messages, rows) });
      }
    } catch (error) {
      say(`cache read failed conv=${id}: ${String(error)}`);
    }
    this.#update({ storeChecked: true });
    this.#unreadAtOpening = await this.#storedUnreadCount();
    const loaded = await this.#load(this.#view.messages.length > 0);
    if (loaded) await this.#placeUnread();
    this.#startPolling();
    if (loaded) void this.#flushQueue();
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
      this.#view.messages.filter((row) => !this.isMine(row) && row.client_status !== "pending");
    // More unread than the newest page holds: the pages before it, until the first of them is in
    // or a page brings nothing.
    while (theirsHeld().length < this.#unreadAtOpening && this.#open) {
      const held = this.#view.messages.length;
      await this.loadOlder();
      if (this.#view.messages.length === held) break;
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

  /**
   * A row left pending by an earlier run (closed or reloaded mid-send) would wait forever: no
   * send of this run owns it. It is shown and stored as failed, so that it can be retried.
   */
  async #failOrphanedSends(rows: JsonMap[]): Promise<JsonMap[]> {
    const result: JsonMap[] = [];
    for (const row of rows) {
      const rowId = textOf(row.id);
      if (row.client_status === "pending" && !this.#sends.has(rowId)) {
        await this.#deps.store.markFailed(rowId);
        result.push({ ...row, client_status: "failed" });
      } else {
        result.push(row);
      }
    }
    return result;
  }

  #startPolling(): void {
    this.#cancelPoll?.();
    if (!this.#open || this.#view.ended) return;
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
    this.#update({ scrollRequests: this.#view.scrollRequests + 1 });
  }

  #update(change: Partial<ChatView>): void {
    if (!this.#open) return;
    const next = { ...this.#view, ...change };
    const keys = Object.keys(change) as (keyof ChatView)[];
    if (keys.every((key) => Object.is(next[key], this.#view[key]))) return;
    this.#view = next;
    for (const listener of this.#listeners) listener();
  }
}
