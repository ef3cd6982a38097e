import { platform } from "../../platform/index.ts";
import type { CallAudio } from "../../platform/call_audio.ts";
import type { Permissions } from "../../platform/permissions.ts";
import type {
  SipCall,
  SipCallState,
  SipUserAgent,
  SipUserAgentFactory,
  SipUserAgentListener,
} from "../../platform/sip_user_agent.ts";
import { config } from "../config.ts";
import { log } from "../logger.ts";
import { AuthStorage } from "./auth_storage.ts";
import { Broadcast, type EventStream } from "./broadcast.ts";
import { registrationSettings, sipInstanceId, sipWebSocketUrl } from "./sip_settings.ts";

export const SipRegistrationState = {
  registering: "registering",
  registered: "registered",
  registrationFailed: "registrationFailed",
} as const;
export type SipRegistrationState = (typeof SipRegistrationState)[keyof typeof SipRegistrationState];

/** Holds the stream a video element of the call screen shows. */
export class VideoRenderer {
  srcObject: MediaStream | null = null;
}

export interface SipCallServiceDeps {
  userAgentFactory: SipUserAgentFactory;
  permissions: Permissions;
  iceServers: () => RTCIceServer[];
  webSocketUrl: (domain: string) => string;
  instanceId: () => Promise<string>;
  /** Where the platform routes call audio; without it, the system decides. */
  callAudio?: CallAudio;
}

const say = (line: string) => log.debug("SIP", line);

/**
 * The answering end of a booth's video call: registers over a secure WebSocket, answers the
 * booth's call by itself once the parent has accepted, and holds the two videos.
 */
export class SipCallService {
  static #instance: SipCallService | undefined;

  static get instance(): SipCallService {
    SipCallService.#instance ??= new SipCallService(defaultSipDeps());
    return SipCallService.#instance;
  }

  /** Set by the call screen: answer the next incoming call, as the parent already accepted it. */
  autoAnswer = false;
  /** Called whenever a renderer has just been given a stream. */
  onStreamUpdated: (() => void) | undefined;
  localRenderer: VideoRenderer | undefined;
  remoteRenderer: VideoRenderer | undefined;

  readonly #deps: SipCallServiceDeps;
  readonly #registration = new Broadcast<SipRegistrationState>();
  readonly #callStates = new Broadcast<SipCallState>();
  #userAgent: SipUserAgent | undefined;
  #currentCall: SipCall | undefined;
  /** The call being answered or in progress; reports of any other call leave it alone. */
  #answeredCall: SipCall | undefined;
  #localStream: MediaStream | undefined;
  #muted = false;
  #cameraOff = false;

  constructor(deps: SipCallServiceDeps) {
    this.#deps = deps;
  }

  get registrationStream(): EventStream<SipRegistrationState> {
    return this.#registration;
  }

  get callStateStream(): EventStream<SipCallState> {
    return this.#callStates;
  }

  get muted(): boolean {
    return this.#muted;
  }

  get cameraOff(): boolean {
    return this.#cameraOff;
  }

  async checkPermissions(): Promise<boolean> {
    const { permissions } = this.#deps;
    const [camera, microphone] = await Promise.all([
      permissions.status("camera"),
      permissions.status("microphone"),
    ]);
    if (camera === "permanentlyDenied" || microphone === "permanentlyDenied") return false;
    if (camera === "granted" && microphone === "granted") return true;
    const answers = await permissions.request(["camera", "microphone"]);
    return answers.camera === "granted" && answers.microphone === "granted";
  }

