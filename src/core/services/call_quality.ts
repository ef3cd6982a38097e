import type { SipCallReading } from "../../platform/sip_user_agent.ts";

export type CallReading = SipCallReading;

export type LinkQuality = "good" | "poor";

export interface CallQuality {
  link: LinkQuality;
  /** The call is better off without video: the link has stayed poor, or video has not moved although audio flows. */
  goAudioOnly: boolean;
  /** What made the latest reading bad, for the log; undefined when it was good. */
  why: string | undefined;
  /** What the rules keep between readings. */
  readonly firstAtMs: number | undefined;
  readonly last: CallReading | undefined;
  readonly badSinceMs: number | undefined;
  readonly goodSinceMs: number | undefined;
  readonly poorSinceMs: number | undefined;
  readonly stillWithSoundSinceMs: number | undefined;
}

export const POOR_AFTER_MS = 3000;
export const GOOD_AFTER_MS = 5000;
export const FROZEN_VIDEO_MS = 5000;
/** A link this long poor keeps the video moving only by starving the sound of the same link. */
export const POOR_FOR_AUDIO_ONLY_MS = 10_000;
const LOSS_LIMIT = 0.05;
const ROUND_TRIP_LIMIT_MS = 800;
/**
 * A sender that paces its video to the link keeps the round trip and loss of a thin link near the
 * line's own, so the estimate is what tells a link of under 400 kbit/s; a 1 Mbit/s one stays above 440.
 */
const OUTGOING_BITRATE_FLOOR = 350_000;
/** The sender's estimate starts low and climbs; until then it says nothing about the link. */
const ESTIMATE_RAMP_MS = 10_000;

export const initialCallQuality: CallQuality = {
  link: "good",
  goAudioOnly: false,
  why: undefined,
  firstAtMs: undefined,
  last: undefined,
  badSinceMs: undefined,
  goodSinceMs: undefined,
  poorSinceMs: undefined,
  stillWithSoundSinceMs: undefined,
};

/** What makes this reading bad, against the one before it: loss, a long round trip or a thin uplink. */
export function badReading(
  previous: CallReading | undefined,
  reading: CallReading,
  mediaSinceMs = reading.atMs - ESTIMATE_RAMP_MS,
): string | undefined {
  if (reading.roundTripMs !== undefined && reading.roundTripMs > ROUND_TRIP_LIMIT_MS) {
    return `round trip ${Math.round(reading.roundTripMs)} ms`;
  }
  if (
    reading.atMs - mediaSinceMs >= ESTIMATE_RAMP_MS &&
    reading.availableOutgoingBitrate !== undefined &&
    reading.availableOutgoingBitrate < OUTGOING_BITRATE_FLOOR
  ) {
    return `uplink ${Math.round(reading.availableOutgoingBitrate / 1000)} kbit/s`;
  }
  if (!previous) return undefined;
  const lost = Math.max(0, reading.packetsLost - previous.packetsLost);
  const received = Math.max(0, reading.packetsReceived - previous.packetsReceived);
  if (lost + received === 0 || lost / (lost + received) <= LOSS_LIMIT) return undefined;
  return `loss ${((lost / (lost + received)) * 100).toFixed(1)} %`;
}

/**
 * The call's quality after one more reading: "poor" once the readings have been bad for 3 s,
 * "good" again after 5 s of good ones; audio-only once the link has been poor for 10 s, or decoded
 * video has not moved for 5 s while audio flows.
 */
export function nextCallQuality(quality: CallQuality, reading: CallReading): CallQuality {
  const previous = quality.last;
  const firstAtMs = quality.firstAtMs ?? reading.atMs;
  const why = badReading(previous, reading, firstAtMs);
  const bad = why !== undefined;
  const badSinceMs = bad ? (quality.badSinceMs ?? reading.atMs) : undefined;
  const goodSinceMs = bad ? undefined : (quality.goodSinceMs ?? reading.atMs);
  let link = quality.link;
  if (badSinceMs !== undefined && reading.atMs - badSinceMs >= POOR_AFTER_MS) link = "poor";
  if (goodSinceMs !== undefined && reading.atMs - goodSinceMs >= GOOD_AFTER_MS) link = "good";
  const poorSinceMs = link === "poor" ? (quality.poorSinceMs ?? reading.atMs) : undefined;

  // Only time in which audio came while the picture stood still counts: a partition stops both.
  const framesMoved =
    reading.framesDecoded !== undefined && reading.framesDecoded !== previous?.framesDecoded;
  const audioFlows = previous !== undefined && reading.audioBytesReceived > previous.audioBytesReceived;
  const stillWithSoundSinceMs =
    framesMoved || !audioFlows ? undefined : (quality.stillWithSoundSinceMs ?? previous.atMs);
  const goAudioOnly =
    (stillWithSoundSinceMs !== undefined && reading.atMs - stillWithSoundSinceMs >= FROZEN_VIDEO_MS) ||
    (poorSinceMs !== undefined && reading.atMs - poorSinceMs >= POOR_FOR_AUDIO_ONLY_MS);

  return {
    link,
    goAudioOnly,
    why,
    firstAtMs,
    last: reading,
    badSinceMs,
    goodSinceMs,
    poorSinceMs,
    stillWithSoundSinceMs,
  };
}
