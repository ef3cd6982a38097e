import type { Files } from "../../platform/files.ts";
import { mediaFileName } from "../utils/media_download_rules.ts";

/** Where one session records the files it keeps; writes of an ended session are dropped. */
export interface SessionMediaRecords {
  ended(): boolean;
  recordMediaFile(messageId: string, conversationId: string, path: string): Promise<void>;
}

/** Where the folder's files are recorded; `MessageStore` is the app's. */
export interface MediaFileRecords {
  recordMediaFile(messageId: string, conversationId: string, path: string): Promise<void>;
  mediaFiles(): Promise<{ messageId: string; conversationId: string; path: string }[]>;
  mediaFileOf(messageId: string): Promise<string | undefined>;
  forgetMediaFiles(): Promise<void>;
}

export interface DownloadedMedia {
  messageId: string;
  conversationId: string;
  extension: string;
}

export interface KeptMediaFile {
  messageId: string;
  conversationId: string;
  path: string;
}

/**
 * The chat's media folder in documents: the files of confirmed messages kept on the phone, each
 * recorded against its message, so no sweep of the temporary directory touches them.
 */
export class ChatMediaFolder {
  readonly #files: Files;
  readonly #records: () => Promise<MediaFileRecords>;

  constructor(deps: { files: Files; records: () => Promise<MediaFileRecords> }) {
    this.#files = deps.files;
    this.#records = deps.records;
  }

  get dir(): string {
    return `${this.#files.documentsDir}/chat_media`;
  }

  /** What one session's sends keep: nothing more once that session has ended. */
  keeperFor(records: SessionMediaRecords): {
    keep(messageId: string, conversationId: string, path: string): Promise<void>;
    /** Keeps a downloaded file under its message; its path, or none once the session has ended. */
    keepDownload(message: DownloadedMedia, data: Blob): Promise<string | undefined>;
    delete(path: string): Promise<void>;
  } {
    return {
      keep: async (messageId, conversationId, path) => {
        if (records.ended()) return;
        const target = `${this.dir}/${safeName(messageId)}${extensionPart(path)}`;
        if (target === path) return;
        await this.#files.write(target, await this.#files.read(path));
        await records.recordMediaFile(messageId, conversationId, target);
        await this.#files.delete(path);
      },
      keepDownload: async ({ messageId, conversationId, extension }, data) => {
        if (records.ended()) return undefined;
        const target = `${this.dir}/${mediaFileName(messageId, extension)}`;
        await this.#files.write(target, data);
        await records.recordMediaFile(messageId, conversationId, target);
        // A sign-out while it was written wipes before the record lands: the file must not stay.
        if (!records.ended()) return target;
        await this.#files.delete(target);
        return undefined;
      },
      delete: (path) => this.#files.delete(path),
    };
  }

  async list(): Promise<KeptMediaFile[]> {
    return (await this.#records()).mediaFiles();
  }

  /** The kept file of a message, when it is recorded and still there (a clear takes both). */
  async keptFile(messageId: string): Promise<string | undefined> {
    const path = await (await this.#records()).mediaFileOf(messageId);
    if (path === undefined) return undefined;
    try {
      await this.#files.read(path);
      return path;
    } catch {
      return undefined;
    }
  }

  /** The bytes the recorded files take. */
  async sizeBytes(): Promise<number> {
    let bytes = 0;
    for (const { path } of await this.list()) {
      bytes += await this.#files.read(path).then(
        (data) => data.size,
        () => 0,
      );
    }
    return bytes;
  }

  /** Every kept file and its record. */
  async clear(): Promise<void> {
    const records = await this.#records();
    const recorded = await records.mediaFiles();
    await records.forgetMediaFiles();
    const paths = new Set([...recorded.map((file) => file.path), ...(await this.#files.list(this.dir))]);
    for (const path of paths) await this.#files.delete(path);
  }
}

/** A message id as a file name: letters, digits, "-" and "_" only. */
function safeName(messageId: string): string {
  return messageId.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The file name's extension with its dot, when it has a plain one. */
function extensionPart(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(extension) ? `.${extension}` : "";
}
