/*
 * Starts a sandbox server and one Chromium, drives the app in them, and prints byte and time
 * ratios beside their targets; a missed target is printed, not thrown. One signed-in page with the
 * chat open serves the photo and voice figures, then encodes the pictures that seed the chat. The
 * video figure runs in its own context without signing in. The two openings come last, since they
 * measure the chat that the seeding filled, and each takes a new context so that neither finds the
 * other's cache. Upload sizes are read from requests, download sizes from responses.
 */
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { VIDEO_TARGET } from "../../src/core/services/video_target_settings.ts";
import { jpegWithExif } from "../../src/platform/exif_fixture.ts";
import { chromiumPath } from "../chromium.ts";
import { openChatFromHome, signInFirstParent, type BenchContext } from "./context.ts";

const CHILD = "Daniel Mukasa";
const VIEWPORT = { width: 412, height: 915 };
const PHOTO_TARGET = 0.15;
/**
 * At 16 Mbit/s, 60 s of video is about 120 MB, so a ratio of 0.2 allows a made file of roughly 24
 * MB.
 */
const VIDEO_TARGET_RATIO = 0.2;
const VOICE_TARGET_BYTES_PER_MINUTE = 250_000;
const DOWNLOAD_TARGET = 0.1;
const CHAT_PHOTOS = 20;
const VOICE_SECONDS = 10;
const CLIP = { width: 1920, height: 1080, fps: 30, seconds: 60, bitsPerSecond: 16_000_000 };

/**
 * What chat media costs a parent in bytes, each figure against its reference in the same run:
 * a 12-megapixel camera photo sent from the gallery (bytes uploaded, photo and still, against the
 * picked file); a 60-second 1080p30 clip at about 16 Mbit/s made small by the app's transcoding
 * worker (its bytes against the clip's, and the time taken against the clip's length); a voice note
 * recorded from the microphone (bytes per minute); and the media bytes a chat of 20 photos
 * downloads on opening with "Never" against "Always".
 */