  /** Completes once the user agent has been started; the outcome arrives on `registrationStream`. */
  async registerWithCredentials(domain: string, password: string, username: string): Promise<void> {
    say(`Registering with ${username}@${domain}`);
    this.localRenderer ??= new VideoRenderer();
    this.remoteRenderer ??= new VideoRenderer();

    const agent = await this.#deps.userAgentFactory();
    // The previous agent would otherwise stay registered under the same instance and fork calls.
    this.#userAgent?.stop();
    this.#userAgent = agent;
    const settings = registrationSettings(
      { domain, username, password },
      {
        webSocketUrl: this.#deps.webSocketUrl(domain),
        iceServers: this.#deps.iceServers(),
        instanceId: await this.#deps.instanceId(),
      },
    );
    this.#registration.publish(SipRegistrationState.registering);
    agent.start(settings, this.#listenerFor(agent));
  }

  async answerCall(): Promise<void> {
    const call = this.#currentCall;
    if (!call) {
      say("No incoming call to answer");
      return;
    }
    if (!(await this.checkPermissions())) throw new Error("Camera and microphone permissions are required");
    this.#answeredCall = call;
    try {
      await call.answer({ audio: true, video: true });
    } catch (error) {
      if (this.#answeredCall === call) this.#answeredCall = undefined;
      throw error;
    }
    say("Call answered");
  }

  toggleMute(): void {
    const call = this.#currentCall;
    if (!call) return;
    this.#muted = !this.#muted;
    if (this.#muted) call.mute({ audio: true });
    else call.unmute({ audio: true });
    say(`Mute toggled: ${this.#muted}`);
  }

  toggleCamera(): void {
    const call = this.#currentCall;
    if (!call) return;
    this.#cameraOff = !this.#cameraOff;
    if (this.#cameraOff) call.mute({ video: true });
    else call.unmute({ video: true });
    say(`Camera toggled off: ${this.#cameraOff}`);
  }

  async switchCamera(): Promise<void> {
    if (!this.#localStream) {
      say("Cannot switch camera — no local stream");
      return;
    }
    if (this.#localStream.getVideoTracks().length === 0 || !this.#currentCall) return;
    await this.#currentCall.switchCamera();
    say("Camera switched");
  }

  async enableSpeaker(): Promise<void> {
    // The call goes on from the earpiece when the route cannot be changed.
    await this.#deps.callAudio
      ?.useLoudspeaker()
      .catch((error: unknown) => say(`Loudspeaker failed: ${String(error)}`));
  }

  async hangup(): Promise<void> {
    const call = this.#currentCall;
    if (!call) return;
    call.hangup();
    this.#clearCall();
    say("Call hung up");
  }

  #listenerFor(agent: SipUserAgent): SipUserAgentListener {
    // A replaced agent may still report on its way out; only the current one is heard.
    const current = () => agent === this.#userAgent;
    return {
      callStateChanged: (call, state) => {
        if (current()) this.#onCallState(call, state);
      },
      reInviteReceived: () => {
        if (current()) say("Re-INVITE received");
      },
      registered: () => {
        if (current()) this.#registration.publish(SipRegistrationState.registered);
      },
      registrationFailed: () => {
        if (current()) this.#registration.publish(SipRegistrationState.registrationFailed);
      },
    };
  }

  #onCallState(call: SipCall, state: SipCallState): void {
    say(`Call state changed: ${state.kind} (call id: ${call.id})`);
    if (this.#answeredCall && call !== this.#answeredCall) {
      say(`Ignored: another call while in call ${this.#answeredCall.id}`);
      return;
    }
    this.#currentCall = call;
    this.#callStates.publish(state);

    switch (state.kind) {
      case "ended":
        say("Call ENDED");
        this.#clearCall();
        return;
      case "failed":
        say(`Call FAILED: ${state.cause}`);
        this.#clearCall();
        return;
      case "stream":
        say(`STREAM event — originator: ${state.originator}`);
        this.#handleStreamEvent(state);
        return;
      case "confirmed":
        say("Call CONFIRMED — setting up peer connection listeners");
        this.#setupPeerConnectionListeners(call);
        void this.enableSpeaker();
        return;
      case "incoming":
        say(">>> INCOMING CALL DETECTED <<<");
        if (!this.autoAnswer) return;
        say("Auto-answering (parent already accepted via push)");
        this.autoAnswer = false;
        queueMicrotask(() => {
          this.answerCall().catch((error: unknown) => say(`Auto-answer failed: ${String(error)}`));
        });
        return;
      default:
        say(`Unhandled call state: ${state.kind}`);
    }
  }

  #handleStreamEvent(state: Extract<SipCallState, { kind: "stream" }>): void {
    const { stream, originator } = state;
    if (!stream) {
      say("STREAM event but stream is null");
      return;
    }
    const counts = `video: ${stream.getVideoTracks().length}, audio: ${stream.getAudioTracks().length}`;
    if (originator === "local") {
      say(`Local stream received — ${counts}`);
      this.#localStream = stream;
      if (this.localRenderer) {
        this.localRenderer.srcObject = stream;
        say("Local stream attached to renderer");
        this.onStreamUpdated?.();
      }
    } else {
      say(`Remote stream received — ${counts}`);
      if (this.remoteRenderer) {
        this.remoteRenderer.srcObject = stream;
        say("Remote stream attached to renderer");
        this.onStreamUpdated?.();
      }
    }
  }

  /** Fallbacks for a remote video the agent never reported; they never replace a shown stream. */
  #setupPeerConnectionListeners(call: SipCall): void {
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

  #attachRemoteFallback(stream: MediaStream, how: string): void {
    if (!this.remoteRenderer || this.remoteRenderer.srcObject) return;
    this.remoteRenderer.srcObject = stream;
    say(`Remote stream attached ${how}`);
    this.onStreamUpdated?.();
  }

  /** The call is over: the camera and microphone are released and the renderers emptied for the next one. */
  #clearCall(): void {
    void this.#deps.callAudio?.release().catch(() => undefined);
    for (const track of this.#localStream?.getTracks() ?? []) track.stop();
    this.#localStream = undefined;
    this.#currentCall = undefined;
    this.#answeredCall = undefined;
    this.#muted = false;
    this.#cameraOff = false;
    if (this.localRenderer) this.localRenderer.srcObject = null;
    if (this.remoteRenderer) this.remoteRenderer.srcObject = null;
  }
}

function defaultSipDeps(): SipCallServiceDeps {
  return {
    userAgentFactory: platform.sipUserAgent,
    permissions: platform.permissions,
    callAudio: platform.callAudio,
    iceServers: () => config().ice_servers,
    webSocketUrl: (domain) => sipWebSocketUrl(domain, config().sip_ws_url),
    instanceId: async () => sipInstanceId(await (await AuthStorage.getInstance()).getOrCreateDeviceId()),
  };
}
