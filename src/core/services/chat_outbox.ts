import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { ChatTime } from "../utils/chat_time.ts";
import { extensionOf, wholeNumber, withStack } from "../utils/chat_rows.ts";
import { isJsonMap, textOf, type JsonMap } from "../utils/json_read.ts";
import { isOffline, isPermanentFailure } from "../utils/send_failure.ts";
import type { JsonObject } from "./api_service.ts";
import { ApiException } from "./api_errors.ts";
import type { PreparedMedia, PreparingMedia } from "./media_preparation.ts";

/** The store operations the outbox uses; `MessageStore` is the app's. */
export interface OutboxStore {
  insertPending(conversationId: string, rowId: string, fields: JsonMap): Promise<void>;
  replacePendingWithServer(tempId: string, conversationId: string, record: JsonMap): Promise<void>;
  /** A `reason` says the backend refused the message for good. */
  markFailed(rowId: string, reason?: string): Promise<void>;
  markQueued(rowId: string): Promise<void>;
  getQueued(conversationId: string): Promise<JsonMap[]>;
  /** Removes a failed or queued row; answers it, or undefined when there was none. */
  deleteUnsent(rowId: string): Promise<JsonMap | undefined>;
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

export interface MediaMessage {
  contentType: string;
  extension: string;
  path: string;
  messageType: string;
  durationSeconds?: number | undefined;
  thumbnailPath?: string | undefined;
}

export interface OutboxDeps {
  store: OutboxStore;
  backend: { post(path: string, opts: { body: JsonObject }): Promise<JsonObject> };
  media: ChatMediaUploader;
  /** Without one, files go as picked. */
  preparer?: ChatMediaPreparer | undefined;
  files: ChatFileKeeper;
  /** Milliseconds since the epoch, fractions allowed. */
  now: () => number;
  connectivity: ChatConnectivity;
  /** The temporary ids whose send runs in this app, shared by every chat of it. */
  sends: Set<string>;
}

/** What the outbox needs of the chat it sends from. */
export interface OutboxChat {
  conversationId: string;
  parentId(): string | undefined;
  /** How many rows the chat shows; part of each temporary id. */
  shownRows(): number;
  /** Shows the store's rows again, after a send changed them. */
  showStored(): Promise<void>;
  scrollToEnd(): void;
  /** The media sends under way, each time one moves. */
  showSends(sends: ReadonlyMap<string, SendProgress>): void;
}

type SendOutcome = "sent" | "queued" | "failed";

// A queued message older than this is no longer what the parent would want sent on its own.
const QUEUE_LIMIT_MS = 24 * 60 * 60 * 1000;

const say = (line: string) => log.debug("chat", line);

/**
 * The messages sent from one chat: each shows pending at once under a temporary id, then the
 * backend's copy replaces it; what cannot go yet waits in the queue, sent by itself when the
 * network returns, and what failed waits for the parent's tap.
 */
export class ChatOutbox {
  readonly #deps: OutboxDeps;
  readonly #chat: OutboxChat;
  readonly #cancels = new Map<string, AbortController>();
  #progress: ReadonlyMap<string, SendProgress> = new Map();
  #open = false;
  #lastMicros = 0;
  // Learnt from the backend's records: it answers a repeated send with the stored message.
  #backendDedupes = false;
  #flushing = false;
  #flushAgain = false;

  constructor(deps: OutboxDeps, chat: OutboxChat) {
    this.#deps = deps;
    this.#chat = chat;
  }

  get #conversationId(): string {
    return this.#chat.conversationId;
  }

