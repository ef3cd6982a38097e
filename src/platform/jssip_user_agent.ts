import { UA, WebSocketInterface, debug } from "jssip";
import type { RTCSession } from "jssip/lib/RTCSession";
import type { RTCSessionEvent } from "jssip/lib/UA";
import { readCallStats } from "./call_stats.ts";
import type {
  SipCall,
  SipCallReading,
  SipCallState,
  SipPeerConnection,
  SipUserAgent,
  SipUserAgentListener,
} from "./sip_user_agent.ts";

/**
 * JsSIP sends its SDP only once ICE gathering completes, and an unreachable STUN server holds
 * that for about 40 seconds. Whatever has been gathered a second after the first candidate goes.
 */
const ICE_GATHERING_CAP_MS = 1000;

const PLAIN_STATES = [
  "connecting",
  "progress",
  "accepted",
  "confirmed",
  "hold",
  "unhold",
  "muted",
  "unmuted",
  "refer",
] as const;

/** The SIP user agent on JsSIP over the browser's WebSocket and WebRTC. */
export function createJsSipUserAgent(): SipUserAgent {
  let current: UA | undefined;
  return {
    start(settings, listener) {
      debug.disable();
      current?.stop();
      const agent = new UA({
        sockets: [new WebSocketInterface(settings.webSocketUrl)],
        uri: settings.sipUri,
        authorization_user: settings.authorizationUser,
        password: settings.password,
        display_name: settings.displayName,
        user_agent: settings.userAgent,
        register: true,
        register_expires: settings.registerExpiresSeconds,
        instance_id: settings.instanceId,
        // RFC 4028: the booth ends a call this phone stopped refreshing, as when the phone died.
        session_timers: true,
      });
      current = agent;

      // Only the first outcome counts: refreshes and reconnections later are the agent's business.
      let settled = false;
      const settle = (report: () => void) => {
        if (settled) return;
        settled = true;
        report();
      };
      const fail = (cause: string) =>
        settle(() => {
          // A wrong password would otherwise be tried again on every reconnection.
          agent.stop();
          listener.registrationFailed(cause);
        });
      agent.on("registered", () => settle(() => listener.registered()));
      agent.on("registrationFailed", (event) => fail(String(event.cause)));
      agent.on("disconnected", () => {
        fail("no connection to the SIP server");
        listener.transportChanged(false);
      });
      agent.on("connected", () => listener.transportChanged(true));
      agent.on("newRTCSession", (event: RTCSessionEvent) => {
        if (String(event.originator) !== "remote") return;
        const call = new JsSipCall(event.session, settings.iceServers, listener, agent);
        listener.callStateChanged(call, { kind: "incoming" });
      });
      agent.start();
    },
    stop() {
      current?.stop();
      current = undefined;
    },
  };
}

class JsSipCall implements SipCall {
  readonly #session: RTCSession;
  readonly #iceServers: RTCIceServer[];
  readonly #listener: SipUserAgentListener;
  readonly #agent: UA;
  #localStream: MediaStream | undefined;
  #finished = false;
  #facing: "user" | "environment" = "user";

  constructor(session: RTCSession, iceServers: RTCIceServer[], listener: SipUserAgentListener, agent: UA) {
    this.#session = session;
    this.#iceServers = iceServers;
    this.#listener = listener;
    this.#agent = agent;
    this.#watch();
  }

  get id(): string {
    return this.#session.id;
  }

  get peerConnection(): SipPeerConnection | undefined {
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    if (!connection) return undefined;
    return {
      onTrack: (handler) =>
        connection.addEventListener("track", (event) =>
          handler({ kind: event.track.kind, streams: event.streams }),
        ),
      remoteStreams: () => {
        const tracks = connection
          .getReceivers()
          .map((receiver) => receiver.track)
          .filter((track) => track.readyState === "live");
        return tracks.length > 0 ? [new MediaStream(tracks)] : [];
      },
    };
  }

