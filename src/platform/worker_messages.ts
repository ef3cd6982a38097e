import type { CallAlertEvent, CallAlertParams } from "./call_alert.ts";
import type { PushMessage } from "./push.ts";

// What the pages and the service worker post to each other. Both bundles are built from this file.

export type WorkerInbound =
  /** A push message that reached a hidden page; the worker handles it as a background message. */
  | { channel: "tavoli-push"; message: PushMessage }
  | { channel: "tavoli-call-alert-show"; params: CallAlertParams }
  /** Same-origin addresses the page loaded before the worker controlled it. */
  | { channel: "tavoli-shell-warm"; urls: string[] };

export type PageInbound =
  | { channel: "tavoli-call-alert"; event: CallAlertEvent }
  /** A conversation's notification was tapped. */
  | { channel: "tavoli-open-chat"; conversationId: string; contactName: string };

export function isWorkerInbound(data: unknown): data is WorkerInbound {
  return hasChannel(data, ["tavoli-push", "tavoli-call-alert-show", "tavoli-shell-warm"]);
}

export function isPageInbound(data: unknown): data is PageInbound {
  return hasChannel(data, ["tavoli-call-alert", "tavoli-open-chat"]);
}

function hasChannel(data: unknown, channels: readonly string[]): boolean {
  if (typeof data !== "object" || data === null) return false;
  const channel = (data as { channel?: unknown }).channel;
  return typeof channel === "string" && channels.includes(channel);
}