export default async function mediaBytes({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  // Chromium's fake media flags feed the recorder a synthetic sound and accept the microphone
  // prompt, so the voice figure needs neither a real device nor a click.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  try {
    const page = await signedIn(browser, sandbox.url);
    const conversationId = await openChatFromHome(page, CHILD);

    const photo = await photoFigure(page);
    console.log(
      `photo, 12 MP camera JPEG (quality 0.92) from the gallery:\n` +
        `  uploaded: ${kb(photo.uploaded)} (photo ${kb(photo.photo)} + still ${kb(photo.still)}); ` +
        `picked file: ${kb(photo.original)}\n` +
        `  uploaded / picked: ${percent(photo.uploaded / photo.original)} (target ≤ ${percent(PHOTO_TARGET)})`,
    );

    const voice = await voiceFigure(page);
    console.log(
      `voice note, ${voice.seconds} s from the microphone (${voice.contentType}): ${kb(voice.bytes)}, ` +
        `${kb((voice.bytes / voice.seconds) * 60)} per minute (target ≤ ${kb(VOICE_TARGET_BYTES_PER_MINUTE)})`,
    );

    const video = await videoFigure(browser, sandbox.url, dist);
    console.log(
      `video, ${CLIP.seconds} s ${CLIP.height}p${CLIP.fps} clip at ${CLIP.bitsPerSecond / 1e6} Mbit/s ` +
        `(${kb(video.original)}), through the app's transcoding worker:\n` +
        `  made: ${kb(video.made)}, ${video.width}x${video.height}, ${video.codecs}\n` +
        `  made / original: ${percent(video.made / video.original)} (target ≤ ${percent(VIDEO_TARGET_RATIO)})\n` +
        `  time to prepare: ${(video.ms / 1000).toFixed(1)} s for ${CLIP.seconds} s of video: ` +
        `${(video.ms / 1000 / CLIP.seconds).toFixed(2)}× real time (target ≤ 1×, CPU not slowed; ` +
        `machine load ${loadavg()[0]!.toFixed(0)} on ${availableParallelism()} cores)`,
    );

    // Seeding has to finish before this page's context is closed, because the page's canvas
    // encoder makes the pictures.
    await seedPhotos(sandbox.url, conversationId, page);
    await page.context().close();
    const always = await openingBytes(browser, sandbox.url, "always");
    const never = await openingBytes(browser, sandbox.url, "never");
    console.log(
      `opening a chat of ${CHAT_PHOTOS} photos, media bytes downloaded:\n` +
        `  "Never": ${kb(never.bytes)} in ${never.requests} requests; "Always": ${kb(always.bytes)} in ${always.requests} requests\n` +
        `  Never / Always: ${percent(never.bytes / always.bytes)} (target ≤ ${percent(DOWNLOAD_TARGET)})`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

/**
 * Decimal kilobytes, with one decimal place below 10 000 bytes: 9500 gives "9.5 KB", 250 000 gives
 * "250 KB".
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(bytes < 10_000 ? 1 : 0)} KB`;
const percent = (ratio: number) => `${(ratio * 100).toFixed(1)}%`;

/**
 * Each call makes a new context with its own storage and cache but returns just the page, so a
 * caller releases both through page.context().close().
 */
async function signedIn(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, permissions: ["microphone"] });
  const page = await context.newPage();
  await signInFirstParent(page, baseURL);
  return page;
}

/** The bodies of the storage uploads that `act` causes, once `count` of them have gone. */
async function uploads(page: Page, count: number, act: () => Promise<void>) {
  const bodies: { contentType: string; bytes: number }[] = [];
  // The promise executor runs at once, so `done` is assigned before the listener can call it.
  let done!: () => void;
  const all = new Promise<void>((resolve) => (done = resolve));
  const listen = (request: import("playwright").Request) => {
    if (request.method() !== "PUT" || !new URL(request.url()).pathname.startsWith("/storage/")) return;
    // Bodies keep the order in which the requests were issued, and photoFigure relies on it to
    // tell the photo from the still. A request with no readable body counts as 0 bytes.
    bodies.push({
      contentType: request.headers()["content-type"] ?? "",
      bytes: request.postDataBuffer()?.length ?? 0,
    });
    if (bodies.length === count) done();
  };
  // Listening starts before `act`, or an upload sent while it runs would be missed. The wait has
  // no timeout of its own, so `count` must match what the action sends: two for a photo, one for a
  // voice note.
  page.on("request", listen);
  await act();
  await all;
  page.off("request", listen);
  return bodies;
}

/** A camera-like JPEG made by the page's encoder: fine grain over gradients, not a flat fill. */
async function cameraJpeg(page: Page, width: number, height: number, quality: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ([w, h, q]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#127780");
      gradient.addColorStop(0.5, "#f5c842");
      gradient.addColorStop(1, "#0d5a62");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
        context.beginPath();
        context.arc((i * 997) % w, (i * 613) % h, 20 + (i % 90), 0, 2 * Math.PI);
        context.fill();
      }
      const pixels = context.getImageData(0, 0, w, h);
      // A fixed seed gives the same grain on each call, so pictures of one size and quality
      // repeat. The mask keeps the seed non-negative, which holds the grain between -12 and 12:
      // from 11 the first step gives 1401261800, whose remainder by 25 is 0, so the first pixel
      // gets -12. The same grain goes to red, green and blue, alpha is left alone, and the clamped
      // pixel array stops sums at 0 and 255.
      let seed = 11;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
        const grain = (seed % 25) - 12;
        for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain;
      }
      context.putImageData(pixels, 0, 0);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: q })).arrayBuffer(),
      );
      // The JPEG leaves the page as base64 text. It is turned into characters 32 768 bytes at a
      // time, because spreading millions of bytes into one call would exceed the engine's argument
      // limit.
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, quality] as const,
  );
  return new Uint8Array(Buffer.from(base64, "base64"));
}

async function attach(page: Page, row: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole("button", { name: "Attach" }).click();
  // The wait for the chooser is set up before the click that opens it and awaited afterwards;
  // awaiting it here would block that click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  await (await chooser).setFiles(file);
}

async function photoFigure(page: Page) {
  const original = jpegWithExif(await cameraJpeg(page, 4000, 3000, 0.92), {
    orientation: 1,
    latitude: [0, 20, 51],
    longitude: [32, 34, 58],
  });
  // The picked file's size is taken after the EXIF data is added, so both sides of the ratio refer
  // to the bytes handed to the chooser.
  const [photo, still] = await uploads(page, 2, () =>
    attach(page, "Photo from gallery", {
      name: "IMG_0001.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(original),
    }),
  );
  return {
    original: original.length,
    photo: photo!.bytes,
    still: still!.bytes,
    uploaded: photo!.bytes + still!.bytes,
  };
}

