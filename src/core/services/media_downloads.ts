import type { Files } from "../../platform/files.ts";
import type { Http } from "../../platform/http.ts";
import type { NetworkInfo } from "../../platform/network.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { log } from "../../shared/logger.ts";
import {
  downloadsByThemselves,
  parseAutoDownload,
  type AutoDownload,
} from "../utils/media_download_rules.ts";
import type { ChatMediaFolder, DownloadedMedia, SessionMediaRecords } from "./chat_media_folder.ts";

// Stored on devices: never rename.
const SETTING_KEY = "media_auto_download";

export interface MediaDownloadDeps {
  preferences: Preferences;
  network: NetworkInfo;
  files: Pick<Files, "temporaryDir" | "read" | "list" | "objectUrl" | "revokeObjectUrl">;
  http: Http;
  folder: ChatMediaFolder;
}

export interface DownloadRequest extends DownloadedMedia {
  url: string;
}

/** What one chat of one session downloads and shows from the phone. */
export interface SessionMediaDownloads {
  fullMediaByThemselves(): boolean;
  /** The kept file of a message: downloaded before, or the parent's own send. */
  downloaded(messageId: string): Promise<string | undefined>;
  /** Downloads the message's file into the chat's media folder, recorded against it; its path. */
  download(
    request: DownloadRequest,
    options?: { onProgress?: (fraction: number) => void; signal?: AbortSignal },
  ): Promise<string>;
  /** An address of a kept file for the page to show; `releaseUrl` lets it go. */
  fileUrl(path: string): Promise<string>;
  releaseUrl(url: string): void;
}

/**
 * Photos and videos the parent chose to download: the setting that decides when they load by
 * themselves, and the chat's media folder where each downloaded file is kept under its message.
 */
export class MediaDownloads {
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

  /** The chat's downloads for one session: a download that ends after it is not kept. */
  forSession(records: SessionMediaRecords): SessionMediaDownloads {
    const { files, folder, http } = this.#deps;
    const keeper = folder.keeperFor(records);
    return {
      fullMediaByThemselves: () => this.fullMediaByThemselves(),
      downloaded: (messageId) => folder.keptFile(messageId),
      download: async (request, { onProgress, signal } = {}) => {
        const answer = await http.request(request.url, {
          method: "GET",
          signal,
          onDownloadProgress:
            onProgress && ((received, total) => onProgress(total > 0 ? received / total : 0)),
        });
        if (answer.status < 200 || answer.status > 299) throw new Error(`Download failed (${answer.status})`);
        const path = await keeper.keepDownload(request, new Blob([answer.bytes as Uint8Array<ArrayBuffer>]));
        if (path === undefined) throw new Error("Download ended with the session");
        log.debug("chat-media", `downloaded ${answer.bytes.length} bytes for message ${request.messageId}`);
        return path;
      },
      fileUrl: (path) => files.objectUrl(path),
      releaseUrl: (url) => files.revokeObjectUrl(url),
    };
  }

  /** The bytes the chat's files take on the phone: the kept ones and those that wait to be sent. */
  async usageBytes(): Promise<number> {
    const { files, folder } = this.#deps;
    let bytes = await folder.sizeBytes();
    for (const path of await files.list(files.temporaryDir)) bytes += (await files.read(path)).size;
    return bytes;
  }

  /**
   * Empties the media folder, records and files together. Messages stay, and so do the files of
   * pending and failed sends: they wait in the temporary directory until their send succeeds.
   */
  clearDownloaded(): Promise<void> {
    return this.#deps.folder.clear();
  }
}
