// Browser side: a JsSIP user agent with fake media, shared by the booth page and the test pages.
import { UA, WebSocketInterface, debug } from "jssip";
import type { CallOptions } from "jssip/lib/UA";
import type { RTCSession } from "jssip/lib/RTCSession";
import type { RemoteMedia, SipPeerConfig, SipPeerEvent } from "./booth_protocol.ts";

/** JsSIP sends its SDP only when gathering ends; on loopback every candidate is there well before this. */
const ICE_GATHERING_MS = 1000;
const MEDIA_CHECK_MS = 1000;
const LOOPBACK = ["127.0.0.1", "::1"];

export const callOptions: CallOptions = {
  mediaConstraints: { audio: true, video: true },
  pcConfig: { iceServers: [] },
};

/** Registers and resolves with the user agent; rejects with the cause when registration fails. */
export function startUserAgent(config: SipPeerConfig): Promise<UA> {
  debug.disable();
  const ua = new UA({
    sockets: [new WebSocketInterface(config.sipUrl)],
    uri: `sip:${config.username}@${config.domain}`,
    authorization_user: config.username,
    password: config.password,
    display_name: config.username,
    instance_id: config.instanceId,
    user_agent: config.userAgent,
    register: true,
    // RFC 4028: a peer that vanished stops refreshing, and the call ends without its BYE.
    session_timers: true,
    // A booth stands at the school all day: back within seconds of the SIP server.
    connection_recovery_min_interval: 1,
    connection_recovery_max_interval: 5,
  });
  return new Promise((resolve, reject) => {
    // after the first registration, JsSIP reconnects and re-registers by itself
    let settled = false;
    const fail = (cause: string) => {
      if (settled) return;
      settled = true;
      ua.stop();
      reject(new Error(`registration failed: ${cause}`));
    };
    ua.once("registered", () => {
      settled = true;
      resolve(ua);
    });
    ua.once("registrationFailed", (event) => fail(String(event.cause)));
    ua.once("disconnected", () => fail("no connection to the SIP server"));
    ua.start();
  });
}

/** Reports the session's progress, shows its remote video and keeps its media on loopback. */
export function watchSession(
  session: RTCSession,
  remoteVideo: HTMLVideoElement,
  emit: (event: SipPeerEvent) => void,
  mediaAddresses: readonly string[] = LOOPBACK,
): void {
  let gathering: ReturnType<typeof setTimeout> | undefined;
  session.on("icecandidate", (event) => {
    gathering ??= setTimeout(event.ready, ICE_GATHERING_MS);
  });
  session.on("sdp", (event) => {
    if (String(event.originator) !== "local") return;
    clearTimeout(gathering);
    gathering = undefined;
    event.sdp = keepCandidatesOn(event.sdp, mediaAddresses);
  });

  const showRemote = (connection: RTCPeerConnection) =>
    connection.addEventListener("track", (event) => {
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (remoteVideo.srcObject === stream) return;
      remoteVideo.srcObject = stream;
      void remoteVideo.play().catch(() => {});
    });
  if (session.connection) showRemote(session.connection);
  else session.on("peerconnection", (event) => showRemote(event.peerconnection));
  const sessionOver = new AbortController();
  remoteVideo.addEventListener("loadeddata", () => emit({ kind: "remoteVideo" }), {
    once: true,
    signal: sessionOver.signal,
  });

  session.on("progress", () => emit({ kind: "call", state: "ringing" }));
  session.on("accepted", () => emit({ kind: "call", state: "answered" }));
  const finish = (state: "ended" | "failed", cause: string) => {
    clearTimeout(gathering);
    sessionOver.abort();
    remoteVideo.srcObject = null;
    emit({ kind: "call", state, cause });
  };
  session.on("ended", (event) => finish("ended", String(event.cause)));
  session.on("failed", (event) => finish("failed", String(event.cause)));
}

/**
 * Ends the call once nothing has arrived from the other side for `quietMs`: a parent whose phone
 * died or whose app was killed sends no BYE. Audio alone counts as arriving.
 */