async function voiceFigure(page: Page) {
  // Registered before the recording, as the message may be posted before `uploads` returns. Its
  // timeout therefore runs during the recording too, so a much longer VOICE_SECONDS would need a
  // longer timeout here.
  const posted = page.waitForRequest(
    (r) =>
      r.method() === "POST" &&
      /\/chat\/conversations\/[^/]+\/messages$/.test(r.url()) &&
      /"voice"/.test(r.postData() ?? ""),
  );
  const [note] = await uploads(page, 1, async () => {
    await page.getByRole("button", { name: "Record voice note" }).click();
    await page.getByRole("timer").waitFor();
    await page.waitForTimeout(VOICE_SECONDS * 1000);
    await page.getByRole("button", { name: "Send voice note" }).click();
  });
  const body = (await posted).postDataJSON() as { media_duration_seconds: number };
  // The length is the one the app reports in its message, not VOICE_SECONDS, so the rate follows
  // what was recorded: 40 000 bytes over 10 s come to 240 KB per minute.
  return { bytes: note!.bytes, seconds: body.media_duration_seconds, contentType: note!.contentType };
}

/** The clip made in a page of the app's origin with the same library, then prepared by the app's own worker there. */
async function videoFigure(browser: Browser, baseURL: string, dist: string) {
  const bundle = readFileSync(
    path.resolve(import.meta.dirname, "../../node_modules/mediabunny/dist/bundles/mediabunny.min.mjs"),
    "utf8",
  );
  // The library comes from the app's origin, as its scripts do; no service worker stands between.
  const context = await browser.newContext({ baseURL, serviceWorkers: "block" });
  await context.route("**/bench/mediabunny.mjs", (route) =>
    route.fulfill({ contentType: "text/javascript", body: bundle }),
  );
  const page = await context.newPage();
  // The page is needed for its origin alone: the library import and the module worker are both
  // loaded from paths on it.
  await page.goto("/config.json");
  try {
    return await makeAndPrepareClip(page, dist);
  } finally {
    await context.close();
  }
}

async function makeAndPrepareClip(page: Page, dist: string) {
  // The built worker's name has a variable part after the prefix, so it is looked up in the build
  // folder.
  const worker = readdirSync(path.join(dist, "assets")).find((name) =>
    /^video_transcode_worker-.*\.js$/.test(name),
  );
  if (!worker) throw new Error("The build has no video transcoding worker");
  // Playwright sends this function to the page as source, where the module's constants don't
  // exist; the clip, target and URLs must come in as arguments.
  return page.evaluate(
    async ({ libraryUrl, workerUrl, clip, target }) => {
      const M = await import(libraryUrl);
      const canvas = new OffscreenCanvas(clip.width, clip.height);
      const context = canvas.getContext("2d")!;
      const grain = new OffscreenCanvas(256, 256);
      const grainContext = grain.getContext("2d")!;
      const noise = grainContext.createImageData(256, 256);
      // Every fourth byte is alpha, set to 90 of 255 so the moving shapes show through the noise.
      // The noise keeps the picture hard to compress, as a flat one would fall far below the
      // requested bitrate.
      for (let i = 0; i < noise.data.length; i++)
        noise.data[i] = i % 4 === 3 ? 90 : Math.floor(Math.random() * 256);
      grainContext.putImageData(noise, 0, 0);
      const pattern = context.createPattern(grain, "repeat")!;
      const output = new M.Output({
        format: new M.Mp4OutputFormat({ fastStart: "in-memory" }),
        target: new M.BufferTarget(),
      });
      const video = new M.CanvasSource(canvas, {
        codec: "avc",
        bitrate: clip.bitsPerSecond,
        keyFrameInterval: 2,
      });
      output.addVideoTrack(video, { frameRate: clip.fps });
      const sound = new M.AudioBufferSource({ codec: "opus", bitrate: 128_000 });
      output.addAudioTrack(sound);
      await output.start();
      const rate = 48_000;
      const audio = new AudioBuffer({ length: rate * clip.seconds, numberOfChannels: 2, sampleRate: rate });
      for (let channel = 0; channel < 2; channel++) {
        const samples = audio.getChannelData(channel);
        for (let i = 0; i < samples.length; i++)
          samples[i] = 0.2 * Math.sin((2 * Math.PI * (220 + 110 * channel) * i) / rate);
      }
      const frames = clip.fps * clip.seconds;
      // 60 s at 30 fps make 1800 frames; the last starts at 1799/30 s and lasts 1/30 s, so the
      // picture ends at 60 s like the sound.
      for (let frame = 0; frame < frames; frame++) {
        const t = frame / clip.fps;
        context.fillStyle = `hsl(${(frame * 2) % 360} 55% 45%)`;
        context.fillRect(0, 0, clip.width, clip.height);
        for (let i = 0; i < 12; i++) {
          context.fillStyle = `hsl(${(i * 30 + frame) % 360} 70% 55%)`;
          context.fillRect(
            (i * 160 + frame * (i + 3)) % clip.width,
            (i * 90 + frame * 2) % clip.height,
            240,
            180,
          );
        }
        // The shift moves the grain from frame to frame, and starting at -256 keeps the canvas
        // covered: shifted by 255, the fill runs from -1 to 2175 across a width of 1920. Without
        // the restore, shifts would add up and move the next frame's shapes.
        context.save();
        context.translate((frame * 7) % 256, (frame * 3) % 256);
        context.fillStyle = pattern;
        context.fillRect(-256, -256, clip.width + 256, clip.height + 256);
        context.restore();
        await video.add(t, 1 / clip.fps);
      }
      await sound.add(audio);
      // The in-memory target has its buffer only once the output is finalized.
      await output.finalize();
      const original = new Blob([output.target.buffer!], { type: "video/mp4" });

      // The clock starts before the worker is created, so loading its script counts towards the
      // time to prepare.
      const started = performance.now();
      const transcoder = new Worker(workerUrl, { type: "module" });
      const made = await new Promise<Blob>((resolve, reject) => {
        // Only "done" and "failed" settle the promise; messages of other kinds are passed over.
        transcoder.onmessage = (event) => {
          const report = event.data as { kind: string; video?: Blob; error?: string };
          if (report.kind === "done") resolve(report.video!);
          else if (report.kind === "failed") reject(new Error(report.error));
        };
        transcoder.postMessage({ file: original, target });
      });
      const ms = performance.now() - started;
      transcoder.terminate();
      const input = new M.Input({ source: new M.BlobSource(made), formats: M.ALL_FORMATS });
      const track = await input.getPrimaryVideoTrack();
      // A made file without sound is reported as "none" instead of failing the run.
      const audioTrack = await input.getPrimaryAudioTrack();
      const codecs = `${await input.getMimeType()}, audio ${audioTrack ? await audioTrack.getCodec() : "none"}`;
      return {
        original: original.size,
        made: made.size,
        ms,
        width: await track.getDisplayWidth(),
        height: await track.getDisplayHeight(),
        codecs,
      };
    },
    { libraryUrl: "/bench/mediabunny.mjs", workerUrl: `/assets/${worker}`, clip: CLIP, target: VIDEO_TARGET },
  );
}

