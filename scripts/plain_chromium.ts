import { spawn, type ChildProcess } from "node:child_process";
import { chromiumPath } from "./chromium.ts";

/**
 * Chromium driven over the DevTools protocol with only the domains a measurement asks for.
 * Playwright enables the runtime and debugger instrumentation on every page (stack traces for
 * console calls and exceptions), which adds tens of milliseconds to a throttled start-up and
 * which no phone has; here nothing watches the page until the measurement is read.
 */
export interface PlainChromium {
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** The value of `expression` in a tab, awaited when it is a promise; throws what the page threw. */
  evaluate<T>(sessionId: string, expression: string): Promise<T>;
  /** A new tab at about:blank, with a session on it. */
  openTab(): Promise<{ targetId: string; sessionId: string }>;
  closeTab(targetId: string): Promise<void>;
  /** Calls `handler` with each protocol event named `method`, from any session; answers the unsubscribe. */
  on(method: string, handler: (params: Record<string, unknown>, sessionId?: string) => void): () => void;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

type EventHandler = (params: Record<string, unknown>, sessionId?: string) => void;

export async function launchPlainChromium(
  userDataDir: string,
  { width, height }: { width: number; height: number },
): Promise<PlainChromium> {
  const chromium = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--no-sandbox",
      `--user-data-dir=${userDataDir}`,
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--window-size=${width},${height}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // A bench stopped half-way must not leave its browser running.
  const killOnExit = () => chromium.kill();
  process.once("exit", killOnExit);
  const socket = new WebSocket(await devToolsAddress(chromium));
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", reject, { once: true });
  });

  let lastId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Set<{ method: string; handler: EventHandler }>();
  socket.addEventListener("message", (event) => {
    const reply = JSON.parse(String(event.data)) as Reply;
    if (reply.method !== undefined) {
      for (const listener of listeners)
        if (listener.method === reply.method) listener.handler(reply.params ?? {}, reply.sessionId);
      return;
    }
    const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id!);
    if (reply.error) waiting.reject(new Error(reply.error.message));
    else waiting.resolve(reply.result);
  });

  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });

  return {
    send,
    async evaluate<T>(sessionId: string, expression: string) {
      const answer = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (answer.exceptionDetails)
        throw new Error(`${expression.slice(0, 60)}…: ${answer.exceptionDetails.text}`);
      return answer.result.value;
    },
    async openTab() {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      return { targetId, sessionId };
    },
    async closeTab(targetId) {
      await send("Target.closeTarget", { targetId });
    },
    on(method, handler) {
      const listener = { method, handler };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      process.off("exit", killOnExit);
      socket.close();
      const exited = new Promise((resolve) => chromium.once("exit", resolve));
      chromium.kill();
      await exited;
    },
  };
}

/** Chromium prints the browser's DevTools address on its error output once it listens. */
function devToolsAddress(chromium: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    chromium.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = /DevTools listening on (ws:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    chromium.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${output.slice(-500)}`)));
  });
}
