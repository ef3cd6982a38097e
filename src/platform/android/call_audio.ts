import type { CallAudio } from "../call_audio.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * The WebView plays a call's sound on the earpiece, as for a phone call; a video call wants the
 * loudspeaker. The route is taken when the call connects and given back when it ends, so the
 * same two moments start and stop the service that keeps the call alive behind the lock screen.
 */
export function nativeCallAudio(plugin: TavoliPlugin): CallAudio {
  return {
    async useLoudspeaker() {
      // The call goes on without the service if Android refuses it (a permission withdrawn meanwhile).
      await plugin.startOngoingCall().catch(() => undefined);
      await plugin.setLoudspeaker({ on: true });
    },
    async release() {
      await plugin.setLoudspeaker({ on: false }).catch(() => undefined);
      await plugin.stopOngoingCall();
    },
  };
}
