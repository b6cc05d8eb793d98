/**
 * Bytes of known types for tests: each starts with the signature its type is recognised by and is
 * padded with zeros to the size asked for.
 */
const signatures = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  jpeg: Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(8)]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1'),
  mp4: Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2', 'latin1'),
  html: Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script>'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
};

export type MediaKind = keyof typeof signatures;

export function media(kind: MediaKind, size = 128): Buffer {
  const signature = signatures[kind];
  if (size < signature.length) throw new Error(`${kind} needs at least ${signature.length} bytes.`);
  const bytes = Buffer.alloc(size, kind === 'html' || kind === 'svg' ? 0x20 : 0);
  signature.copy(bytes);
  return bytes;
}

/** A real 1×1 picture a browser can decode. */
export const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
