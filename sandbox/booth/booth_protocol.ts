/** What the booth page and the Node side that drives it say to each other. */

export interface SipPeerConfig {
  /** Secure WebSocket URL of the SIP server. */
  sipUrl: string;
  domain: string;
  username: string;
  password: string;
  /** A stable UUID, so that registering again replaces the binding a killed page left behind. */
  instanceId: string;
  userAgent: string;
  /** The addresses its media may use; loopback when absent. */
  mediaAddresses?: string[];
}

export type BoothCallState = "ringing" | "answered" | "ended" | "failed";

export type SipPeerEvent =
  | { kind: "call"; state: BoothCallState; cause?: string }
  /** The first frame of the remote video has been decoded. */
  | { kind: "remoteVideo" };

export interface RemoteMedia {
  videoWidth: number;
  videoHeight: number;
  /** Bytes received over all inbound RTP streams so far. */
  inboundBytes: number;
}

/** The booth page's functions, on `window.booth`. */
export interface BoothPage {
  /** Resolves once registered; rejects with the failure cause. */
  register(config: SipPeerConfig): Promise<void>;
  /** Places a call with audio and video; the outcome arrives as events. */
  /** Waits for the booth's registration first: after an outage of the SIP server it is renewed by itself. */
  dial(username: string): Promise<void>;
  hangup(): void;
  remoteMedia(): Promise<RemoteMedia>;
}

declare global {
  interface Window {
    booth: BoothPage;
    /** Provided by whoever drives the page. */
    sipPeerEvent?: (event: SipPeerEvent) => void;
  }
}
