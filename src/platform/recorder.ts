/*
 * Records the microphone into an MP4 audio file. A recorder keeps its take in one closure
 * variable: start sets it once the microphone is open and the MediaRecorder runs, and stop or
 * dispose clears it. Encoded chunks gather in memory meanwhile; stop writes them to the path given
 * at start, while dispose throws them away.
 */
import { pathSegments, type Files } from "./files.ts";
import type { Permissions } from "./permissions.ts";

export interface RecordingFormat {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Asks the user when it is still undecided. */
  hasPermission(): Promise<boolean>;
  start(path: string, format: RecordingFormat): Promise<void>;
  /** The recorded file's path, written through Files; undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  dispose(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;

export interface RecordingCodec {
  mimeType: string;
  /** Opus runs at 48 kHz whatever is asked; AAC takes the format's rate. */
  sampleRate?: number;
}

// AAC-LC in MP4 where the browser encodes it; Debian's Chromium does not, but writes Opus in MP4.
const CODECS: readonly RecordingCodec[] = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2" },
  { mimeType: "audio/mp4;codecs=opus", sampleRate: 48_000 },
];

/**
 * Takes the first supported entry in list order, so a browser that encodes both gets AAC and keeps
 * the caller's sample rate.
 */
export function recordingCodec(
  isTypeSupported: (mimeType: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): RecordingCodec {
  const codec = CODECS.find((candidate) => isTypeSupported(candidate.mimeType));
  if (!codec) throw new Error("This browser cannot record audio in MP4");
  return codec;
}

interface Recording {
  path: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  /**
   * Kept here because the error event arrives outside any call; stop throws it later.
   */
  failure?: Error;
}

/** MediaRecorder on the microphone, the whole take written to the file when it stops. */
export function mediaRecorderFactory(files: Files, permissions: Permissions): AudioRecorderFactory {
  return () => {
    let current: Recording | undefined;

    // The browser holds the microphone until its tracks stop. The identity check keeps a stop that
    // finishes late from clearing a newer take, started after a dispose.
    function release(recording: Recording): void {
      for (const track of recording.stream.getTracks()) track.stop();
      if (current === recording) current = undefined;
    }

    return {
      async hasPermission() {
        const status = await permissions.status("microphone");
        if (status === "granted") return true;
        if (status === "permanentlyDenied") return false;
        return (await permissions.request(["microphone"])).microphone === "granted";
      },

      async start(path, format) {
        if (current) throw new Error("Already recording");
        // Called only for its throw on a bad path, while no microphone is open yet.
        pathSegments(path);
        const codec = recordingCodec();
        // These are wishes, so a device that cannot meet them is still accepted. With Opus a
        // format asking for 44,100 Hz requests 48,000.
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: {
            channelCount: { ideal: format.channels },
            sampleRate: { ideal: codec.sampleRate ?? format.sampleRate },
            autoGainControl: format.autoGain,
            echoCancellation: format.echoCancel,
            noiseSuppression: format.noiseSuppress,
          },
        });
        try {
          const recorder = new MediaRecorder(stream, {
            mimeType: codec.mimeType,
            audioBitsPerSecond: format.bitRate,
          });
          const recording: Recording = { path, recorder, stream, chunks: [] };
          recorder.addEventListener("dataavailable", (event) => {
            if (event.data.size > 0) recording.chunks.push(event.data);
          });
          recorder.addEventListener("error", (event) => {
            recording.failure = event.error ?? new Error("The recorder failed");
          });
          recorder.start();
          current = recording;
        } catch (error) {
          // Nothing else holds the stream until `current` is set, so a failure here has to close
          // the microphone itself.
          for (const track of stream.getTracks()) track.stop();
          throw error;
        }
      },

      async stop() {
        const recording = current;
        if (!recording) return undefined;
        try {
          // A recorder that failed or lost its tracks is already inactive; waiting for another
          // "stop" event would never end.
          if (recording.recorder.state !== "inactive") {
            // The last data event comes before "stop", so the chunks are complete once this
            // resolves.
            const stopped = new Promise<void>((resolve) =>
              recording.recorder.addEventListener("stop", () => resolve(), { once: true }),
            );
            recording.recorder.stop();
            await stopped;
          }
        } finally {
          release(recording);
        }
        if (recording.failure) throw recording.failure;
        const audio = new Blob(recording.chunks, { type: recording.recorder.mimeType });
        if (audio.size === 0) throw new Error("The recording is empty");
        await files.write(recording.path, audio);
        return recording.path;
      },

      async dispose() {
        const recording = current;
        if (!recording) return;
        // Not awaited: data that still arrives goes to the dropped recording and is never written.
        if (recording.recorder.state !== "inactive") recording.recorder.stop();
        release(recording);
      },
    };
  };
}
