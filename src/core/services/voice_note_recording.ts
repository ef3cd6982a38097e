import type { AudioRecorder, RecordingFormat } from "../../platform/recorder.ts";
import { log } from "../../shared/logger.ts";

/** The recorder a chat uses; the platform's microphone recorder is the app's. */
export type VoiceRecorder = AudioRecorder;

export interface VoiceNoteDeps {
  recorder: VoiceRecorder;
  temporaryDir: string;
  deleteFile: (path: string) => Promise<void>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A short message to the parent. */
  notify: (text: string) => void;
  send: (note: { path: string; durationSeconds: number }) => Promise<void>;
}

export interface VoiceNoteView {
  recording: boolean;
  /** When the take started, in milliseconds since the epoch. */
  startedAt: number | undefined;
}

/**
 * Mono speech at 24 kbit/s (about 180 KB a minute), with the voice left as the microphone hears
 * it: parents pay for every megabyte.
 */
export const VOICE_NOTE_FORMAT: RecordingFormat = {
  bitRate: 24_000,
  sampleRate: 24_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The recorder writes MP4 audio whatever the codec (AAC or Opus), so the type says MP4. */
export const VOICE_NOTE_TYPE = "audio/mp4";

const say = (line: string) => log.debug("chat", line);

/** The chat's microphone: one take at a time, sent when it lasted at least one whole second. */
export class VoiceNoteRecording {
  readonly #deps: VoiceNoteDeps;
  readonly #listeners = new Set<() => void>();
  #view: VoiceNoteView = { recording: false, startedAt: undefined };
  #open = false;

  constructor(deps: VoiceNoteDeps) {
    this.#deps = deps;
  }

  get view(): VoiceNoteView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The microphone button, and the recording bar's send button. */
  async toggle(): Promise<void> {
    if (this.#view.recording) return this.stopAndSend();
    try {
      if (!(await this.#deps.recorder.hasPermission())) {
        if (this.#open) this.#deps.notify("Microphone permission denied");
        return;
      }
      const path = `${this.#deps.temporaryDir}/rec_${Math.floor(this.#deps.now())}.m4a`;
      await this.#deps.recorder.start(path, VOICE_NOTE_FORMAT);
      this.#set({ recording: true, startedAt: this.#deps.now() });
    } catch (error) {
      say(`record start failed: ${String(error)}`);
      if (this.#open) this.#deps.notify(`Could not start recording: ${String(error)}`);
    }
  }

  async stopAndSend(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.#deps.recorder.stop();
    } catch (error) {
      say(`record stop failed: ${String(error)}`);
    }
    const { startedAt } = this.#view;
    const seconds = startedAt === undefined ? 0 : Math.trunc((this.#deps.now() - startedAt) / 1000);
    this.#set({ recording: false, startedAt: undefined });
    if (path === undefined) return;
    if (seconds > 0) {
      await this.#deps.send({ path, durationSeconds: seconds });
    } else {
      await this.#deps.deleteFile(path).catch(() => undefined);
    }
  }

  /** The recording bar's Cancel: the take is stopped and its file deleted; nothing is sent. */
  async cancel(): Promise<void> {
    if (!this.#view.recording) return;
    this.#set({ recording: false, startedAt: undefined });
    let path: string | undefined;
    try {
      path = await this.#deps.recorder.stop();
    } catch (error) {
      say(`record stop failed: ${String(error)}`);
    }
    if (path !== undefined) await this.#deps.deleteFile(path).catch(() => undefined);
  }

  /** The screen shows it; the answer is for when the screen closes, dropping a take under way. */
  attach(): () => void {
    this.#open = true;
    return () => {
      this.#open = false;
      if (this.#view.recording) this.#set({ recording: false, startedAt: undefined });
      void this.#deps.recorder.dispose().catch(() => undefined);
    };
  }

  #set(view: VoiceNoteView): void {
    this.#view = view;
    for (const listener of this.#listeners) listener();
  }
}
