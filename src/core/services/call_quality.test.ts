import { describe, expect, it } from "vitest";
import { type CallReading, initialCallQuality, nextCallQuality } from "./call_quality.ts";

/** One reading a second; each step says how the second went. */
interface Second {
  lost?: number;
  rtt?: number;
  uplink?: number;
  /** Video frames decoded in this second. */
  frames?: number;
  /** Audio bytes received in this second. */
  audio?: number;
}

const good: Second = {};
const lossy: Second = { lost: 6 };
const slow: Second = { rtt: 900 };
const thin: Second = { uplink: 300_000 };
const frozen: Second = { frames: 0 };
const silentAndFrozen: Second = { frames: 0, audio: 0 };
const times = (n: number, second: Second) => Array.from({ length: n }, () => second);

function run(seconds: Second[]) {
  let quality = initialCallQuality;
  const totals = { received: 0, lost: 0, frames: 0, audio: 0 };
  seconds.forEach((second, index) => {
    totals.received += 100 - (second.lost ?? 0);
    totals.lost += second.lost ?? 0;
    totals.frames += second.frames ?? 15;
    totals.audio += second.audio ?? 4000;
    const reading: CallReading = {
      atMs: index * 1000,
      packetsReceived: totals.received,
      packetsLost: totals.lost,
      roundTripMs: second.rtt ?? 300,
      availableOutgoingBitrate: second.uplink ?? 1_000_000,
      framesDecoded: totals.frames,
      audioBytesReceived: totals.audio,
    };
    quality = nextCallQuality(quality, reading);
  });
  return { link: quality.link, goAudioOnly: quality.goAudioOnly };
}

describe("the call's quality from its statistics", () => {
  it.each([
    {
      case: "a 3G link: 1% loss, 300 ms round trip, 1 Mbit/s",
      seconds: times(10, { lost: 1 }),
      link: "good",
      audioOnly: false,
    },
    {
      case: "the emulated 3G link at its worst: 1% loss, 400 ms round trip, 445 kbit/s up",
      seconds: times(30, { lost: 1, rtt: 400, uplink: 445_000 }),
      link: "good",
      audioOnly: false,
    },
    {
      // The video moves on at 19 frames a second: only the link's staying poor takes it off.
      case: "the emulated poor link: 3% loss, 530 ms round trip, 260 kbit/s up, for 24 s",
      seconds: times(24, { lost: 3, rtt: 530, uplink: 260_000 }),
      link: "poor",
      audioOnly: true,
    },
    {
      case: "the emulated poor link for 23 s: poor for just under 10 s",
      seconds: times(23, { lost: 3, rtt: 530, uplink: 260_000 }),
      link: "poor",
      audioOnly: false,
    },
    { case: "6% loss for 3 s", seconds: [good, ...times(4, lossy)], link: "poor", audioOnly: false },
    {
      case: "6% loss for just under 3 s",
      seconds: [good, ...times(3, lossy)],
      link: "good",
      audioOnly: false,
    },
    { case: "exactly 5% loss", seconds: [good, ...times(6, { lost: 5 })], link: "good", audioOnly: false },
    { case: "a 900 ms round trip for 3 s", seconds: times(4, slow), link: "poor", audioOnly: false },
    {
      case: "an uplink under 350 kbit/s while the estimate climbs in the first 10 s",
      seconds: times(10, thin),
      link: "good",
      audioOnly: false,
    },
    {
      case: "an uplink under 350 kbit/s for 3 s once the estimate has climbed",
      seconds: [...times(10, good), ...times(4, thin)],
      link: "poor",
      audioOnly: false,
    },
    {
      case: "poor, then good for 5 s",
      seconds: [...times(4, slow), ...times(6, good)],
      link: "good",
      audioOnly: false,
    },
    {
      case: "poor, then good for 4 s",
      seconds: [...times(4, slow), ...times(5, good)],
      link: "poor",
      audioOnly: false,
    },
    {
      case: "bad readings broken by a good one",
      seconds: [slow, slow, good, slow, slow],
      link: "good",
      audioOnly: false,
    },
    {
      case: "video still for 5 s while audio flows",
      seconds: [good, ...times(5, frozen)],
      link: "good",
      audioOnly: true,
    },
    {
      case: "video still for 4 s while audio flows",
      seconds: [good, ...times(4, frozen)],
      link: "good",
      audioOnly: false,
    },
    {
      case: "video and audio both still",
      seconds: [good, ...times(6, silentAndFrozen)],
      link: "good",
      audioOnly: false,
    },
    {
      case: "a 3 s partition, then sound at once and the picture 2 s later",
      seconds: [good, ...times(3, silentAndFrozen), ...times(2, frozen), good],
      link: "good",
      audioOnly: false,
    },
    {
      case: "video moving again",
      seconds: [good, ...times(5, frozen), good],
      link: "good",
      audioOnly: false,
    },
  ])("$case: $link, audio-only $audioOnly", ({ seconds, link, audioOnly }) => {
    expect(run(seconds)).toEqual({ link, goAudioOnly: audioOnly });
  });
});
