/*
 * Condenses a peer connection's statistics report into one reading. Counters are summed over all
 * inbound streams, while round trip and outgoing bitrate come from the candidate pair in use, so
 * that pair is looked up first.
 */
import type { SipCallReading } from "./sip_user_agent.ts";

/** The statistics the call's rules read, from the peer connection's report. */
export async function readCallStats(connection: RTCPeerConnection): Promise<SipCallReading> {
  const report = await connection.getStats();
  const reading: SipCallReading = {
    atMs: performance.now(),
    packetsReceived: 0,
    packetsLost: 0,
    roundTripMs: undefined,
    availableOutgoingBitrate: undefined,
    framesDecoded: undefined,
    audioBytesReceived: 0,
  };
  let selectedPair: string | undefined;
  // A separate pass, because a candidate pair may come before the transport entry that names the
  // selected one.
  report.forEach((stats: RTCStats) => {
    if (stats.type === "transport") selectedPair = (stats as RTCTransportStats).selectedCandidatePairId;
  });
  report.forEach((stats: RTCStats) => {
    if (stats.type === "inbound-rtp") {
      const inbound = stats as RTCInboundRtpStreamStats;
      reading.packetsReceived += inbound.packetsReceived ?? 0;
      // RTP loss can be negative when duplicates arrive; a stream at -3 counts as 0 instead of
      // hiding another's losses.
      reading.packetsLost += Math.max(0, inbound.packetsLost ?? 0);
      // Stays undefined without inbound video, which keeps "no video" apart from "0 frames
      // decoded".
      if (inbound.kind === "video")
        reading.framesDecoded = (reading.framesDecoded ?? 0) + (inbound.framesDecoded ?? 0);
      else reading.audioBytesReceived += inbound.bytesReceived ?? 0;
    } else if (stats.type === "candidate-pair") {
      const pair = stats as RTCIceCandidatePairStats;
      // Without a selected id, nominated pairs count instead. The return skips just this entry.
      if (selectedPair ? stats.id !== selectedPair : !pair.nominated) return;
      // Seconds to milliseconds: 0.12 becomes 120.
      if (pair.currentRoundTripTime !== undefined) reading.roundTripMs = pair.currentRoundTripTime * 1000;
      if (pair.availableOutgoingBitrate !== undefined)
        reading.availableOutgoingBitrate = pair.availableOutgoingBitrate;
    }
  });
  return reading;
}
