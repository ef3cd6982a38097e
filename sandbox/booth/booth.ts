// The booth page: registers with its own SIP account and dials a parent with the fake camera.
import type { UA } from "jssip";
import type { RTCSessionEvent } from "jssip/lib/UA";
import type { RTCSession } from "jssip/lib/RTCSession";
import type { SipPeerEvent } from "./booth_protocol.ts";
import {
  adaptToLink,
  callOptions,
  endWhenMediaStops,
  remoteMedia,
  startUserAgent,
  watchSession,
} from "./sip_peer.ts";

/** The parent's app keeps the same limit for the booth's media. */
const MEDIA_QUIET_LIMIT_MS = 10_000;
/** The agent reconnects within 5 s of the server's return, and registers a round trip later. */
const REGISTERED_AGAIN_LIMIT_MS = 15_000;

/**
 * Without a #remote element a detached video stands in, so the calls that take it need no null
 * check.
 */
const remoteVideo = document.querySelector<HTMLVideoElement>("#remote") ?? document.createElement("video");
const status = document.querySelector("#status");
let userAgent: UA | undefined;
let domain = "";
/**
 * Keeps the last call even after it ends, so callers ask isEnded() rather than whether it is set.
 */
let session: RTCSession | undefined;
let mediaAddresses: string[] | undefined;

function show(text: string): void {
  if (status) status.textContent = text;
}

function report(event: SipPeerEvent): void {
  if (event.kind === "call") show(event.cause ? `${event.state}: ${event.cause}` : event.state);
  // Optional, so the page also works when no driver has provided the function.
  window.sipPeerEvent?.(event);
}

window.booth = {
  async register(config) {
    show(`registering as ${config.username}`);
    userAgent = await startUserAgent(config);
    domain = config.domain;
    mediaAddresses = config.mediaAddresses;
    // a booth only calls out
    userAgent.on("newRTCSession", (event: RTCSessionEvent) => {
      // JsSIP raises this event for outgoing calls too; without the originator check the booth
      // would cut off its own dial. Callers get 486, busy.
      if (String(event.originator) === "remote") event.session.terminate({ status_code: 486 });
    });
    show(`registered as ${config.username}`);
  },
  async dial(username) {
    if (!userAgent) throw new Error("the booth is not registered");
    if (session && !session.isEnded()) throw new Error("the booth is already in a call");
    // If this rejects, no session has been created and the previous one stays in place.
    await registeredAgain(userAgent);
    show(`calling ${username}`);
    session = userAgent.call(`sip:${username}@${domain}`, callOptions);
    watchSession(session, remoteVideo, report, mediaAddresses);
    // A later dial replaces the shared variable, so the handler below holds on to its own call.
    const dialled = session;
    // Watching starts only once the call is confirmed, so a long ring without media does not count
    // towards the 10 s of silence.
    dialled.on("confirmed", () => {
      endWhenMediaStops(dialled, MEDIA_QUIET_LIMIT_MS);
      adaptToLink(dialled);
    });
  },
  hangup() {
    // JsSIP throws when a finished session is terminated, hence the check.
    if (session && !session.isEnded()) session.terminate();
  },
  remoteMedia: () => remoteMedia(session, remoteVideo),
};

/**
 * Sends no REGISTER itself: it resolves at once when registered, and otherwise waits up to 15 s
 * for the agent's next "registered" event.
 */
function registeredAgain(agent: UA): Promise<void> {
  if (agent.isRegistered()) return Promise.resolve();
  show("waiting for the SIP server");
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      agent.off("registered", done);
      reject(new Error("the booth could not register again"));
    }, REGISTERED_AGAIN_LIMIT_MS);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    agent.once("registered", done);
  });
}
