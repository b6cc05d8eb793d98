import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import type StreamTransport from 'nodemailer/lib/stream-transport';
import { clock } from '../../protocol';
import type { Component } from '../component';
import type { Settings } from '../settings';

export interface MailMessage {
  /** One address, used as it is: never parsed as a list or as a name with an address. */
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends mail through the configured SMTP server, or without one writes it to the data folder's outbox. */
export interface Mailer extends Component {
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  dataDir: string;
  settings: Settings;
  /** Where the SMTP password may come from (`SMTP_PASSWORD`); the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

export const SMTP_PASSWORD_VARIABLE = 'SMTP_PASSWORD';

/** How long (ms) nodemailer waits to connect, for the greeting and for the server's answers, so a request never hangs long. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/**
 * With `smtpHost` set, messages go to that server, authenticated as `smtpUser` when one is given
 * with the password from `SMTP_PASSWORD` or `<dataDir>/secrets/smtp-password`. Without it each
 * message becomes an RFC 5322 file `<dataDir>/outbox/<time>-<random>.eml` readable by the owner
 * only, and its path is logged (never its content: messages carry single-use links).
 */
export function createMailer(options: MailerOptions): Mailer {
  return options.settings.smtpHost
    ? new SmtpMailer(options)
    : new OutboxMailer(options.dataDir, options.settings);
}

class SmtpMailer implements Mailer {
  private transport: Transporter | undefined;

  constructor(private readonly options: MailerOptions) {}

  async start(): Promise<void> {
    const { settings, dataDir } = this.options;
    const user = settings.smtpUser;
    const pass = user ? smtpPassword(dataDir, this.options.env ?? process.env) : undefined;
    this.transport = createTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: settings.smtpSecure,
      // Messages carry reset links and the login carries the password: beyond this machine the
      // connection must be encrypted, so a server that offers no STARTTLS is refused.
      requireTLS: !settings.smtpSecure && !isLoopback(settings.smtpHost),
      auth: user ? { user, pass } : undefined,
      logger: false,
      ...SMTP_TIMEOUTS,
    });
  }

  async stop(): Promise<void> {
    this.transport?.close();
    this.transport = undefined;
  }

  async send(message: MailMessage): Promise<void> {
    if (!this.transport) throw new Error('The mailer is stopped.');
    await this.transport.sendMail(compose(this.options.settings, message));
  }
}

class OutboxMailer implements Mailer {
  private readonly outbox: string;
  private transport: Transporter<StreamTransport.SentMessageInfo> | undefined;

  constructor(
    dataDir: string,
    private readonly settings: Settings,
  ) {
    this.outbox = join(dataDir, 'outbox');
  }

  async start(): Promise<void> {
    mkdirSync(this.outbox, { recursive: true, mode: 0o700 });
    chmodSync(this.outbox, 0o700);
    this.transport = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  }

  async stop(): Promise<void> {
    this.transport = undefined;
  }

  async send(message: MailMessage): Promise<void> {
    if (!this.transport) throw new Error('The mailer is stopped.');
    const info = await this.transport.sendMail(compose(this.settings, message));
    const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
    const file = join(this.outbox, `${stamp}-${randomBytes(6).toString('hex')}.eml`);
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, info.message as Buffer);
    } finally {
      closeSync(fd);
    }
    console.info(`mail: no SMTP host is set; the message was written to ${file}`);
  }
}

/**
 * An address object keeps nodemailer from reading the recipient as an address list: the
 * cloud's e-mail check lets through a comma or angle brackets, which would name other mailboxes.
 */
function compose(settings: Settings, message: MailMessage) {
  return { ...message, from: settings.mailFrom, to: { name: '', address: message.to } };
}

/**
 * The SMTP password: the environment variable first, else the secrets file (one line; a final line
 * break is ignored). A file others can read is refused, since the password may have leaked.
 */
function smtpPassword(dataDir: string, env: NodeJS.ProcessEnv): string {
  const fromEnv = env[SMTP_PASSWORD_VARIABLE];
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'secrets', 'smtp-password');
  if (!existsSync(file)) {
    throw new Error(
      `smtpUser is set but there is no SMTP password: set ${SMTP_PASSWORD_VARIABLE} or write it to ${file}.`,
    );
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only (chmod 600).`);
  }
  const password = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  if (!password) throw new Error(`${file} is empty.`);
  return password;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return isIP(bare) === 6 && bare === '::1';
}
