export interface HttpResponse {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface HttpRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array<ArrayBuffer> | Blob;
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
    // Built outside the try: a malformed URL or header is a fault of the caller, not of the network.
    const request = new Request(url, init);
    try {
      const response = await fetch(request);
      const bytes = new Uint8Array(await response.arrayBuffer());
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
