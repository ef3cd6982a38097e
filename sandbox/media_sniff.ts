// What a stored file is by its first bytes, whatever its upload or its message claimed.

/** The media families a chat message can carry. */
export type MediaFamily = "image" | "video" | "audio";

/** How many leading bytes the checks read: an MPEG transport stream shows only at its second packet. */
export const SNIFF_BYTES = 512;

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The major brand of an ISO base media file (MP4, MOV, 3GP, M4A, HEIF, AVIF), if it is one. */
function isoBrand(bytes: Uint8Array): string | undefined {
  if (!startsWith(bytes, 4, ascii("ftyp"))) return undefined;
  return String.fromCharCode(...bytes.slice(8, 12));
}

const IMAGE_BRANDS = new Set([
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "mif1",
  "msf1",
  "avif",
  "avis",
]);
const AUDIO_ONLY_BRANDS = new Set(["M4A ", "M4B ", "M4P "]);

/** The image type that the bytes themselves show. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "image/webp";
  if (startsWith(bytes, 0, ascii("GIF87a")) || startsWith(bytes, 0, ascii("GIF89a"))) return "image/gif";
  const brand = isoBrand(bytes);
  if (brand !== undefined && IMAGE_BRANDS.has(brand))
    return brand.startsWith("avi") ? "image/avif" : "image/heic";
  return undefined;
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** Containers that hold video: ISO media, Matroska/WebM, AVI, Ogg, MPEG program and transport streams, FLV. */
function isVideoContainer(bytes: Uint8Array): boolean {
  const brand = isoBrand(bytes);
  if (brand !== undefined) return !IMAGE_BRANDS.has(brand) && !AUDIO_ONLY_BRANDS.has(brand);
  return (
    startsWith(bytes, 0, EBML) ||
    (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("AVI "))) ||
    startsWith(bytes, 0, ascii("OggS")) ||
    startsWith(bytes, 0, [0x00, 0x00, 0x01, 0xba]) ||
    (bytes[0] === 0x47 && bytes[188] === 0x47) ||
    startsWith(bytes, 0, ascii("FLV"))
  );
}

/** Containers and streams that hold sound: ISO media, WebM, Ogg, WAV, MP3, AAC, FLAC, AMR, CAF. */
function isAudioContainer(bytes: Uint8Array): boolean {
  const brand = isoBrand(bytes);
  if (brand !== undefined) return !IMAGE_BRANDS.has(brand);
  return (
    startsWith(bytes, 0, EBML) ||
    startsWith(bytes, 0, ascii("OggS")) ||
    (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WAVE"))) ||
    startsWith(bytes, 0, ascii("ID3")) ||
    // An MPEG audio or ADTS frame: eleven set sync bits.
    (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) ||
    startsWith(bytes, 0, ascii("fLaC")) ||
    startsWith(bytes, 0, ascii("#!AMR")) ||
    startsWith(bytes, 0, ascii("caff"))
  );
}

/** Whether the file's first bytes belong to the family its message declares. */
export function bytesMatchFamily(bytes: Uint8Array, family: MediaFamily): boolean {
  switch (family) {
    case "image":
      return sniffImageType(bytes) !== undefined;
    case "video":
      return isVideoContainer(bytes);
    case "audio":
      return isAudioContainer(bytes);
  }
}
