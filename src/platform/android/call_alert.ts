import type { PluginListenerHandle } from "@capacitor/core";
import { log } from "../../core/logger.ts";
import type { ActiveCall, CallAlert, CallAlertEvent } from "../call_alert.ts";
import type { NativeCallEvent, TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * The call notification with a full-screen intent. The native side only draws it and reports
 * the taps; while the app runs, the ring time-out and the events are kept here. Android's call
 * style names the Accept and Decline buttons itself, in the phone's language.
 */
export function nativeCallAlert(plugin: TavoliPlugin): CallAlert {
  const handlers = new Set<(event: CallAlertEvent) => void>();
  const ringing = new Map<string, ReturnType<typeof setTimeout>>();
  let listening: Promise<PluginListenerHandle> | undefined;

  const emit = (kind: string, id: string, extra: Readonly<Record<string, string>>) => {
    for (const handler of handlers) handler({ kind, body: { id, extra } });
  };
  const stopRinging = (id: string) => {
    const timer = ringing.get(id);
    if (timer !== undefined) clearTimeout(timer);
    ringing.delete(id);
  };
  const fromNative = (raw: NativeCallEvent) => {
    const event = nativeEventOf(raw);
    if (!event) {
      log.debug("CallAlert", "Dropped a call event without an id");
      return;
    }
    if (event.kind === "accept" || event.kind === "decline") stopRinging(event.id);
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
      stopRinging(params.id);
      const timer = setTimeout(() => {
        ringing.delete(params.id);
        void plugin.endCall({ id: params.id }).catch(() => undefined);
        emit("timeout", params.id, params.extra);
      }, params.timeoutMs);
      ringing.set(params.id, timer);
      emit("incoming", params.id, params.extra);
    },
    // As in the browser, ending an alert from the app reports no event.
    async end(id) {
      stopRinging(id);
      await plugin.endCall({ id });
    },
    async endAll() {
      for (const id of [...ringing.keys()]) stopRinging(id);
      await plugin.endAllCalls();
    },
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
