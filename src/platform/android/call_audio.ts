import type { CallAudio } from "../call_audio.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

/** The WebView plays a call's sound on the earpiece, as for a phone call; a video call wants the loudspeaker. */
export function nativeCallAudio(plugin: TavoliPlugin): CallAudio {
  return {
    useLoudspeaker: () => plugin.setLoudspeaker({ on: true }),
    release: () => plugin.setLoudspeaker({ on: false }),
  };
}
