import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** Bytes of an HS256 signing key (ID tokens, device tokens). */
export const SIGNING_KEY_BYTES = 32;

/** Creates the folder if needed and makes it reachable by its owner only. */
export function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * The signing key kept in `file`: read when it exists, otherwise generated and written with
 * owner-only permissions. A key file others can read is refused rather than used, since the key may
 * have leaked. The new key is written to a temporary file, flushed and then linked into place, so a
 * crash never leaves a truncated key and two processes starting together agree on one key.
 */
export function loadOrCreateSigningKey(file: string): Uint8Array {
  if (!existsSync(file)) {
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(SIGNING_KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, file);
      syncDirectory(dirname(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only (chmod 600).`);
  }
  const key = readFileSync(file);
  if (key.length !== SIGNING_KEY_BYTES) {
    throw new Error(`${file} must hold exactly ${SIGNING_KEY_BYTES} bytes.`);
  }
  return new Uint8Array(key);
}

/** Makes a new name in `dir` (a rename or a link) durable: a crash cannot lose it afterwards. */
export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
