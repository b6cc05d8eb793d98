import { readFileSync } from 'node:fs';

/*
 * The demo clip (a WebM of one VP8 track, 90 frames at 30 per second, recorded as a stream: a
 * segment and one cluster of unknown size, no duration) laid out as a bigger file: the header and
 * tracks as they are, the duration written, and the clip's frames repeated in clusters of known
 * size, each three seconds later than the one before and opening on the clip's key frame.
 */

const clip = readFileSync(new URL('../../cloud/admin/assets/demo-reward.webm', import.meta.url));
const clipMs = 3000;
/** Where the clip's parts lie in its bytes. */
const parts = {
  header: clip.subarray(0, 36),
  infoBody: clip.subarray(53, 78),
  tracks: clip.subarray(78, 145),
  frames: clip.subarray(160),
};

const id = (hex: string) => Buffer.from(hex, 'hex');

/** An EBML size on eight bytes, which holds any size here. */
function size(bytes: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(bytes));
  out[0] = 0x01;
  return out;
}

const element = (hex: string, ...body: Buffer[]) => {
  const content = Buffer.concat(body);
  return Buffer.concat([id(hex), size(content.length), content]);
};

const uint = (value: number) => {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(value));
  return out;
};

/**
 * A WebM video of the clip `times` over: `times` × 3 seconds, with its length in its header and an
 * index of its clusters (found through the seek head), so a player seeking far ahead asks for the
 * bytes there rather than reading its way to them.
 */
export function repeatedClip(times: number): Buffer {
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(times * clipMs);
  const info = element('1549a966', parts.infoBody, element('4489', duration));
  const clusters = Array.from({ length: times }, (_, n) =>
    element('1f43b675', element('e7', uint(n * clipMs)), parts.frames),
  );
  // Every number on eight bytes: the seek head has one size whatever it points to.
  const seekHead = (cuesAt: number) =>
    element('114d9b74', element('4dbb', element('53ab', id('1c53bb6b')), element('53ac', uint(cuesAt))));
  const firstCluster = seekHead(0).length + info.length + parts.tracks.length;
  const clusterAt = (n: number) => firstCluster + n * clusters[0]!.length;
  const cues = element(
    '1c53bb6b',
    ...clusters.map((_, n) =>
      element(
        'bb',
        element('b3', uint(n * clipMs)),
        element('b7', element('f7', uint(1)), element('f1', uint(clusterAt(n)))),
      ),
    ),
  );
  return Buffer.concat([
    parts.header,
    element('18538067', seekHead(clusterAt(times)), info, parts.tracks, ...clusters, cues),
  ]);
}
