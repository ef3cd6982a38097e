import { describe, expect, it } from "vitest";
import { memoryFiles, memoryRecorderFactory } from "../../platform/memory_fakes.ts";
import { VoiceNoteRecording } from "./voice_note_recording.ts";

const START = 1_766_246_400_000;
const TAKE = `/tmp/rec_${START}.m4a`;

function recording(opts: { permitted?: boolean; startError?: Error } = {}) {
  const files = memoryFiles();
  let now = START;
  const notices: string[] = [];
  const sent: { path: string; durationSeconds: number }[] = [];
  const voice = new VoiceNoteRecording({
    recorder: memoryRecorderFactory(files, opts)(),
    temporaryDir: files.temporaryDir,
    deleteFile: (path) => files.delete(path),
    now: () => now,
    notify: (text) => notices.push(text),
    send: async (note) => {
      sent.push(note);
    },
  });
  const detach = voice.attach();
  return { voice, files, notices, sent, detach, wait: (ms: number) => (now += ms) };
}

describe("VoiceNoteRecording", () => {
  it.each([
    { name: "under one whole second is deleted and sends nothing", heldMs: 999, sent: [], kept: [] },
    {
      name: "of one second is sent",
      heldMs: 1_000,
      sent: [{ path: TAKE, durationSeconds: 1 }],
      kept: [TAKE],
    },
    {
      name: "of 65.9 seconds is sent as 65",
      heldMs: 65_900,
      sent: [{ path: TAKE, durationSeconds: 65 }],
      kept: [TAKE],
    },
  ])("a take $name", async ({ heldMs, sent: expectedSent, kept }) => {
    const { voice, files, sent, wait } = recording();
    await voice.toggle();
    expect(voice.getSnapshot()).toEqual({ phase: "recording", startedAt: START });
    wait(heldMs);
    await voice.toggle();
    expect(voice.getSnapshot().phase).toBe("idle");
    expect(sent).toEqual(expectedSent);
    expect(files.paths()).toEqual(kept);
  });

  it("a cancelled take of a minute is deleted and sends nothing", async () => {
    const { voice, files, sent, wait } = recording();
    await voice.toggle();
    wait(60_000);
    await voice.cancel();
    expect(voice.getSnapshot().phase).toBe("idle");
    expect(sent).toEqual([]);
    expect(files.paths()).toEqual([]);
  });

  it.each([
    { name: "a refused microphone", opts: { permitted: false }, notice: "Microphone permission denied" },
    {
      name: "a recorder that cannot start",
      opts: { startError: new Error("busy") },
      notice: "Could not start recording: Error: busy",
    },
  ])("stays on the normal bar after $name, and says so", async ({ opts, notice }) => {
    const { voice, notices } = recording(opts);
    await voice.toggle();
    expect(voice.getSnapshot().phase).toBe("idle");
    expect(notices).toEqual([notice]);
  });

  it("drops a take under way when the screen closes", async () => {
    const { voice, sent, detach, wait } = recording();
    await voice.toggle();
    wait(5_000);
    detach();
    expect(voice.getSnapshot().phase).toBe("idle");
    expect(sent).toEqual([]);
  });
});
