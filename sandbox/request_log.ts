import type { Incoming, Json, JsonObject } from "./router.ts";

export type LoggedRequest = {
  method: string;
  /** Below the API base, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /**
   * The JSON body with its secrets masked, null when empty, or a note of what else was sent. A long
   * JSON body is kept as the start of its masked text with a note.
   */
  body: Json;
};

// Enough for any test; a long manual session drops its oldest entries.
const MAX_ENTRIES = 5_000;
// Every body the app sends fits whole; a huge post to any address must not be held whole 5,000 times.
const MAX_BODY_CHARS = 4_096;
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
  const note = `<${req.body.length} bytes, ${req.headers.get("content-type")?.split(";")[0] ?? "no content type"}>`;
  let masked: Json;
  try {
    masked = maskSecrets(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(req.body)) as Json);
  } catch {
    return note;
  }
  if (req.body.length <= MAX_BODY_CHARS) return masked;
  // Cut after masking, so that what is kept holds no secret; copied, as a bare slice keeps the whole text alive.
  const start = Buffer.from(JSON.stringify(masked).slice(0, MAX_BODY_CHARS)).toString();
  return `${start}… ${note}`;
}

function maskSecrets(value: Json): Json {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== "object") return value;
  const out: JsonObject = {};
  for (const [key, member] of Object.entries(value))
    out[key] = SECRET_KEY.test(key) ? MASK : maskSecrets(member);
  return out;
}
