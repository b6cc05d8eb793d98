import {
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { clock, type AdCreativeKind } from '../../protocol';
import { privateDirectory, syncDirectory } from '../auth/keys';
import { randomId } from '../auth/tokens';
import type { Settings } from '../settings';
import { AdCatalog, type StoredCreative } from './catalog';
import { pictureSize, recogniseMedia, SNIFF_BYTES } from './media';

/** Where the house ads keep their catalog and media inside a data folder. */
export function adsPaths(dataDir: string): { root: string; catalog: string; media: string } {
  const root = join(dataDir, 'ads');
  return { root, catalog: join(root, 'ads.db'), media: join(root, 'media') };
}

/** Opens the catalog, creating the private folders it and the media live in. */
export function openAdCatalog(dataDir: string): AdCatalog {
  const paths = adsPaths(dataDir);
  privateDirectory(paths.root);
  privateDirectory(paths.media);
  return new AdCatalog(paths.catalog);
}

/** Input the operator got wrong; the message says what and is shown as it is. */
export class AdInputError extends Error {}

/** Ad unit ids as the settings name them: letters, digits and `._~:-`, starting with a letter or digit. */
const UNIT_ID = /^[A-Za-z0-9][A-Za-z0-9._~:-]{0,127}$/;
const MAX_LINK_LENGTH = 2048;
/** Largest side a creative may declare; anything past it is a typing mistake. */
export const MAX_SIDE = 4096;
/** Enough of a picture for its size even behind large metadata segments (a JPEG's EXIF and ICC profile). */
const HEADER_BYTES = 256 * 1024;

export function checkUnitId(unitId: string): string {
  if (!UNIT_ID.test(unitId)) {
    throw new AdInputError(
      `"${unitId}" is not an ad unit id: use letters, digits and . _ ~ : - (up to 128), starting with a letter or digit.`,
    );
  }
  return unitId;
}

/**
 * The click-through address, normalised. Only absolute http(s) addresses without credentials: a
 * `javascript:` or `data:` link would run in whatever opens it, and `user@host` hides the real host.
 */
export function checkClickUrl(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new AdInputError(`"${link}" is not an absolute address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AdInputError(`The link must be an http or https address (got ${url.protocol}).`);
  }
  if (url.username || url.password)
    throw new AdInputError('The link must not carry a user name or password.');
  if (url.href.length > MAX_LINK_LENGTH) {
    throw new AdInputError(`The link is longer than ${MAX_LINK_LENGTH} characters.`);
  }
  return url.href;
}

function checkSide(name: string, value: string): number {
  const side = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(side) || side < 1 || side > MAX_SIDE) {
    throw new AdInputError(`--${name} must be a whole number from 1 to ${MAX_SIDE} (got "${value}").`);
  }
  return side;
}

export interface NewCreative {
  unitId: string;
  file: string;
  link: string;
  /** As typed; both or neither. Read from the picture when absent; required for a video. */
  width?: string;
  height?: string;
}

/**
 * Adds a creative: checks the input, copies the file into the media folder under a random name,
 * recognises its type from the copied bytes (a file changed while being read cannot slip past) and
 * records it. Nothing is left behind when any step refuses.
 */
export async function addCreative(
  catalog: AdCatalog,
  dataDir: string,
  settings: Settings,
  input: NewCreative,
): Promise<StoredCreative> {
  const unitId = checkUnitId(input.unitId);
  const clickUrl = checkClickUrl(input.link);
  if ((input.width === undefined) !== (input.height === undefined)) {
    throw new AdInputError('Give both --width and --height, or neither.');
  }
  const given =
    input.width !== undefined && input.height !== undefined
      ? { width: checkSide('width', input.width), height: checkSide('height', input.height) }
      : null;
  let source;
  try {
    source = statSync(input.file);
  } catch {
    throw new AdInputError(`There is no file ${input.file}.`);
  }
  if (!source.isFile()) throw new AdInputError(`${input.file} is not a file.`);
  // Checked again on the copy, against the limit of its type; this only spares copying a huge file.
  const largest = Math.max(settings.maxPictureBytes, settings.maxVideoBytes);
  if (source.size > largest) throw new AdInputError(`The file is larger than the limit of ${largest} bytes.`);

  const { media } = adsPaths(dataDir);
  const mediaName = randomId(32);
  const part = join(media, `${mediaName}.part`);
  const stored = join(media, mediaName);
  try {
    copyFileSync(input.file, part);
    const { head, size } = readHead(part);
    const type = await recogniseMedia(head);
    if (!type) {
      throw new AdInputError(
        `${input.file} is not a PNG, JPEG, WebP or GIF picture, nor an MP4 or WebM video.`,
      );
    }
    const limit = type.kind === 'picture' ? settings.maxPictureBytes : settings.maxVideoBytes;
    if (size > limit) throw new AdInputError(`The ${type.kind} is larger than the limit of ${limit} bytes.`);
    const creative: StoredCreative = {
      id: randomId(20),
      unitId,
      kind: type.kind,
      mediaName,
      mediaType: type.contentType,
      mediaSize: size,
      clickUrl,
      ...(given ?? sizeOf(type.kind, type.contentType, head)),
      createdAt: clock.now(),
      impressions: 0,
      clicks: 0,
    };
    renameSync(part, stored);
    syncDirectory(media);
    try {
      catalog.add(creative);
    } catch (error) {
      removeQuietly(stored);
      throw error;
    }
    return creative;
  } finally {
    removeQuietly(part);
  }
}

function sizeOf(kind: AdCreativeKind, contentType: string, head: Buffer) {
  if (kind === 'video') throw new AdInputError('A video needs --width and --height.');
  const size = pictureSize(contentType, head);
  if (!size) throw new AdInputError('The picture does not say its size; give --width and --height.');
  if (size.width > MAX_SIDE || size.height > MAX_SIDE) {
    throw new AdInputError(
      `The picture is ${size.width}×${size.height}; give --width and --height of at most ${MAX_SIDE}.`,
    );
  }
  return size;
}

/** The file's first bytes (enough to recognise it and read a picture's size), flushed to disk, and its size. */
function readHead(file: string): { head: Buffer; size: number } {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
    const head = Buffer.alloc(Math.max(SNIFF_BYTES, HEADER_BYTES));
    const read = readSync(fd, head, 0, head.length, 0);
    return { head: head.subarray(0, read), size: statSync(file).size };
  } finally {
    closeSync(fd);
  }
}

/** Forgets the creative and removes its file; answers it, or null when there is none. */
export function removeCreative(catalog: AdCatalog, dataDir: string, id: string): StoredCreative | null {
  const removed = catalog.remove(id);
  if (removed) removeQuietly(join(adsPaths(dataDir).media, removed.mediaName));
  return removed;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
