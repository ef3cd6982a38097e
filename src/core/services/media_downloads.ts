import type { Files } from "../../platform/files.ts";
import type { Http } from "../../platform/http.ts";
import type { NetworkInfo } from "../../platform/network.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { log } from "../logger.ts";
import {
  downloadsByThemselves,
  mediaFileName,
  parseAutoDownload,
  type AutoDownload,
} from "../utils/media_download_rules.ts";
import { Installed } from "./installed.ts";

// Stored on devices: never rename.
const SETTING_KEY = "media_auto_download";
export const CHAT_MEDIA_FOLDER = "chat_media";

export interface MediaDownloadDeps {
  preferences: Preferences;
  network: NetworkInfo;
  files: Pick<
    Files,
    "documentsDir" | "temporaryDir" | "read" | "write" | "delete" | "list" | "objectUrl" | "revokeObjectUrl"
  >;
  http: Http;
}

export interface DownloadRequest {
  conversationId: string;
  messageId: string;
  url: string;
  extension: string;
}

/**
 * Photos and videos the parent chose to download: the setting that decides when they load by
 * themselves, and the chat's media folder where each downloaded file is kept under its message.
 */
export class MediaDownloads {
  static readonly installed = new Installed<MediaDownloads>("MediaDownloads");

  static get instance(): MediaDownloads {
    return MediaDownloads.installed.get();
  }

  readonly #deps: MediaDownloadDeps;

  constructor(deps: MediaDownloadDeps) {
    this.#deps = deps;
  }

  get setting(): AutoDownload {
    return parseAutoDownload(this.#deps.preferences.getString(SETTING_KEY), this.#deps.network.saveData());
  }

  async setSetting(value: AutoDownload): Promise<void> {
    await this.#deps.preferences.setString(SETTING_KEY, value);
  }

  /** The platform tells Wi-Fi from mobile data; without it, "On Wi-Fi only" loads nothing by itself. */
  get wifiDetectable(): boolean {
    return this.#deps.network.connection() !== "unknown";
  }

  /** Whether full photos and videos load as their bubbles are drawn, now. */
  fullMediaByThemselves(): boolean {
    return downloadsByThemselves(this.setting, this.#deps.network.connection());
  }

  get folder(): string {
    return `${this.#deps.files.documentsDir}/${CHAT_MEDIA_FOLDER}`;
  }

  #pathOf(request: Omit<DownloadRequest, "url">): string {
    return `${this.folder}/${mediaFileName(request.messageId, request.extension)}`;
  }

  /** The kept file of a message, if it was downloaded before. */
  async downloaded(request: Omit<DownloadRequest, "url">): Promise<string | undefined> {
    const path = this.#pathOf(request);
    try {
      await this.#deps.files.read(path);
      return path;
    } catch {
      return undefined;
    }
  }

  /** Downloads the message's file into the chat's media folder; its path. */
  async download(
    request: DownloadRequest,
    { onProgress, signal }: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<string> {
    const answer = await this.#deps.http.request(request.url, {
      method: "GET",
      signal,
      onDownloadProgress: onProgress && ((received, total) => onProgress(total > 0 ? received / total : 0)),
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`Download failed (${answer.status})`);
    const path = this.#pathOf(request);
    await this.#deps.files.write(path, new Blob([answer.bytes as Uint8Array<ArrayBuffer>]));
    log.debug("chat-media", `downloaded ${answer.bytes.length} bytes for message ${request.messageId}`);
    return path;
  }

  /** An address of a kept file for the page to show; `releaseUrl` lets it go. */
  fileUrl(path: string): Promise<string> {
    return this.#deps.files.objectUrl(path);
  }

  releaseUrl(url: string): void {
    this.#deps.files.revokeObjectUrl(url);
  }

  /** The bytes the chat's files take on the phone: what was downloaded and what waits to be sent. */
  async usageBytes(): Promise<number> {
    const [kept, waiting] = await Promise.all([
      this.#deps.files.list(this.folder),
      this.#deps.files.list(this.#deps.files.temporaryDir),
    ]);
    let bytes = 0;
    for (const path of [...kept, ...waiting]) bytes += (await this.#deps.files.read(path)).size;
    return bytes;
  }

  /**
   * Empties the media folder. Messages stay, and so do the files of pending and failed sends:
   * they wait in the temporary directory until their send succeeds.
   */
  async clearDownloaded(): Promise<void> {
    for (const path of await this.#deps.files.list(this.folder)) await this.#deps.files.delete(path);
  }
}
