import type { Incoming, Json, JsonObject } from "./router.ts";

export type LoggedRequest = {
  method: string;
  /** Below the API base, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The JSON body with its secrets masked, null when empty, or a note of what else was sent. */
  body: Json;
};

// Enough for any test; a long manual session drops its oldest entries.
const MAX_ENTRIES = 5_000;
const SECRET_KEY = /token|password|code/i;
const MASK = "***";

export class RequestLog {
  #entries: LoggedRequest[] = [];

  record(req: Incoming, path: string): void {
    this.#entries.push({
      method: req.method,
      path,
      query: maskedQuery(req.url.searchParams),
      headers: maskedHeaders(req.headers),
      body: describeBody(req),
    });
    if (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
  }

  entries(): LoggedRequest[] {
    return [...this.#entries];
  }

  clear(): void {
    this.#entries = [];
  }
}

function maskedQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of params) out[name] = SECRET_KEY.test(name) ? MASK : value;
  return out;
}

function maskedHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name === "authorization") out[name] = /^bearer\s/i.test(value) ? `Bearer ${MASK}` : MASK;
    else if (name === "cookie") out[name] = MASK;
    else out[name] = value;
  });
  return out;
}

function describeBody(req: Incoming): Json {
  if (req.body.length === 0) return null;
  try {
    return maskSecrets(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(req.body)) as Json);
  } catch {
    const type = req.headers.get("content-type")?.split(";")[0] ?? "no content type";
    return `<${req.body.length} bytes, ${type}>`;
  }
}

function maskSecrets(value: Json): Json {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== "object") return value;
  const out: JsonObject = {};
  for (const [key, member] of Object.entries(value))
    out[key] = SECRET_KEY.test(key) ? MASK : maskSecrets(member);
  return out;
}
