import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { Settings } from '../settings';
import { FileFailure } from './errors';
import { largestLimit, sizeLimit, type SizeClass } from './rules';

/** How many first bytes type detection looks at (the detector's own sample size). */
export const SNIFF_BYTES = 4100;

export interface ReceiveOptions {
  /** Accepted media types and the size class each counts against. */
  accept: Readonly<Record<string, SizeClass>>;
  settings: Settings;
  /** Where the bytes are written while they arrive. */
  incomingDir: string;
  /** Where a complete, accepted upload is moved under its random object name. */
  objectsDir: string;
  /** Bytes left to the uploader under a per-account cap, whatever the type, and its refusal. */
  room?: { bytes: number; failure(): Error };
}

export interface Received {
  objectName: string;
  /** The recognised type. */
  contentType: string;
  size: number;
}

/** A random name for stored bytes; never derived from the caller's path. */
export const newObjectName = (): string => randomBytes(16).toString('hex');

/**
 * Streams an upload to disk, holding no more than its first `SNIFF_BYTES` in memory. Its type is
 * recognised from those bytes and must be one of `accept`; the size limit of that type is enforced
 * as the bytes arrive (before the type is known, the largest limit of `accept`). A refused or broken
 * upload leaves nothing behind. The accepted bytes are flushed to disk before this resolves.
 */
export async function receiveUpload(
  body: AsyncIterable<Uint8Array>,
  options: ReceiveOptions,
): Promise<Received> {
  const largest = largestLimit(options.accept, options.settings);
  const incoming = join(options.incomingDir, `${newObjectName()}.part`);
  const file = await open(incoming, 'wx', 0o600);
  let closed = false;
  try {
    let head: Uint8Array[] = [];
    let size = 0;
    let type: { contentType: string; limit: number } | null = null;
    for await (const chunk of body) {
      size += chunk.length;
      if (options.room && size > options.room.bytes) throw options.room.failure();
      if (size > (type?.limit ?? largest)) throw tooLarge(type?.limit ?? largest);
      if (type) {
        await writeAll(file, chunk);
        continue;
      }
      head.push(chunk);
      if (size >= SNIFF_BYTES) {
        type = await recognise(Buffer.concat(head), options);
        if (size > type.limit) throw tooLarge(type.limit);
        for (const part of head) await writeAll(file, part);
        head = [];
      }
    }
    if (!type) {
      type = await recognise(Buffer.concat(head), options);
      if (size > type.limit) throw tooLarge(type.limit);
      for (const part of head) await writeAll(file, part);
    }
    await file.sync();
    await file.close();
    closed = true;
    const objectName = newObjectName();
    await rename(incoming, join(options.objectsDir, objectName));
    await syncDirectory(options.objectsDir);
    return { objectName, contentType: type.contentType, size };
  } catch (error) {
    if (!closed) await file.close();
    await unlink(incoming).catch(() => undefined);
    throw error;
  }
}

async function recognise(
  head: Uint8Array,
  options: ReceiveOptions,
): Promise<{ contentType: string; limit: number }> {
  // A copy: the detector accepts only the Uint8Array of the realm it runs in, which a Buffer is not
  // when the cloud runs beside jsdom (screen tests).
  const detected = await fileTypeFromBuffer(new Uint8Array(head.subarray(0, SNIFF_BYTES)));
  const size =
    detected && Object.hasOwn(options.accept, detected.mime) ? options.accept[detected.mime] : undefined;
  if (!detected || !size) {
    const allowed = Object.keys(options.accept).join(', ');
    throw new FileFailure(
      'invalid-argument',
      detected
        ? `A file of type ${detected.mime} is not accepted here (accepted: ${allowed}).`
        : `The file's type was not recognised (accepted: ${allowed}).`,
    );
  }
  return { contentType: detected.mime, limit: sizeLimit[size](options.settings) };
}

const tooLarge = (limit: number) =>
  new FileFailure('resource-exhausted', `The file is larger than the limit of ${limit} bytes for its type.`);

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset);
    offset += bytesWritten;
  }
}

/** Makes a rename into `dir` durable, so the catalog never records bytes a crash could lose. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
