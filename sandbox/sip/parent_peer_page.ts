// Test page standing in for a parent's phone: registers and answers every call at once.
import type { RTCSession } from "jssip/lib/RTCSession";
import type { RTCSessionEvent } from "jssip/lib/UA";
import type { RemoteMedia, SipPeerConfig } from "../booth/booth_protocol.ts";
import { callOptions, remoteMedia, startUserAgent, watchSession } from "../booth/sip_peer.ts";

export interface ParentPeerPage {
  register(config: SipPeerConfig): Promise<void>;
  remoteMedia(): Promise<RemoteMedia>;
}

declare global {
  interface Window {
    parentPeer: ParentPeerPage;
  }
}

const remoteVideo = document.createElement("video");
// Browsers let muted video start without a user gesture, so autoplay works here with nobody
// touching the page.
remoteVideo.muted = true;
remoteVideo.autoplay = true;
document.body.append(remoteVideo);
let session: RTCSession | undefined;

window.parentPeer = {
  async register(config) {
    const userAgent = await startUserAgent(config);
    userAgent.on("newRTCSession", (event: RTCSessionEvent) => {
      // Calls this agent places itself raise the same event, so only incoming ones are taken and
      // answered.
      if (String(event.originator) !== "remote") return;
      // Kept for remoteMedia below, which reads the latest call; until one arrives it passes
      // undefined.
      session = event.session;
      // Watching starts before answering, so nothing the answer sets off goes unseen.
      watchSession(event.session, remoteVideo, (e) => window.sipPeerEvent?.(e));
      event.session.answer(callOptions);
    });
  },
  remoteMedia: () => remoteMedia(session, remoteVideo),
};
