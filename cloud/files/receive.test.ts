import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../settings';
import { FileFailure } from './errors';
import { receiveUpload, SNIFF_BYTES, type ReceiveOptions } from './receive';
import type { SizeClass } from './rules';
import { media, type MediaKind } from './test-media';

let dir: string;
let incomingDir: string;
let objectsDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvex-receive-'));
  incomingDir = join(dir, 'incoming');
  objectsDir = join(dir, 'objects');
  mkdirSync(incomingDir);
  mkdirSync(objectsDir);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Small limits, so that the limit logic of both classes shows with small bodies. */
const small: Settings = { ...defaultSettings, maxPictureBytes: 5_000, maxVideoBytes: 20_000 };
const picturesAndVideos: Record<string, SizeClass> = { 'image/png': 'picture', 'video/mp4': 'video' };

const options = (overrides: Partial<ReceiveOptions> = {}): ReceiveOptions => ({
  accept: picturesAndVideos,
  settings: small,
  incomingDir,
  objectsDir,
  ...overrides,
});

async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof FileFailure) return error.code;
    throw error;
  }
  return 'accepted';
}

const leftovers = () => [...readdirSync(incomingDir), ...readdirSync(objectsDir)];

describe('receiving an upload', () => {
  it.each<[string, MediaKind, number, string]>([
    ['a picture at its limit', 'png', 5_000, 'accepted'],
    ['a picture one byte over', 'png', 5_001, 'resource-exhausted'],
    ['a video over the picture limit but within its own', 'mp4', 15_000, 'accepted'],
    ['a video at its limit', 'mp4', 20_000, 'accepted'],
    ['a video one byte over', 'mp4', 20_001, 'resource-exhausted'],
    ['a picture over its limit but within the video limit', 'png', 6_000, 'resource-exhausted'],
    ['HTML', 'html', 200, 'invalid-argument'],
    ['SVG', 'svg', 200, 'invalid-argument'],
    ['a picture of a type the path does not take', 'gif', 200, 'invalid-argument'],
  ])('%s → %s', async (_name, kind, size, expected) => {
    const bytes = media(kind, size);
    // 1000-byte chunks: the type is known only after several of them have arrived.
    const outcome = await failureOf(receiveUpload(chunks(bytes, 1000), options()));
    expect(outcome).toBe(expected);
    if (expected === 'accepted') {
      const [stored] = readdirSync(objectsDir);
      expect(readFileSync(join(objectsDir, stored!)).equals(bytes)).toBe(true);
      expect(readdirSync(incomingDir)).toEqual([]);
    } else {
      expect(leftovers()).toEqual([]);
    }
  });

  it('recognises the type from bytes arriving one at a time, and stores them whole', async () => {
    const bytes = media('png', SNIFF_BYTES + 17);
    const received = await receiveUpload(chunks(bytes, 1), options());
    expect(received).toEqual({
      objectName: expect.stringMatching(/^[0-9a-f]{32}$/),
      contentType: 'image/png',
      size: bytes.length,
    });
    expect(readFileSync(join(objectsDir, received.objectName)).equals(bytes)).toBe(true);
  });

  it.each([
    ['an empty body', Buffer.alloc(0)],
    ['a body shorter than any signature', Buffer.from([0x89, 0x50])],
  ])('refuses %s as unrecognised', async (_name, bytes) => {
    expect(await failureOf(receiveUpload(chunks(bytes, 1), options()))).toBe('invalid-argument');
    expect(leftovers()).toEqual([]);
  });

  it('stops at the largest limit before the type is known', async () => {
    const tiny = { ...small, maxPictureBytes: 100, maxVideoBytes: 200 };
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        pulled += 50;
        yield media('png', 50);
      }
    }
    expect(await failureOf(receiveUpload(endless(), options({ settings: tiny })))).toBe('resource-exhausted');
    expect(pulled).toBe(250);
    expect(leftovers()).toEqual([]);
  });

  it('keeps nothing of a body that breaks off', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield media('png', SNIFF_BYTES + 10);
      throw new Error('connection reset');
    }
    await expect(receiveUpload(broken(), options())).rejects.toThrow('connection reset');
    expect(leftovers()).toEqual([]);
  });
});
