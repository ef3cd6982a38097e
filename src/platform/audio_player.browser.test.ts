/*
 * Browser tests that drive the player with short generated tones, checking both the promises it
 * returns and the state reports it sends. Each test builds its own player and disposes of it.
 * `watch` records the reports and lets a test wait for a matching one, while tone URLs gather in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { htmlAudioPlayerFactory, type AudioPlayer, type AudioPlayerState } from "./audio_player.ts";
import { wavTone } from "./media_fixtures.ts";

const urls: string[] = [];
// `splice(0)` empties the list while handing over its URLs, so a later test does not revoke them
// again.
afterEach(() => urls.splice(0).forEach((url) => URL.revokeObjectURL(url)));

function toneUrl(seconds: number): string {
  const url = URL.createObjectURL(wavTone(seconds));
  urls.push(url);
  return url;
}

/** The player's reports, and a wait for the first one that matches. */
function watch(player: AudioPlayer) {
  const reports: AudioPlayerState[] = [];
  const waiters: { match: (state: AudioPlayerState) => boolean; resolve: () => void }[] = [];
  player.subscribe((state) => {
    reports.push(state);
    // `filter` makes a copy, so removing a waiter from `waiters` inside the loop skips none of the
    // others.
    for (const waiter of waiters.filter((w) => w.match(state))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    reports,
    // Looks only at reports still to come, never at those already in `reports`, so a wait has to
    // be set up before the action that causes the report.
    until: (match: (state: AudioPlayerState) => boolean) =>
      new Promise<void>((resolve) => waiters.push({ match, resolve })),
  };
}

describe("htmlAudioPlayerFactory", () => {
  it("reports playing, then completed at the end, and plays again from the start", async () => {
    const player = htmlAudioPlayerFactory();
    const reports = watch(player);
    await player.load(toneUrl(0.3));

    const playing = reports.until((state) => state.playing);
    await player.play();
    await playing;
    await reports.until((state) => state.completed);
    expect(reports.reports.at(-1)).toEqual({ playing: false, completed: true });

    player.seekToStart();
    const again = reports.until((state) => state.playing);
    await player.play();
    await again;
    expect(reports.reports.at(-1)).toEqual({ playing: true, completed: false });
    player.pause();
    // Pausing part-way gives neither playing nor completed, unlike reaching the end.
    await reports.until((state) => !state.playing);
    expect(reports.reports.at(-1)).toEqual({ playing: false, completed: false });
    player.dispose();
  });

  it.each([
    { why: "bytes that are not audio", url: () => URL.createObjectURL(new Blob(["not audio"])) },
    { why: "an address that does not answer", url: () => "blob:http://localhost/missing" },
  ])("fails to load $why instead of waiting", async ({ url }) => {
    const player = htmlAudioPlayerFactory();
    await expect(player.load(url())).rejects.toThrow("Could not load the audio");
    player.dispose();
  });

  it("tells no listener anything once disposed", async () => {
    const player = htmlAudioPlayerFactory();
    const reports = watch(player);
    await player.load(toneUrl(0.3));
    player.dispose();
    await expect(player.play()).rejects.toThrow("The audio player was released");
    // Nothing was played, so the empty list also shows that loading alone sends no report.
    expect(reports.reports).toEqual([]);
  });
});