export function endWhenMediaStops(session: RTCSession, quietMs: number): void {
  let lastBytes = -1;
  let quietSince = performance.now();
  let reading = false;
  const timer = setInterval(() => {
    if (reading) return;
    if (session.isEnded()) {
      clearInterval(timer);
      return;
    }
    reading = true;
    void inboundBytes(session.connection)
      .then((bytes) => {
        const now = performance.now();
        if (bytes !== lastBytes) {
          lastBytes = bytes;
          quietSince = now;
        } else if (now - quietSince >= quietMs && !session.isEnded()) {
          clearInterval(timer);
          session.terminate({ cause: "No media" });
        }
      })
      .finally(() => (reading = false));
  }, MEDIA_CHECK_MS);
}

/**
 * As the parent's app does: caps the outgoing video for the link the sender measures, keeps frame
 * rate before resolution and audio ahead of video, and restarts ICE when the connection fails.
 */
export function adaptToLink(session: RTCSession): void {
  const connection = session.connection;
  if (!connection) return;
  connection.addEventListener("iceconnectionstatechange", () => {
    if (connection.iceConnectionState !== "failed" || session.isEnded()) return;
    connection.restartIce();
    session.renegotiate({ rtcOfferConstraints: { iceRestart: true } });
  });
  let cap = 0;
  const timer = setInterval(() => {
    if (session.isEnded()) {
      clearInterval(timer);
      return;
    }
    void connection.getStats().then(async (report) => {
      let available: number | undefined;
      report.forEach((stats: RTCStats) => {
        const pair = stats as RTCIceCandidatePairStats;
        if (
          stats.type === "candidate-pair" &&
          pair.nominated &&
          pair.availableOutgoingBitrate !== undefined
        ) {
          available = pair.availableOutgoingBitrate;
        }
      });
      const next = videoBitrateFor(available);
      if (cap && Math.abs(next - cap) <= cap * 0.1) return;
      cap = next;
      for (const sender of connection.getSenders()) {
        const kind = sender.track?.kind;
        const parameters = sender.getParameters();
        if (!kind || parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) {
          encoding.priority = kind === "audio" ? "high" : "low";
          encoding.networkPriority = kind === "audio" ? "high" : "low";
          if (kind === "video") encoding.maxBitrate = cap;
        }
        if (kind === "video") parameters.degradationPreference = "maintain-framerate";
        await sender.setParameters(parameters).catch(() => undefined);
      }
    });
  }, MEDIA_CHECK_MS);
}

/** The same cap as the app's: 80 % of the measured link less room for audio, within 100 kbit/s and 1.5 Mbit/s. */
function videoBitrateFor(available: number | undefined): number {
  if (available === undefined) return 1_500_000;
  return Math.round(Math.min(1_500_000, Math.max(100_000, available * 0.8 - 64_000)));
}

async function inboundBytes(connection: RTCPeerConnection | undefined): Promise<number> {
  let bytes = 0;
  (await connection?.getStats())?.forEach((report: RTCStats) => {
    if (report.type === "inbound-rtp") bytes += (report as RTCInboundRtpStreamStats).bytesReceived ?? 0;
  });
  return bytes;
}

export async function remoteMedia(
  session: RTCSession | undefined,
  remoteVideo: HTMLVideoElement,
): Promise<RemoteMedia> {
  const connection = session?.isEnded() ? undefined : session?.connection;
  return {
    videoWidth: remoteVideo.videoWidth,
    videoHeight: remoteVideo.videoHeight,
    inboundBytes: await inboundBytes(connection),
  };
}

/** Drops candidates on the machine's other addresses: the sandbox's peers live on loopback, or a bench's namespace. */
export function keepCandidatesOn(sdp: string, addresses: readonly string[]): string {
  return sdp
    .split("\r\n")
    .filter((line) => {
      if (!line.startsWith("a=candidate:")) return true;
      const address = line.split(" ")[4];
      return address !== undefined && addresses.includes(address);
    })
    .join("\r\n");
}
