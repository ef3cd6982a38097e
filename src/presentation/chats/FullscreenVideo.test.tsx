import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { setLogSink } from "../../shared/logger.ts";
import { recordedVideo } from "../../platform/media_fixtures.ts";
import { htmlVideoPlayerFactory, type VideoPlayer, type VideoSize } from "../../platform/video_player.ts";
import { htmlAudioPlayerFactory } from "../../platform/audio_player.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import { AppServicesContext } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { FullscreenVideo } from "./FullscreenVideo.tsx";

const urls: string[] = [];
afterEach(() => {
  urls.splice(0).forEach((url) => URL.revokeObjectURL(url));
  setLogSink();
});

function objectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}

/** The page over another, with the players it made and the log lines it wrote. */
async function openVideo(url: string, createPlayer = htmlVideoPlayerFactory) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const made: { url: string; player: VideoPlayer; disposed: boolean }[] = [];
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <p>Chat</p> });
  const videoPlayer = (address: string): VideoPlayer => {
    const player = createPlayer(address);
    const entry = { url: address, player, disposed: false };
    made.push(entry);
    return {
      ...player,
      dispose: () => {
        entry.disposed = true;
        player.dispose();
      },
    };
  };
  void navigator.push({ build: () => <FullscreenVideo url={url} /> });
  const services = givenServices({
    media: { files: memoryFiles(), audioPlayer: htmlAudioPlayerFactory, videoPlayer },
  });
  await render(
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
    </AppServicesContext>,
  );
  return { navigator, lines, made };
}

/** A player whose opening the test finishes. */
function heldPlayer() {
  let finish!: (size: VideoSize) => void;
  let plays = 0;
  const opened = new Promise<VideoSize>((resolve) => (finish = resolve));
  const player: VideoPlayer = {
    initialize: () => opened,
    play: async () => void plays++,
    pause: () => {},
    isPlaying: () => false,
    subscribe: () => () => {},
    attach: () => {},
    dispose: () => {},
  };
  return { factory: () => player, finish, opened, plays: () => plays };
}

describe("FullscreenVideo", () => {
  it("plays the video at its own proportions, and the button pauses and resumes it", async () => {
    const { made } = await openVideo(
      objectUrl(await recordedVideo({ width: 320, height: 180, durationMs: 3000 })),
    );

    await expect.element(page.getByRole("button", { name: "Pause" })).toBeVisible();
    expect(page.getByText("Loading video…").query()).toBeNull();
    const box = page.getByTestId("video-surface").element().getBoundingClientRect();
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);

    await page.getByRole("button", { name: "Pause" }).click();
    await expect.element(page.getByRole("button", { name: "Play" })).toBeVisible();
    expect(made[0]!.player.isPlaying()).toBe(false);
    await page.getByRole("button", { name: "Play" }).click();
    await expect.element(page.getByRole("button", { name: "Pause" })).toBeVisible();
  });

  it.each([
    { why: "bytes that are not a video", url: () => objectUrl(new Blob(["not a video"])), players: 1 },
    { why: "an address the app may not load", url: () => "javascript:alert(1)", players: 0 },
  ])("says it could not play $why, with no button", async ({ url, players }) => {
    const { lines, made } = await openVideo(url());

    await expect.element(page.getByText("Could not play this video")).toBeVisible();
    expect(page.getByRole("button", { name: /Play|Pause/ }).query()).toBeNull();
    expect(lines.filter((line) => line.startsWith("[chat] video init failed: "))).toHaveLength(1);
    expect(made).toHaveLength(players);
  });

  it("shows the loading text until the video opens", async () => {
    const held = heldPlayer();
    await openVideo("https://media.example.com/clip.mp4", held.factory);
    await expect.element(page.getByText("Loading video…")).toBeVisible();
    expect(page.getByRole("button", { name: /Play|Pause/ }).query()).toBeNull();

    held.finish({ width: 0, height: 0 });
    await expect.element(page.getByRole("button", { name: "Play" })).toBeVisible();
    expect(page.getByText("Loading video…").query()).toBeNull();
    expect(held.plays()).toBe(1);
  });

  it("releases the player on Back, and a late opening then changes nothing", async () => {
    const held = heldPlayer();
    const { navigator, made, lines } = await openVideo("https://media.example.com/clip.mp4", held.factory);
    await page.getByRole("button", { name: "Back" }).click();

    await expect.element(page.getByText("Chat")).toBeVisible();
    expect(navigator.pages()).toHaveLength(1);
    expect(made.map((entry) => entry.disposed)).toEqual([true]);
    held.finish({ width: 640, height: 360 });
    // The page took up the opening before this test did: whatever it does with it is done.
    await held.opened;
    expect(held.plays()).toBe(0);
    expect(lines).toEqual([]);
  });
});
