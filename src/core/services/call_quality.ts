import type { SipCallReading } from "../../platform/sip_user_agent.ts";

export type CallReading = SipCallReading;

export type LinkQuality = "good" | "poor";

export interface CallQuality {
  link: LinkQuality;
  /** Video has not moved for a while although audio flows: the call is better off without it. */
  goAudioOnly: boolean;
  /** What the rules keep between readings. */
  readonly last: CallReading | undefined;
  readonly badSinceMs: number | undefined;
  readonly goodSinceMs: number | undefined;
  readonly framesMovedAtMs: number | undefined;
}

export const POOR_AFTER_MS = 3000;
export const GOOD_AFTER_MS = 5000;
export const FROZEN_VIDEO_MS = 5000;
const LOSS_LIMIT = 0.05;
const ROUND_TRIP_LIMIT_MS = 800;
const OUTGOING_BITRATE_FLOOR = 250_000;

export const initialCallQuality: CallQuality = {
  link: "good",
  goAudioOnly: false,
  last: undefined,
  badSinceMs: undefined,
  goodSinceMs: undefined,
  framesMovedAtMs: undefined,
};

/** Whether this reading, against the one before it, is bad: loss, a long round trip or a thin uplink. */
export function isBadReading(previous: CallReading | undefined, reading: CallReading): boolean {
  if (reading.roundTripMs !== undefined && reading.roundTripMs > ROUND_TRIP_LIMIT_MS) return true;
  if (
    reading.availableOutgoingBitrate !== undefined &&
    reading.availableOutgoingBitrate < OUTGOING_BITRATE_FLOOR
  ) {
    return true;
  }
  if (!previous) return false;
  const lost = Math.max(0, reading.packetsLost - previous.packetsLost);
  const received = Math.max(0, reading.packetsReceived - previous.packetsReceived);
  return lost + received > 0 && lost / (lost + received) > LOSS_LIMIT;
}

/**
 * The call's quality after one more reading: "poor" once the readings have been bad for 3 s,
 * "good" again after 5 s of good ones; audio-only once decoded video has not moved for 5 s while audio flows.
 */
export function nextCallQuality(quality: CallQuality, reading: CallReading): CallQuality {
  const previous = quality.last;
  const bad = isBadReading(previous, reading);
  const badSinceMs = bad ? (quality.badSinceMs ?? reading.atMs) : undefined;
  const goodSinceMs = bad ? undefined : (quality.goodSinceMs ?? reading.atMs);
  let link = quality.link;
  if (badSinceMs !== undefined && reading.atMs - badSinceMs >= POOR_AFTER_MS) link = "poor";
  if (goodSinceMs !== undefined && reading.atMs - goodSinceMs >= GOOD_AFTER_MS) link = "good";

  const framesMoved =
    reading.framesDecoded !== undefined && reading.framesDecoded !== previous?.framesDecoded;
  const framesMovedAtMs = framesMoved ? reading.atMs : (quality.framesMovedAtMs ?? reading.atMs);
  const audioFlows = previous !== undefined && reading.audioBytesReceived > previous.audioBytesReceived;
  const goAudioOnly = audioFlows && reading.atMs - framesMovedAtMs >= FROZEN_VIDEO_MS;

  return { link, goAudioOnly, last: reading, badSinceMs, goodSinceMs, framesMovedAtMs };
}
