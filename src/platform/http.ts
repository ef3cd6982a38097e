export interface HttpResponse {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface HttpRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array<ArrayBuffer> | Blob;
  signal?: AbortSignal | undefined;
  /** Bytes of the body sent so far, and the body's size; asks for a transport that reports them. */
  onUploadProgress?: ((sent: number, total: number) => void) | undefined;
  /** Bytes of the answer received so far, and its announced size (0 when it has none). */
  onDownloadProgress?: ((received: number, total: number) => void) | undefined;
}

/** No HTTP answer arrived: no network, host not found, connection refused or dropped. */
export class SocketError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SocketError";
  }
}

/** Every HTTP answer, whatever its status, is a response; only a missing answer is a failure. */
export interface Http {
  request(url: string, init: HttpRequestInit): Promise<HttpResponse>;
}

export const fetchHttp: Http = {
  async request(url, init) {
    // fetch tells nothing of an upload's progress; XMLHttpRequest does.
    if (init.onUploadProgress && typeof XMLHttpRequest !== "undefined") return xhrRequest(url, init);
    // Built outside the try: a malformed URL or header is a fault of the caller, not of the network.
    const request = new Request(url, init);
    try {
      const response = await fetch(request);
      const bytes = init.onDownloadProgress
        ? await readWithProgress(response, init.onDownloadProgress)
        : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, bytes };
    } catch (error) {
      // fetch reports network failures, including a connection dropped mid-body, as TypeError.
      if (error instanceof TypeError) {
        throw new SocketError(`${init.method} ${url} failed: ${error.message}`, { cause: error });
      }
      throw error;
    }
  },
};

function xhrRequest(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(init.headers ?? {})) xhr.setRequestHeader(name, value);
    const progress = init.onUploadProgress!;
    xhr.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    });
    const abort = () => xhr.abort();
    init.signal?.addEventListener("abort", abort, { once: true });
    const settle = () => init.signal?.removeEventListener("abort", abort);
    xhr.addEventListener("load", () => {
      settle();
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      resolve({ status: xhr.status, headers, bytes: new Uint8Array(xhr.response as ArrayBuffer) });
    });
    xhr.addEventListener("error", () => {
      settle();
      reject(new SocketError(`${init.method} ${url} failed`));
    });
    xhr.addEventListener("abort", () => {
      settle();
      reject(init.signal?.reason ?? new DOMException("Cancelled", "AbortError"));
    });
    if (init.signal?.aborted) {
      settle();
      reject(init.signal.reason);
      return;
    }
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

async function readWithProgress(
  response: Response,
  onProgress: (received: number, total: number) => void,
): Promise<Uint8Array> {
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
