import type { Http } from "../../platform/http.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import type { ApiService } from "./api_service.ts";

export interface UploadedMedia {
  objectKey: string;
  sizeBytes: number;
}

export type UploadKind = "media" | "thumbnail";

export interface UploadOptions {
  /** A fraction from 0 to 1 of the file's bytes sent. */
  onProgress?: ((fraction: number) => void) | undefined;
  signal?: AbortSignal | undefined;
}

export interface ChatMediaDeps {
  api: () => Promise<Pick<ApiService, "post">>;
  http: Http;
  /** The whole file; rejects when it cannot be read. */
  readFile: (path: string) => Promise<Blob>;
}

/**
 * A chat file to the media storage: an upload address from the backend, then one PUT of the bytes
 * straight to it, without the app's authorisation.
 */
export class ChatMediaService {
  readonly #deps: ChatMediaDeps;

  constructor(deps: ChatMediaDeps) {
    this.#deps = deps;
  }

  async upload(
    filePath: string,
    conversationId: string,
    kind: UploadKind,
    contentType: string,
    extension: string,
    { onProgress, signal }: UploadOptions = {},
  ): Promise<UploadedMedia> {
    const api = await this.#deps.api();
    const response = await api.post(ApiConstants.mediaUploadUrl, {
      body: { conversation_id: conversationId, kind, content_type: contentType, extension },
    });
    const uploadUrl = response.upload_url;
    const objectKey = response.object_key;
    if (
      typeof uploadUrl !== "string" ||
      uploadUrl === "" ||
      typeof objectKey !== "string" ||
      objectKey === ""
    ) {
      throw new Error(`No upload URL returned: ${JSON.stringify(response)}`);
    }
    const bytes = new Uint8Array(await (await this.#deps.readFile(filePath)).arrayBuffer());
    const stored = await this.#deps.http.request(uploadUrl, {
      method: "PUT",
      headers: { "Content-Type": contentType },
      body: bytes,
      signal,
      onUploadProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    });
    if (stored.status < 200 || stored.status > 299) {
      log.debug("chat-media", `PUT failed ${stored.status}: ${new TextDecoder().decode(stored.bytes)}`);
      throw new Error(`Upload failed (${stored.status})`);
    }
    log.debug("chat-media", `uploaded ${kind} key=${objectKey} (${bytes.length} bytes, ${contentType})`);
    return { objectKey, sizeBytes: bytes.length };
  }
}
