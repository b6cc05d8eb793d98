import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A message of the outbox, decoded far enough for tests to read it like a mail client would. */
export interface OutboxMessage {
  file: string;
  /** Header names lower-cased; folded lines unfolded, encoded words decoded. */
  headers: Record<string, string>;
  text: string;
  html: string;
}

/** The messages in `<dataDir>/outbox/`, oldest first (file names start with the time they were written). */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => parseMessage(join(dir, name), readFileSync(join(dir, name), 'latin1')));
}

/** The addresses of the reset page in a message's plain text. */
export function resetLinks(message: OutboxMessage): string[] {
  return message.text.match(/https?:\/\/\S+\/password-reset\?token=[\w-]+/g) ?? [];
}

function parseMessage(file: string, raw: string): OutboxMessage {
  const { headers, body } = splitEntity(raw);
  const boundary = /boundary="?([^";]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1, -1)
        // The line break before a boundary belongs to the boundary.
        .map((part) => splitEntity(part.replace(/^\r\n/, '').replace(/\r\n$/, '')))
    : [{ headers, body }];
  const partOf = (type: string) => {
    const part = parts.find((p) => (p.headers['content-type'] ?? 'text/plain').startsWith(type));
    return part ? decodeBody(part.body, part.headers['content-transfer-encoding'] ?? '7bit') : '';
  };
  return { file, headers, text: partOf('text/plain'), html: partOf('text/html') };
}

function splitEntity(raw: string): { headers: Record<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error('A message without the blank line after its headers (or without CRLF).');
  const headers: Record<string, string> = {};
  for (const line of raw
    .slice(0, end)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(end + 4) };
}

/** RFC 2047 encoded words (UTF-8, Q or B); adjacent words separated by white space join up. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([qb])\?([^?]*)\?=/gi, (_, encoding: string, text: string) =>
      encoding.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : utf8(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (__, hex: string) => byte(hex))),
    );
}

function decodeBody(body: string, encoding: string): string {
  const kind = encoding.toLowerCase();
  if (kind === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (kind === 'quoted-printable') {
    return utf8(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => byte(hex)));
  }
  return utf8(body);
}

const byte = (hex: string) => String.fromCharCode(parseInt(hex, 16));
const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');