  /** Sends the queue whenever the network may be back; the answer stops that. */
  start(): () => void {
    this.#open = true;
    const flush = () => void this.flush();
    const watching = [this.#deps.connectivity.onOnline(flush), this.#deps.connectivity.onForeground(flush)];
    return () => {
      this.#open = false;
      for (const stop of watching) stop();
    };
  }

  /** A backend that echoes "client_message_id" answers a repeated send with the message it stored. */
  noteRecords(records: readonly JsonMap[]): void {
    if (records.some((record) => textOf(record.client_message_id) !== "")) this.#backendDedupes = true;
  }

  /**
   * Sends the trimmed text. Answers false when there is nothing to send, and the field keeps
   * its content; the pending row is in the list before the answer settles.
   */
  sendText(text: string): { sent: boolean; done: Promise<void> } {
    const content = text.trim();
    if (content === "") return { sent: false, done: Promise.resolve() };
    const tempId = this.tempId();
    this.#deps.sends.add(tempId);
    const done = (async () => {
      try {
        await this.#deps.store.insertPending(this.#conversationId, tempId, {
          sender_id: this.#chat.parentId(),
          message_type: "text",
          content,
        });
        await this.#chat.showStored();
        this.#chat.scrollToEnd();
        await this.#deliver({ message_type: "text", content }, tempId);
      } catch (error) {
        say(`send error conv=${this.#conversationId}: ${withStack(error)}`);
      } finally {
        this.#deps.sends.delete(tempId);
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
    if (id === "" || this.#deps.sends.has(id)) return;
    try {
      const removed = await this.#deps.store.deleteUnsent(id);
      const path = textOf(removed?.local_media_path);
      if (path !== "") await this.#deps.files.delete(path);
    } catch (error) {
      say(`delete failed conv=${this.#conversationId}: ${String(error)}`);
    }
    await this.#chat.showStored();
  }

  async #resend(row: JsonMap, { keepPlace }: { keepPlace: boolean }): Promise<SendOutcome> {
    const id = textOf(row.id);
    // A second tap while the first try is still under way must not post the message again.
    if (id === "" || this.#deps.sends.has(id)) return "failed";
    const localPath = textOf(row.local_media_path);
    this.#deps.sends.add(id);
    try {
      await this.#deps.store.insertPending(this.#conversationId, id, {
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
      await this.#chat.showStored();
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
      say(`retry failed conv=${this.#conversationId}: ${withStack(error)}`);
      return "failed";
    } finally {
      this.#deps.sends.delete(id);
    }
  }

  /**
   * Sends the queued messages of this chat, oldest first, one at a time so they arrive in order;
   * the first that cannot go yet keeps the rest waiting behind it.
   */
  async flush(): Promise<void> {
    if (!this.#open || this.#conversationId === "") return;
    if (this.#flushing) {
      this.#flushAgain = true;
      return;
    }
    this.#flushing = true;
    try {
      do {
        this.#flushAgain = false;
        for (const row of await this.#deps.store.getQueued(this.#conversationId)) {
          const id = textOf(row.id);
          if (this.#deps.sends.has(id)) continue;
          const queuedAt = ChatTime.parse(row.created_at)?.getTime() ?? this.#deps.now();
          if (this.#deps.now() - queuedAt >= QUEUE_LIMIT_MS) {
            await this.#markFailed(id);
            continue;
          }
          if ((await this.#resend(row, { keepPlace: true })) === "queued") return;
        }
      } while (this.#flushAgain && this.#open);
    } catch (error) {
      say(`queue flush failed conv=${this.#conversationId}: ${String(error)}`);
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
    this.#deps.sends.add(tempId);
    try {
      await this.#deps.store.insertPending(this.#conversationId, tempId, {
        sender_id: this.#chat.parentId(),
        message_type: message.messageType,
        media_mime_type: message.contentType,
        media_duration_seconds: message.durationSeconds,
        local_media_path: message.path,
      });
      await this.#chat.showStored();
      this.#chat.scrollToEnd();
      const { untold } = await this.#uploadAndDeliverMedia(message, tempId);
      if (untold) throw untold;
    } finally {
      this.#deps.sends.delete(tempId);
    }
  }

  /** "local_{microseconds}_{rows shown}", never the same twice in a process run by this chat. */
  tempId(): string {
    // Two sends within one tick of a coarse clock would otherwise share an id, and one row.
    const micros = Math.max(Math.floor(this.#deps.now() * 1000), this.#lastMicros + 1);
    this.#lastMicros = micros;
    return `local_${micros}_${this.#chat.shownRows()}`;
  }

  /** Stops a media send still preparing or uploading; its row turns failed and can be retried. */
  cancelSend(rowId: string): void {
    this.#cancels.get(rowId)?.abort(new DOMException("Cancelled by the parent", "AbortError"));
  }

  /**
   * A row left pending by an earlier run (closed or reloaded mid-send) would wait forever: no
   * send of this run owns it. It is shown and stored as failed, so that it can be retried.
   */
  async failOrphanedSends(rows: JsonMap[]): Promise<JsonMap[]> {
    const result: JsonMap[] = [];
    for (const row of rows) {
      const rowId = textOf(row.id);
      if (row.client_status === "pending" && !this.#deps.sends.has(rowId)) {
        await this.#deps.store.markFailed(rowId);
        result.push({ ...row, client_status: "failed" });
      } else {
        result.push(row);
      }
    }
    return result;
  }

  #showProgress(tempId: string, progress: SendProgress | undefined): void {
    const sends = new Map(this.#progress);
    if (progress === undefined) sends.delete(tempId);
    else sends.set(tempId, progress);
    this.#progress = sends;
    this.#chat.showSends(sends);
  }

  /**
   * Prepares, uploads and posts; a failure marks the row failed. Answers the failure that the
   * parent should be told of (a video too large to send), if any.
   */
  async #uploadAndDeliverMedia(
    message: MediaMessage,
    tempId: string,
  ): Promise<{ outcome: SendOutcome; untold: Error | undefined }> {
    const id = this.#conversationId;
    const offlineBefore = !this.#deps.connectivity.isOnline();
    const cancel = new AbortController();
    const { signal } = cancel;
    this.#cancels.set(tempId, cancel);
    const report = (phase: SendProgress["phase"], fraction: number) => {
      const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
      const now = this.#progress.get(tempId);
      if (now?.phase === phase && now.percent === percent) return;
      this.#showProgress(tempId, { phase, percent });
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
    if (this.#progress.has(tempId)) this.#showProgress(tempId, undefined);
    // A retry prepares the picked file again; what was made for this try is of no further use.
    for (const path of prepared.madeFiles) void this.#deps.files.delete(path).catch(() => undefined);
  }

  /** Posts the message under its temporary id, which a retry carries again. */
  async #deliver(body: JsonObject, tempId: string, media?: MediaMessage): Promise<SendOutcome> {
    const id = this.#conversationId;
    // Read before the request: a page going away can end it unanswered while the network is fine.
    const offlineBefore = !this.#deps.connectivity.isOnline();
    try {
      const response = await this.#deps.backend.post(ApiConstants.conversationMessages(id), {
        body: { ...body, client_message_id: tempId },
      });
      const message = response.message;
      if (isJsonMap(message)) {
        this.noteRecords([message]);
        await this.#deps.store.replacePendingWithServer(tempId, id, { ...message });
        if (media) await this.#keepFiles(textOf(message.id), media);
        await this.#chat.showStored();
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
        say(`markQueued failed conv=${this.#conversationId}: ${String(storeError)}`);
      }
      await this.#chat.showStored();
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

  /** The confirmed message's file stays on the phone, out of the temporary directory; its still goes. */
  async #keepFiles(messageId: string, media: MediaMessage): Promise<void> {
    try {
      if (messageId !== "") await this.#deps.files.keep(messageId, this.#conversationId, media.path);
      if (media.thumbnailPath !== undefined) await this.#deps.files.delete(media.thumbnailPath);
    } catch (error) {
      say(`keeping the sent file failed conv=${this.#conversationId}: ${String(error)}`);
    }
  }

  async #markFailed(tempId: string, reason?: string): Promise<void> {
    try {
      await this.#deps.store.markFailed(tempId, reason);
    } catch (error) {
      say(`markFailed failed conv=${this.#conversationId}: ${String(error)}`);
    }
    await this.#chat.showStored();
  }
}
