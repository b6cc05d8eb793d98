import { fileTypeFromBuffer } from 'file-type';
import type { AdCreativeKind } from '../../protocol';

/** How many first bytes type detection looks at (the detector's own sample size). */
export const SNIFF_BYTES = 4100;

/**
 * The only types a creative may have, by what its bytes are recognised as. Nothing that can carry
 * script (HTML, SVG) is ever served from the ads address.
 */
export const MEDIA_TYPES: Readonly<Record<string, AdCreativeKind>> = {
  'image/png': 'picture',
  'image/jpeg': 'picture',
  'image/webp': 'picture',
  'image/gif': 'picture',
  'video/mp4': 'video',
  'video/webm': 'video',
};

export interface RecognisedMedia {
  contentType: string;
  kind: AdCreativeKind;
}

/** The accepted type the bytes start with, or null for anything else. */
export async function recogniseMedia(head: Uint8Array): Promise<RecognisedMedia | null> {
  // file-type checks the class of the array it is given: a copy is an array of this realm's own,
  // whichever realm (a test page's, say) made the bytes.
  const detected = await fileTypeFromBuffer(Uint8Array.from(head.subarray(0, SNIFF_BYTES)));
  if (!detected || !Object.hasOwn(MEDIA_TYPES, detected.mime)) return null;
  return { contentType: detected.mime, kind: MEDIA_TYPES[detected.mime]! };
}

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture's header declares, or null when the header is cut short or holds none.
 * `bytes` may be only the start of the file: every format keeps its size near the front (a JPEG
 * after its metadata segments, which is why callers pass more than the sniffed head).
 */
export function pictureSize(contentType: string, bytes: Buffer): PictureSize | null {
  const size = readers[contentType]?.(bytes) ?? null;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

const readers: Readonly<Record<string, (bytes: Buffer) => PictureSize | null>> = {
  // Signature (8), then the IHDR chunk: length (4), type (4), width and height (4 each, big-endian).
  'image/png': (b) => (b.length >= 24 ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : null),
  // "GIF89a", then the logical screen's width and height (2 each, little-endian).
  'image/gif': (b) => (b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null),
  'image/jpeg': jpegSize,
  'image/webp': webpSize,
};

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic…); C4, C8 and CC are not frames. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the marker segments after SOI to the first frame header, which holds height then width. */
function jpegSize(b: Buffer): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // End of image or start of scan before any frame: no size to find.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (JPEG_FRAMES.has(marker)) {
      if (at + 9 > b.length) return null;
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** "RIFF" size "WEBP", then one of the three chunk kinds, each keeping the size its own way. */
function webpSize(b: Buffer): PictureSize | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    // Lossy: a frame tag (3), the start code (3), then 14-bit width and height.
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    // Lossless: a signature byte, then width − 1 and height − 1 in 14 bits each.
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    // Extended: flags (4), then canvas width − 1 and height − 1 in 24 bits each.
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}
