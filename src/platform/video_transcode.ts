import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  getFirstEncodableAudioCodec,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
} from "mediabunny";
import { fittedSize, TranscodeUnavailable, type VideoTarget } from "./video_target.ts";

/**
 * The video as H.264 in MP4 at the target size and rate, its sound as AAC where this platform can
 * encode it, else Opus. `onProgress` gets fractions from 0 to 1.
 */
export async function transcodeVideo(
  file: Blob,
  target: VideoTarget,
  onProgress: (fraction: number) => void,
): Promise<Blob> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new TranscodeUnavailable("The file has no picture");
    const size = fittedSize(await video.getDisplayWidth(), await video.getDisplayHeight(), target);
    const videoBitrate = new Quality({ bitrate: target.videoBitsPerSecond });
    if (!(await canEncodeVideo("avc", { ...size, quality: videoBitrate }))) {
      throw new TranscodeUnavailable("This platform cannot encode H.264");
    }
    const sound = await input.getPrimaryAudioTrack();
    const audioBitrate = new Quality({ bitrate: target.audioBitsPerSecond });
    const channels = sound ? Math.min(2, await sound.getNumberOfChannels()) : 0;
    const audioCodec = sound
      ? await getFirstEncodableAudioCodec(["aac", "opus"], {
          numberOfChannels: channels,
          sampleRate: 48_000,
          quality: audioBitrate,
        })
      : null;
    if (sound && !audioCodec) throw new TranscodeUnavailable("This platform cannot encode AAC or Opus");

    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: "in-memory" }),
      target: new BufferTarget(),
    });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: "primary",
      video: { ...size, fit: "contain", codec: "avc", quality: videoBitrate, forceTranscode: true },
      audio: audioCodec
        ? {
            codec: audioCodec,
            quality: audioBitrate,
            numberOfChannels: channels,
            sampleRate: 48_000,
            forceTranscode: true,
          }
        : { discard: true },
    });
    if (!conversion.isValid) {
      const reasons = conversion.discardedTracks.map((track) => track.reason).join(", ");
      throw new TranscodeUnavailable(`The video cannot be converted (${reasons})`);
    }
    conversion.onProgress = (fraction) => onProgress(fraction);
    await conversion.execute();
    const bytes = output.target.buffer;
    if (!bytes) throw new Error("The converted video is empty");
    return new Blob([bytes], { type: "video/mp4" });
  } finally {
    input.dispose();
  }
}
