// The first bytes of real files of each kind, padded: enough for the storage to tell what they are.

function file(head: readonly number[], size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  return bytes;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const isoMedia = (brand: string) => [0, 0, 0, 0x18, ...ascii("ftyp"), ...ascii(brand), 0, 0, 0, 0];

export const JPEG = file([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...ascii("JFIF"), 0, 1, 2, 3], 14);
export const PNG = file([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48], 14);
export const MP4 = (size?: number) => file(isoMedia("isom"), size);
export const WEBM = (size?: number) => file([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], size);
export const M4A = (size?: number) => file(isoMedia("M4A "), size);
export const HEIC = file(isoMedia("heic"));
export const TEXT = new Uint8Array(new TextEncoder().encode("<html><script>alert(1)</script></html>"));
