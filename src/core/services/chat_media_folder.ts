import type { Files } from "../../platform/files.ts";

/** Where one session records the files it keeps; writes of an ended session are dropped. */
export interface SessionMediaRecords {
  ended(): boolean;
  recordMediaFile(messageId: string, conversationId: string, path: string): Promise<void>;
}

/** Where the folder's files are recorded; `MessageStore` is the app's. */
export interface MediaFileRecords {
  recordMediaFile(messageId: string, conversationId: string, path: string): Promise<void>;
  mediaFiles(): Promise<{ messageId: string; conversationId: string; path: string }[]>;
  forgetMediaFiles(): Promise<void>;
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
      delete: (path) => this.#files.delete(path),
    };
  }

  async list(): Promise<KeptMediaFile[]> {
    return (await this.#records()).mediaFiles();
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
