// A small method + path router over the web Request/Response types, with the JSON helpers every area uses.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * A request as the sandbox sees it: the body is read up front, so it can be logged and parsed, except where
 * files are uploaded. There it arrives as `bodyStream` and `body` is empty.
 */
export interface Incoming {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: Uint8Array<ArrayBuffer>;
  readonly bodyStream?: AsyncIterable<Uint8Array>;
}

export interface Routed extends Incoming {
  /** The path below the router's mount point, without the query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
}

export type Handler = (req: Routed) => Response | Promise<Response>;

/** Thrown by handlers to answer with a JSON error body; the server turns it into the response. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: JsonObject;

  constructor(status: number, message: string, extra: JsonObject = {}) {
    super(message);
    this.status = status;
    this.body = { ...extra, message };
  }
}

export function json(body: Json, status = 200): Response {
  return Response.json(body, { status, headers: { "Cache-Control": "no-store" } });
}

export function errorResponse(error: HttpError): Response {
  return json(error.body, error.status);
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  readonly #routes: Route[] = [];

  /** `pattern` is a path whose ":name" segments become params, e.g. "/photos/:id". */
  on(method: string, pattern: string, handler: Handler): this {
    this.#routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.on("GET", pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.on("POST", pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.on("PUT", pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.on("DELETE", pattern, handler);
  }

  async handle(req: Incoming, path: string): Promise<Response> {
    const segments = splitPath(path);
    let pathKnown = false;
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (route.method === req.method) return route.handler({ ...req, path, params });
    }
    throw pathKnown ? new HttpError(405, "Method not allowed") : new HttpError(404, "Not found");
  }
}

function splitPath(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    const value = actual[i]!;
    if (part.startsWith(":")) {
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return undefined;
      }
    } else if (part !== value) {
      return undefined;
    }
  }
  return params;
}

/** Parses the body as the JSON object a handler expects. */
export function readJsonObject(req: Incoming): JsonObject {
  const value = readJson(req);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "Request body must be a JSON object");
  }
  return value;
}

export function readJson(req: Incoming): Json {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(req.body)) as Json;
  } catch {
    throw new HttpError(400, "Malformed JSON body");
  }
}

/** A text member, or undefined when it is absent or null; any other type is refused. */
export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be a text`);
  return value;
}

export function requiredText(body: JsonObject, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined || value.trim() === "") throw new HttpError(400, `"${key}" is required`);
  return value;
}
