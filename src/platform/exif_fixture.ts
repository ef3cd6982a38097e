// Test and benchmark fixtures: a camera's EXIF block (orientation and GPS position) put into a
// JPEG, so that what the app sends can be checked for what it must not carry.

export interface ExifFields {
  /** 1 upright … 6 turned a quarter clockwise, as cameras write it. */
  orientation: number;
  latitude: [degrees: number, minutes: number, seconds: number];
  longitude: [degrees: number, minutes: number, seconds: number];
}

/** The JPEG with an APP1 EXIF segment right after its start marker. */
export function jpegWithExif(jpeg: Uint8Array, fields: ExifFields): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("Not a JPEG");
  const tiff = new DataView(new ArrayBuffer(140));
  let at = 0;
  const u16 = (value: number) => (tiff.setUint16(at, value), (at += 2));
  const u32 = (value: number) => (tiff.setUint32(at, value), (at += 4));
  const entry = (tag: number, type: number, count: number, value: () => void) => {
    u16(tag);
    u16(type);
    u32(count);
    const end = at + 4;
    value();
    at = end;
  };
  const ascii = (text: string) => () =>
    [...text].forEach((char, i) => tiff.setUint8(at + i, char.charCodeAt(0)));
  // "MM": big-endian, then the first directory at offset 8.
  u16(0x4d4d);
  u16(0x002a);
  u32(8);
  u16(2);
  entry(0x0112, 3, 1, () => tiff.setUint16(at, fields.orientation));
  entry(0x8825, 4, 1, () => tiff.setUint32(at, 38));
  u32(0);
  u16(4);
  entry(0x0001, 2, 2, ascii("N\0"));
  entry(0x0002, 5, 3, () => tiff.setUint32(at, 92));
  entry(0x0003, 2, 2, ascii("E\0"));
  entry(0x0004, 5, 3, () => tiff.setUint32(at, 116));
  u32(0);
  for (const part of [...fields.latitude, ...fields.longitude]) {
    u32(Math.round(part * 100));
    u32(100);
  }
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const length = 2 + header.length + tiff.byteLength;
  const segment = new Uint8Array([
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...header,
    ...new Uint8Array(tiff.buffer),
  ]);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