  async answer(media: { audio: boolean; video: boolean }): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: media.audio,
      video: media.video ? { facingMode: "user" } : false,
    });
    if (this.#finished || this.#session.isEnded()) {
      stopTracks(stream);
      return;
    }
    this.#localStream = stream;
    this.#report({ kind: "stream", originator: "local", stream });
    try {
      this.#session.answer({ mediaStream: stream, pcConfig: { iceServers: this.#iceServers } });
    } catch (error) {
      this.#release();
      throw error;
    }
  }

  /** Without a connection to the SIP server the BYE waits for it to come back, if the call is still there then. */
  hangup(): void {
    this.#release();
    if (this.#agent.isConnected()) {
      this.#terminate();
      return;
    }
    // The agent reconnects by itself; a stopped agent never does, and then there is nobody to tell.
    this.#agent.once("connected", () => this.#terminate());
  }

  #terminate(): void {
    if (this.#session.isEnded()) return;
    try {
      this.#session.terminate();
    } catch {
      // Already on its way out.
    }
  }

  mute(media: { audio?: boolean; video?: boolean }): void {
    this.#session.mute(media);
  }

  unmute(media: { audio?: boolean; video?: boolean }): void {
    this.#session.unmute(media);
  }

  async switchCamera(): Promise<void> {
    const stream = this.#localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    const facing = this.#facing === "user" ? "environment" : "user";
    const fresh = (
      await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } })
    ).getVideoTracks()[0];
    if (!fresh) return;
    if (this.#finished) {
      fresh.stop();
      return;
    }
    fresh.enabled = current.enabled;
    const connection = this.#session.connection as RTCPeerConnection | undefined;
    await connection
      ?.getSenders()
      .find((sender) => sender.track === current)
      ?.replaceTrack(fresh);
    stream.removeTrack(current);
    current.stop();
    stream.addTrack(fresh);
    this.#facing = facing;
  }

  async readStats(): Promise<SipCallReading | undefined> {
    const connection = this.#connection();
    return connection ? readCallStats(connection) : undefined;
  }

  async limitVideo(maxBitrate: number): Promise<void> {
    for (const sender of this.#connection()?.getSenders() ?? []) {
      const kind = sender.track?.kind;
      if (kind !== "video" && kind !== "audio") continue;
      const parameters = sender.getParameters();
      if (parameters.encodings.length === 0) continue;
      for (const encoding of parameters.encodings) {
        // Audio is never the one to give way on a thin link.
        encoding.priority = kind === "audio" ? "high" : "low";
        encoding.networkPriority = kind === "audio" ? "high" : "low";
        if (kind === "video") encoding.maxBitrate = maxBitrate;
      }
      // A face stays fluid before it stays sharp.
      if (kind === "video") parameters.degradationPreference = "maintain-framerate";
      await sender.setParameters(parameters).catch(() => undefined);
    }
  }

  setVideoEnabled(enabled: boolean): void {
    const connection = this.#connection();
    if (!connection || this.#session.isEnded()) return;
    for (const transceiver of connection.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      if (kind === "video" && transceiver.currentDirection !== "stopped")
        transceiver.direction = enabled ? "sendrecv" : "inactive";
    }
    this.#session.renegotiate();
  }

  #connection(): RTCPeerConnection | undefined {
    return this.#session.connection as RTCPeerConnection | undefined;
  }

  #report(state: SipCallState): void {
    this.#listener.callStateChanged(this, state);
  }

  /** The local stream was captured here, so it is stopped here: JsSIP leaves a given stream running. */
  #release(): void {
    this.#finished = true;
    if (this.#localStream) stopTracks(this.#localStream);
    this.#localStream = undefined;
  }

  #watch(): void {
    const session = this.#session;
    // For an incoming call the connection is made inside answer(); its tracks must be caught here.
    session.on("peerconnection", ({ peerconnection }) => {
      // A connection that failed mid-call gets new candidates over the SIP dialog.
      peerconnection.addEventListener("iceconnectionstatechange", () => {
        if (peerconnection.iceConnectionState !== "failed" || session.isEnded()) return;
        peerconnection.restartIce();
        session.renegotiate({ rtcOfferConstraints: { iceRestart: true } });
      });
      peerconnection.addEventListener("track", (event) => {
        this.#report({
          kind: "stream",
          originator: "remote",
          stream: event.streams[0] ?? new MediaStream([event.track]),
        });
      });
    });

    let gathering: ReturnType<typeof setTimeout> | undefined;
    session.on("icecandidate", (event) => {
      gathering ??= setTimeout(event.ready, ICE_GATHERING_CAP_MS);
    });
    session.on("sdp", (event) => {
      if (String(event.originator) !== "local") return;
      clearTimeout(gathering);
      gathering = undefined;
    });

    for (const kind of PLAIN_STATES) session.on(kind, () => this.#report({ kind }));
    session.on("ended", () => {
      this.#release();
      this.#report({ kind: "ended" });
    });
    session.on("failed", (event) => {
      this.#release();
      this.#report({ kind: "failed", cause: String(event.cause) });
    });
    session.on("reinvite", () => this.#listener.reInviteReceived(this));
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
