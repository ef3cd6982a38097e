/*
 * Runs the recorder against the browser's own microphone and MediaRecorder, writing to scratch
 * files that are set up before each test and removed after it. The tests that record share one
 * format, while the permission cases swap the browser's permissions for a scripted object that
 * logs its prompts. The codec choice is tested apart, by passing a predicate in place of the
 * browser's support check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listEntries, scratchFiles } from "./media_fixtures.ts";
import type { PermissionKind, Permissions, PermissionStatus } from "./permissions.ts";
import { browserPermissions } from "./permissions.ts";
import { mediaRecorderFactory, recordingCodec, type RecordingFormat } from "./recorder.ts";

const VOICE_NOTE: RecordingFormat = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

let scratch: Awaited<ReturnType<typeof scratchFiles>>;
beforeEach(async () => {
  scratch = await scratchFiles();
});
afterEach(() => scratch.remove());

/** Permissions answering a fixed status, counting the prompts. */
function permissionsAnswering(status: PermissionStatus, afterAsking: PermissionStatus) {
  // One inner array per request, so the length counts the prompts and the contents show which
  // kinds were asked for together.
  const asked: PermissionKind[][] = [];
  const permissions: Permissions = {
    status: async () => status,
    request: async (kinds) => {
      asked.push([...kinds]);
      return Object.fromEntries(kinds.map((kind) => [kind, afterAsking]));
    },
  };
  return { permissions, asked };
}

describe("mediaRecorderFactory", () => {
  it("records the microphone into an MP4 audio file at the path, playable by the browser", async () => {
    const recorder = mediaRecorderFactory(scratch.files, browserPermissions)();
    const path = "/tmp/rec_1766246400000.m4a";
    await recorder.start(path, VOICE_NOTE);
    // Records for 1.2 s of real time; the check below asks for more than 0.8 s, which leaves 0.4 s
    // for start-up and encoding losses.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    expect(await recorder.stop()).toBe(path);
    const audio = await scratch.files.read(path);
    expect(audio.size).toBeGreaterThan(1000);
    // An MP4 container opens with its "ftyp" box, whichever codec is inside.
    expect(await audio.slice(4, 8).text()).toBe("ftyp");
    const decoded = await new AudioContext().decodeAudioData(await audio.arrayBuffer());
    expect(decoded.duration).toBeGreaterThan(0.8);
  });

  it("answers no path for a stop without a recording, and refuses a second start", async () => {
    const recorder = mediaRecorderFactory(scratch.files, browserPermissions)();
    expect(await recorder.stop()).toBeUndefined();

    await recorder.start("/tmp/rec_a.m4a", VOICE_NOTE);
    await expect(recorder.start("/tmp/rec_b.m4a", VOICE_NOTE)).rejects.toThrow("Already recording");
    // Disposing drops the take: the stop after it finds nothing, and the empty listing shows that
    // neither path was written.
    await recorder.dispose();
    expect(await recorder.stop()).toBeUndefined();
    expect(await listEntries(scratch.root)).toEqual([]);
  });

  it("refuses a path outside its directories before opening the microphone", async () => {
    const recorder = mediaRecorderFactory(scratch.files, browserPermissions)();
    await expect(recorder.start("/tmp/../rec.m4a", VOICE_NOTE)).rejects.toThrow("Unsafe file path");
    // Nothing is left recording: a proper start still works.
    await recorder.start("/tmp/rec.m4a", VOICE_NOTE);
    await recorder.dispose();
  });

  // In the first two rows the answer after asking is the opposite of the expected result, so a
  // recorder that prompted needlessly and believed the answer would fail on both counts. A plain
  // "denied" may still be asked again; "permanentlyDenied" may not.
  it.each([
    { status: "granted", afterAsking: "denied", permitted: true, prompts: 0 },
    { status: "permanentlyDenied", afterAsking: "granted", permitted: false, prompts: 0 },
    { status: "undetermined", afterAsking: "granted", permitted: true, prompts: 1 },
    { status: "undetermined", afterAsking: "denied", permitted: false, prompts: 1 },
    { status: "denied", afterAsking: "granted", permitted: true, prompts: 1 },
  ] as const)(
    "with the microphone $status and $afterAsking after asking, permits $permitted after $prompts prompts",
    async ({ status, afterAsking, permitted, prompts }) => {
      const { permissions, asked } = permissionsAnswering(status, afterAsking);
      const recorder = mediaRecorderFactory(scratch.files, permissions)();
      expect(await recorder.hasPermission()).toBe(permitted);
      expect(asked).toEqual(Array.from({ length: prompts }, () => ["microphone"]));
    },
  );
});

describe("recordingCodec", () => {
  // The first row supports both types, so it pins the order of preference. It has no sample rate,
  // and toEqual treats an undefined property like a missing one.
  it.each([
    {
      supported: ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus"],
      mimeType: "audio/mp4;codecs=mp4a.40.2",
    },
    { supported: ["audio/mp4;codecs=opus"], mimeType: "audio/mp4;codecs=opus", sampleRate: 48_000 },
  ])("picks $mimeType when the browser encodes $supported", ({ supported, mimeType, sampleRate }) => {
    expect(recordingCodec((type) => supported.includes(type))).toEqual({ mimeType, sampleRate });
  });

  it("fails clearly when the browser encodes no MP4 audio", () => {
    expect(() => recordingCodec((type) => type.startsWith("audio/webm"))).toThrow(
      "This browser cannot record audio in MP4",
    );
  });
});
