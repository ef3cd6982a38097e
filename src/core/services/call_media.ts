import type { SipCall, SipCallState } from "../../platform/sip_user_agent.ts";
import { log } from "../../shared/logger.ts";
import { Broadcast, type EventStream } from "./broadcast.ts";

/** The two videos of the current call; null until the call has given one. */
export interface CallStreams {
  readonly local: MediaStream | null;
  readonly remote: MediaStream | null;
}

const NO_STREAMS: CallStreams = { local: null, remote: null };

const say = (line: string) => log.debug("SIP", line);

/** The videos, microphone and camera of the call in progress. */
export class CallMedia {
  readonly #changes = new Broadcast<CallStreams>();
  #streams = NO_STREAMS;
  #muted = false;
  #cameraOff = false;

  /** Each time a video of the call is attached or the call's videos are let go. */
  get changes(): EventStream<CallStreams> {
    return this.#changes;
  }

  get streams(): CallStreams {
    return this.#streams;
  }

  get muted(): boolean {
    return this.#muted;
  }

  get cameraOff(): boolean {
    return this.#cameraOff;
  }

  toggleMute(call: SipCall): void {
    this.#muted = !this.#muted;
    if (this.#muted) call.mute({ audio: true });
    else call.unmute({ audio: true });
    say(`Mute toggled: ${this.#muted}`);
  }

  toggleCamera(call: SipCall): void {
    this.#cameraOff = !this.#cameraOff;
    if (this.#cameraOff) call.mute({ video: true });
    else call.unmute({ video: true });
    say(`Camera toggled off: ${this.#cameraOff}`);
  }

  async switchCamera(call: SipCall | undefined): Promise<void> {
    const local = this.#streams.local;
    if (!local) {
      say("Cannot switch camera — no local stream");
      return;
    }
    if (local.getVideoTracks().length === 0 || !call) return;
    await call.switchCamera();
    say("Camera switched");
  }

  streamArrived(state: Extract<SipCallState, { kind: "stream" }>): void {
    const { stream, originator } = state;
    if (!stream) {
      say("STREAM event but stream is null");
      return;
    }
    const counts = `video: ${stream.getVideoTracks().length}, audio: ${stream.getAudioTracks().length}`;
    if (originator === "local") {
      say(`Local stream received — ${counts}`);
      this.#set({ local: stream });
    } else {
      say(`Remote stream received — ${counts}`);
      this.#set({ remote: stream });
    }
  }

  /** Fallbacks for a remote video the agent never reported; they never replace a shown stream. */
  watchPeerConnection(call: SipCall): void {
    const connection = call.peerConnection;
    if (!connection) return;
    connection.onTrack((event) => {
      say(`onTrack fired - kind: ${event.kind}, streams: ${event.streams.length}`);
      const [stream] = event.streams;
      if (stream) this.#attachRemoteFallback(stream, "via onTrack fallback");
    });
    const [first] = connection.remoteStreams();
    if (first) this.#attachRemoteFallback(first, "from getRemoteStreams()");
  }

  /** The call is over: the camera and microphone are released and its videos let go before the next one. */
  release(): void {
    for (const track of this.#streams.local?.getTracks() ?? []) track.stop();
    this.#muted = false;
    this.#cameraOff = false;
    if (this.#streams.local || this.#streams.remote) this.#set(NO_STREAMS);
  }

  #attachRemoteFallback(stream: MediaStream, how: string): void {
    if (this.#streams.remote) return;
    say(`Remote stream attached ${how}`);
    this.#set({ remote: stream });
  }

  #set(change: Partial<CallStreams>): void {
    this.#streams = { ...this.#streams, ...change };
    this.#changes.publish(this.#streams);
  }
}
