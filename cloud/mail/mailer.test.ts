/*
 * Checks both ways the mailer delivers: files in a temporary outbox, and SMTP to a small server
 * that records what it receives. Each test gets a fresh data folder and a console whose calls land
 * in `logged`, so what was written or sent can be compared with what was logged. A mailer is
 * created, started, then sent to, because passwords are resolved in `start` and messages fail
 * without a transport.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../testing/outbox';
import { defaultSettings, type Settings } from '../settings';
import { createMailer, type MailMessage } from '.';

interface Delivery {
  /** The decoded AUTH PLAIN response (`\0user\0password`), or null without a login. */
  login: string | null;
  /**
   * One entry per RCPT command, so an address wrongly split as a list would show up as two.
   */
  recipients: string[];
  data: string;
}

/** Just enough of an SMTP server on loopback to accept mail and show what the client sent. */
async function smtpServer(): Promise<{ port: number; deliveries: Delivery[]; server: Server }> {
  const deliveries: Delivery[] = [];
  const server = createServer((socket) => {
    // A chunk may end mid-line or hold several lines, so text waits here until its line break
    // arrives. Latin-1 maps each byte to one character, so a chunk boundary cannot damage it.
    let buffer = '';
    let inData = false;
    let current: Delivery = { login: null, recipients: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 localhost ESMTP test');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            deliveries.push(current);
            // Authentication lasts for the whole connection, so the login carries over while the
            // recipients and content start empty.
            current = { login: current.login, recipients: [], data: '' };
            reply('250 queued');
          } else current.data += `${line}\r\n`;
          continue;
        }
        // Four letters are enough to tell the commands apart; MAIL has no branch of its own and
        // gets the plain 250 at the end.
        const command = line.slice(0, 4).toUpperCase();
        // The hyphen in `250-` announces another line. Advertising only AUTH PLAIN makes the
        // client send its credentials in the one form decoded below.
        if (command === 'EHLO') socket.write('250-localhost\r\n250 AUTH PLAIN\r\n');
        else if (command === 'AUTH') {
          current.login = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          reply('235 accepted');
        } else if (command === 'RCPT') {
          current.recipients.push(/<(.*)>/.exec(line)![1]!);
          reply('250 ok');
        } else if (command === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (command === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  // Port 0 takes a free port, which `address()` can report only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, deliveries, server };
}

/**
 * The accent forces the subject to be encoded in transit, and the bare `\n` shows whether line
 * breaks become CRLF.
 */
const message: MailMessage = {
  to: 'player@example.com',
  subject: 'Réinitialise ton mot de passe',
  text: 'Bonjour,\nle lien.',
  html: '<p>Bonjour,</p>',
};

let dataDir: string;
let logged: unknown[];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mail-'));
  logged = [];
  // Covers these five console methods, so a secret logged at another of these levels is still
  // caught.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args) => void logged.push(...args));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

function writeSecret(contents: string, mode = 0o600): void {
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  writeFileSync(join(dataDir, 'secrets', 'smtp-password'), contents, { mode });
  // The mode given at creation is reduced by the umask: under 077, 0o644 would become 0o600 and
  // the file would no longer count as readable by others. This sets it exactly.
  chmodSync(join(dataDir, 'secrets', 'smtp-password'), mode);
}

describe('without an SMTP host', () => {
  it('writes each message as an RFC 5322 file readable by its owner only, and logs only its path', async () => {
    // An outbox that already exists with wider permissions: creating it again would leave 0o755,
    // so the 0o700 expected below has to come from the explicit chmod in `start`.
    mkdirSync(join(dataDir, 'outbox'), { mode: 0o755 });
    chmodSync(join(dataDir, 'outbox'), 0o755);
    const mailer = createMailer({ dataDir, settings: defaultSettings });
    await mailer.start();
    await mailer.send(message);
    await mailer.send({ ...message, to: 'other@example.com' });
    await mailer.stop();

    expect(statSync(join(dataDir, 'outbox')).mode & 0o777).toBe(0o700);
    const written = readOutbox(dataDir);
    expect(written.map((m) => m.headers.to)).toEqual(['player@example.com', 'other@example.com']);
    const [first] = written;
    expect(statSync(first!.file).mode & 0o777).toBe(0o600);
    expect(first!.headers).toMatchObject({
      from: 'Korvex Gaming <no-reply@localhost>',
      subject: message.subject,
      'mime-version': '1.0',
    });
    expect(first!.headers['message-id']).toMatch(/^<.+@.+>$/);
    expect(Date.parse(first!.headers.date!)).not.toBeNaN();
    expect(first!.text).toBe('Bonjour,\r\nle lien.');
    expect(first!.html).toBe(message.html);
    const raw = readFileSync(first!.file, 'latin1');
    // With every CRLF pair removed, any CR or LF left over was a bare one.
    expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    // Comparing the whole array also proves that nothing was logged besides one line per message.
    expect(logged).toEqual(written.map((m) => expect.stringContaining(m.file)));
    expect(JSON.stringify(logged)).not.toContain('le lien');
  });

  it('sends to one mailbox even when the address reads like a list', async () => {
    const mailer = createMailer({ dataDir, settings: defaultSettings });
    await mailer.start();
    await mailer.send({ ...message, to: 'someone,victim@example.com' });
    const [written] = readOutbox(dataDir);
    // One mailbox whose local part is quoted, not two mailboxes.
    expect(written!.headers.to).toBe('<"someone,victim"@example.com>');
  });
});

describe('with an SMTP host', () => {
  // The loopback host keeps `requireTLS` off, which lets the mailer talk to a server offering no
  // STARTTLS. An empty user turns the login off.
  const smtpSettings = (port: number, user = 'mailer'): Settings => ({
    ...defaultSettings,
    smtpHost: '127.0.0.1',
    smtpPort: port,
    smtpUser: user,
  });

  // Each row gives the environment, the secrets file (null for none) and the expected login. The
  // second row's final line break must not become part of the password.
  it.each([
    ['from SMTP_PASSWORD', { SMTP_PASSWORD: 'env-Secret-1' }, null, '\0mailer\0env-Secret-1'],
    ['from the secrets file', {}, 'file-Secret-2\n', '\0mailer\0file-Secret-2'],
    [
      'from SMTP_PASSWORD over the file',
      { SMTP_PASSWORD: 'env-Secret-3' },
      'file-Secret-4',
      '\0mailer\0env-Secret-3',
    ],
  ])('logs in with the password %s and delivers the message', async (_case, env, file, login) => {
    const smtp = await smtpServer();
    try {
      if (file !== null) writeSecret(file);
      const mailer = createMailer({ dataDir, settings: smtpSettings(smtp.port), env });
      await mailer.start();
      await mailer.send({ ...message, to: 'someone,victim@example.com' });
      await mailer.stop();
      expect(smtp.deliveries).toHaveLength(1);
      const [delivery] = smtp.deliveries;
      expect(delivery!.login).toBe(login);
      expect(delivery!.recipients).toHaveLength(1);
      expect(delivery!.data).toMatch(/^Subject: =\?UTF-8\?/m);
      // The login splits into an empty string, the user and the password, hence index 2.
      const password = login.split('\0')[2]!;
      expect(JSON.stringify(logged)).not.toContain(password);
    } finally {
      smtp.server.close();
    }
  });

  it('sends without logging in when no user is set', async () => {
    const smtp = await smtpServer();
    try {
      const mailer = createMailer({ dataDir, settings: smtpSettings(smtp.port, ''), env: {} });
      await mailer.start();
      await mailer.send(message);
      await mailer.stop();
      expect(smtp.deliveries.map((d) => [d.login, d.recipients])).toEqual([[null, ['player@example.com']]]);
    } finally {
      smtp.server.close();
    }
  });

  // All three fail in `start`, before any connection, so nothing needs to listen on the port. The
  // mode 0o644 is refused because masking it with 0o077 leaves 0o044; the lone line break is
  // stripped to an empty password. The empty `env` keeps a real SMTP_PASSWORD out.
  it.each([
    [
      'there is no password',
      null,
      0o600,
      /no SMTP password: set SMTP_PASSWORD or write it to .*smtp-password/,
    ],
    ['the password file is readable by others', 'secret', 0o644, /owner only/],
    ['the password file is empty', '\n', 0o600, /is empty/],
  ])('refuses to start when a user is set and %s', async (_case, file, mode, error) => {
    if (file !== null) writeSecret(file, mode);
    const mailer = createMailer({ dataDir, settings: smtpSettings(2525), env: {} });
    await expect(mailer.start()).rejects.toThrow(error);
  });

  it('fails a message when the server cannot be reached', async () => {
    // Opening and closing a server yields a port that was just released. Starting still succeeds
    // because the transport connects only when sending.
    const smtp = await smtpServer();
    const { port } = smtp;
    await new Promise((resolve) => smtp.server.close(resolve));
    const mailer = createMailer({ dataDir, settings: smtpSettings(port, ''), env: {} });
    await mailer.start();
    await expect(mailer.send(message)).rejects.toThrow();
    await mailer.stop();
  });
});