async function seedPhotos(baseURL: string, conversationId: string, page: Page): Promise<void> {
  for (let i = 0; i < CHAT_PHOTOS; i++) {
    const [photo, still] = await Promise.all([
      cameraJpeg(page, 1600, 1200, 0.8),
      cameraJpeg(page, 320, 240, 0.7),
    ]);
    const answer = await fetch(`${baseURL}/sandbox/chat/reply`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        conversation_id: conversationId,
        media: Buffer.from(photo).toString("base64"),
        media_mime_type: "image/jpeg",
        media_thumbnail: Buffer.from(still).toString("base64"),
      }),
    });
    // Stopping here keeps the printed count of photos true, as a refused reply would leave the
    // chat short.
    if (!answer.ok) throw new Error(`reply failed: ${answer.status}`);
  }
}

/** Media bytes that reach a fresh browser opening the chat with the setting, once the chat is still. */
async function openingBytes(browser: Browser, baseURL: string, setting: "always" | "never") {
  const page = await signedIn(browser, baseURL);
  try {
    await page.evaluate(
      (value) => localStorage.setItem("tavoli.media_auto_download", JSON.stringify(value)),
      setting,
    );
    let bytes = 0;
    let requests = 0;
    // Attached after signing in and before the chat opens, so media fetched during sign-in is left
    // out.
    page.on("response", (response) => {
      if (!new URL(response.url()).pathname.startsWith("/storage/")) return;
      // Counted when the response arrives, so one whose body cannot be read still adds a request
      // but no bytes.
      requests++;
      void response.body().then(
        (body) => (bytes += body.length),
        () => undefined,
      );
    });
    await openChatFromHome(page, CHILD);
    const list = page.getByRole("list", { name: "Messages" });
    await list.getByRole("listitem").last().waitFor();
    // Settled: every picture drawn has loaded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("img"), (image) => image.complete).every(Boolean),
    );
    // Storage requests not made by an img element escape the check above, so the network must go
    // quiet as well.
    await page.waitForLoadState("networkidle");
    return { bytes, requests };
  } finally {
    await page.context().close();
  }
}
