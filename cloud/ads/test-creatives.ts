import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPicture } from '../admin/png';
import { media } from '../files/test-media';

/**
 * Files for creatives in tests: a real PNG, and for the other types the headers that recognition
 * and size reading look at, each declaring the size asked for.
 */
export const creativeFiles = {
  png: (width: number, height: number) => demoPicture(width, height, [20, 40, 200], [200, 40, 20]),
  gif: (width: number, height: number) => {
    const bytes = Buffer.alloc(64);
    bytes.write('GIF89a', 'latin1');
    bytes.writeUInt16LE(width, 6);
    bytes.writeUInt16LE(height, 8);
    return bytes;
  },
  /** A JPEG whose frame header comes after a large metadata segment, as camera pictures have. */
  jpeg: (width: number, height: number) => {
    const exif = Buffer.alloc(6000);
    exif.writeUInt16BE(0xffe1, 0);
    exif.writeUInt16BE(exif.length - 2, 2);
    exif.write('Exif\0\0', 4, 'latin1');
    const frame = Buffer.from('ffc2001108000000000301220002110103110100', 'hex');
    frame.writeUInt16BE(height, 5);
    frame.writeUInt16BE(width, 7);
    return Buffer.concat([
      Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
      exif,
      frame,
      Buffer.from('ffda0008010100003f00ffd9', 'hex'),
    ]);
  },
  webpLossy: (width: number, height: number) => {
    const bytes = webp('VP8 ', 10);
    Buffer.from('9d012a', 'hex').copy(bytes, 23);
    bytes.writeUInt16LE(width, 26);
    bytes.writeUInt16LE(height, 28);
    return bytes;
  },
  webpLossless: (width: number, height: number) => {
    const bytes = webp('VP8L', 5);
    bytes[20] = 0x2f;
    bytes.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
    return bytes;
  },
  webpExtended: (width: number, height: number) => {
    const bytes = webp('VP8X', 10);
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
    return bytes;
  },
  mp4: () => media('mp4', 4096),
  webm: () =>
    Buffer.concat([
      Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d428781044285810218538067', 'hex'),
      Buffer.alloc(256),
    ]),
  html: () => media('html', 512),
  svg: () => media('svg', 512),
};

function webp(chunk: string, chunkSize: number): Buffer {
  const bytes = Buffer.alloc(20 + chunkSize + 32);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write('WEBP', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  bytes.writeUInt32LE(chunkSize, 16);
  return bytes;
}

/** Writes each file into a fresh temporary folder; answers their paths by name. */
export function writeCreativeFiles<K extends string>(files: Record<K, Buffer>): Record<K, string> {
  const dir = mkdtempSync(join(tmpdir(), 'korvex-creatives-'));
  const paths = {} as Record<K, string>;
  for (const name of Object.keys(files) as K[]) {
    paths[name] = join(dir, name);
    writeFileSync(paths[name], files[name]);
  }
  return paths;
}
