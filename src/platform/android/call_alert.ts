import type { PluginListenerHandle } from "@capacitor/core";
import { log } from "../../shared/logger.ts";
import type { ActiveCall, CallAlert, CallAlertEvent } from "../call_alert.ts";
import type { NativeCallEvent, TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * The call notification, whose full-screen intent opens the native ringing screen. The native
 * side also keeps the ring time-out, so that it is told to the backend when no page runs; a live
 * page hears accept, decline and time-out as events. Android's call style names the Accept and
 * Decline buttons itself, in the phone's language.
 */
export function nativeCallAlert(plugin: TavoliPlugin): CallAlert {
  const handlers = new Set<(event: CallAlertEvent) => void>();
  let listening: Promise<PluginListenerHandle> | undefined;

  const emit = (kind: string, id: string, extra: Readonly<Record<string, string>>) => {
    for (const handler of handlers) handler({ kind, body: { id, extra } });
  };
  const fromNative = (raw: NativeCallEvent) => {
    const event = nativeEventOf(raw);
    if (!event) {
      log.debug("CallAlert", "Dropped a call event without an id");
      return;
    }
    emit(event.kind, event.id, event.extra);
  };

  const listen = () => (listening ??= plugin.addListener("callEvent", fromNative));

  return {
    async show(params) {
      await listen();
      await plugin.showCall({
        id: params.id,
        callerName: params.callerName,
        appName: params.appName,
        video: params.video,
        timeoutMs: params.timeoutMs,
        fullScreen: params.android.fullScreen,
        extra: { ...params.extra },
      });
      emit("incoming", params.id, params.extra);
    },
    // As in the browser, ending an alert from the app reports no event.
    end: (id) => plugin.endCall({ id }),
    endAll: () => plugin.endAllCalls(),
    async activeCalls(): Promise<readonly ActiveCall[]> {
      const { calls } = await plugin.activeCalls();
      return calls.flatMap((call) =>
        typeof call.id === "string" && call.id !== ""
          ? [{ id: call.id, isAccepted: call.accepted === true, extra: textMembers(call.extra) }]
          : [],
      );
    },
    onEvent(handler) {
      // Subscribed at start-up: an Accept tapped on a closed app is held by the native side until now.
      listen().catch((error: unknown) =>
        log.debug("CallAlert", `Cannot hear the call events: ${String(error)}`),
      );
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

function nativeEventOf(
  raw: NativeCallEvent,
): { kind: string; id: string; extra: Record<string, string> } | undefined {
  if (typeof raw.id !== "string" || raw.id === "" || typeof raw.kind !== "string") return undefined;
  return { kind: raw.kind, id: raw.id, extra: textMembers(raw.extra) };
}

/** The native side sends JSON; a member that is not text is dropped rather than guessed at. */
function textMembers(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") out[key] = member;
  return out;
}
