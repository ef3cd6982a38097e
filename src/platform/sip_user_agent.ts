/** The call states a SIP user agent reports; "incoming" is the arrival of a new incoming call. */
export type SipCallState =
  | { kind: "stream"; originator: "local" | "remote"; stream: MediaStream | null }
  | { kind: "failed"; cause: string }
  | {
      kind:
        | "none"
        | "unmuted"
        | "muted"
        | "connecting"
        | "progress"
        | "ended"
        | "accepted"
        | "confirmed"
        | "refer"
        | "hold"
        | "unhold"
        | "incoming";
    };

export interface SipTrackEvent {
  kind: string;
  streams: readonly MediaStream[];
}

/** The parts of a call's peer connection the service watches. */
export interface SipPeerConnection {
  onTrack(handler: (event: SipTrackEvent) => void): void;
  remoteStreams(): MediaStream[];
}

/** One reading of a call's statistics; counters are totals since the call began. */
export interface SipCallReading {
  atMs: number;
  /** Over every inbound stream, audio and video. */
  packetsReceived: number;
  packetsLost: number;
  /** The selected candidate pair's current round trip; undefined until measured. */
  roundTripMs: number | undefined;
  /** The send side's estimate of what the link carries, in bits per second; undefined until measured. */
  availableOutgoingBitrate: number | undefined;
  /** Inbound video frames decoded; undefined without inbound video. */
  framesDecoded: number | undefined;
  /** Inbound audio bytes: whether audio flows. */
  audioBytesReceived: number;
}

export interface SipCall {
  readonly id: string;
  /** None until the call has been answered. */
  readonly peerConnection: SipPeerConnection | undefined;
  /** Captures the camera and microphone (reported as a local stream state) and answers. */
  answer(media: { audio: boolean; video: boolean }): Promise<void>;
  hangup(): void;
  mute(media: { audio?: boolean; video?: boolean }): void;
  unmute(media: { audio?: boolean; video?: boolean }): void;
  /** Moves the outgoing video to the other camera. */
  switchCamera(): Promise<void>;
  /** Undefined before the media connection exists. */
  readStats(): Promise<SipCallReading | undefined>;
  /** Caps the outgoing video; frame rate is kept before resolution, and audio goes first. */
  limitVideo(maxBitrate: number): Promise<void>;
  /** Stops (true) or resumes (false) sending and receiving video, agreed with the other end. */
  setVideoEnabled(enabled: boolean): void;
}

/** What the user agent reports to the one listener it is started with. */
export interface SipUserAgentListener {
  callStateChanged(call: SipCall, state: SipCallState): void;
  reInviteReceived(call: SipCall): void;
  /** The outcome of the registration the agent was started for; refreshes are not reported. */
  registered(): void;
  registrationFailed(cause: string): void;
  /** The WebSocket to the SIP server went down (false) or came back (true); calls may go on meanwhile. */
  transportChanged(connected: boolean): void;
}

export interface SipRegistrationSettings {
  webSocketUrl: string;
  sipUri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  userAgent: string;
  registerExpiresSeconds: number;
  /** Sent where the WebSocket client can set headers; a browser cannot (Android can). */
  webSocketHeaders: Readonly<Record<string, string>>;
  iceServers: RTCIceServer[];
  /** Stable per installation, so a new registration replaces a binding a killed app left behind. */
  instanceId: string;
}

export interface SipUserAgent {
  start(settings: SipRegistrationSettings, listener: SipUserAgentListener): void;
  /** Unregisters and closes the connection. */
  stop(): void;
}

/** Creates an agent; the SIP library is loaded on the first call, so it stays out of the first bundle. */
export type SipUserAgentFactory = () => Promise<SipUserAgent>;
