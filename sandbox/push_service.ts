// The push cloud as the sandbox plays it: device tokens, and a server-sent event stream to each open page.
import { randomUUID } from "node:crypto";
import { newToken } from "./secrets.ts";

/** A push data message: every value is text, as the push cloud delivers it. */
export type PushData = Record<string, string>;

type Stream = ReadableStreamDefaultController<Uint8Array>;

const KEEP_ALIVE_MS = 15_000;
const encoder = new TextEncoder();

export class PushService {
  /** Every token issued and not replaced, with the streams open on it. */
  readonly #tokens = new Map<string, Set<Stream>>();
  #keepAlive: ReturnType<typeof setInterval> | undefined;

  /** A new device token. */
  register(): string {
    const token = newToken("push");
    this.#tokens.set(token, new Set());
    return token;
  }

  /** The event stream of one open page, or undefined for a token this service does not know. */
  open(token: string): ReadableStream<Uint8Array> | undefined {
    const streams = this.#tokens.get(token);
    if (!streams) return undefined;
    let self: Stream | undefined;
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        self = controller;
        streams.add(controller);
        this.#keepAliveWhileOpen();
      },
      // The page went away.
      cancel: () => {
        if (self) streams.delete(self);
      },
    });
  }

  /** Sends a message to every open stream of the token; answers how many, or undefined for an unknown token. */
  send(token: string, data: PushData): number | undefined {
    const streams = this.#tokens.get(token);
    if (!streams) return undefined;
    const event = `data: ${JSON.stringify({ id: randomUUID(), data })}\n\n`;
    for (const stream of streams) write(stream, event);
    return streams.size;
  }

  /** Replaces a token: its pages hear of the new one, and the old one is refused from now on. */
  rotate(token: string): string | undefined {
    const streams = this.#tokens.get(token);
    if (!streams) return undefined;
    const next = this.register();
    this.#tokens.delete(token);
    for (const stream of streams) {
      write(stream, `event: token\ndata: ${JSON.stringify({ token: next })}\n\n`);
      end(stream);
    }
    return next;
  }

  /** Ends every stream and forgets every token. */
  reset(): void {
    for (const streams of this.#tokens.values()) for (const stream of streams) end(stream);
    this.#tokens.clear();
    clearInterval(this.#keepAlive);
    this.#keepAlive = undefined;
  }

  // Proxies and browsers drop a stream that stays silent for long.
  #keepAliveWhileOpen(): void {
    if (this.#keepAlive) return;
    this.#keepAlive = setInterval(() => {
      const open = [...this.#tokens.values()].flatMap((streams) => [...streams]);
      if (open.length === 0) {
        clearInterval(this.#keepAlive);
        this.#keepAlive = undefined;
      }
      for (const stream of open) write(stream, ": keep-alive\n\n");
    }, KEEP_ALIVE_MS);
    this.#keepAlive.unref();
  }
}

function write(stream: Stream, text: string): void {
  try {
    stream.enqueue(encoder.encode(text));
  } catch {
    // Already closed: the page is gone.
  }
}

function end(stream: Stream): void {
  try {
    stream.close();
  } catch {
    // Already closed.
  }
}
