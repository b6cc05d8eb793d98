import { join } from 'node:path';
import { z } from 'zod';

/** The running cloud's console socket in its data folder; only the folder's owner may connect. */
export const consoleSocketPath = (dataDir: string): string => join(dataDir, 'console.sock');

/** The most a request may send: a command's options are short, so anything longer is refused. */
export const maxRequestBytes = 64 * 1024;

/** How long a connection may take to send its request. */
export const requestTimeoutMs = 10_000;

/**
 * One request per connection, as one line of JSON: the command, its parsed options (paths already
 * absolute, since the cloud's working folder is not the operator's), and the password the operator
 * gave on standard input when the command reads one.
 */
export const consoleRequest = z.strictObject({
  name: z.string().max(64),
  options: z.record(z.string().max(64), z.union([z.string().max(4096), z.boolean()])),
  password: z.string().max(1024).optional(),
});

export type ConsoleRequest = z.infer<typeof consoleRequest>;

/** The answer, also one line of JSON: what the console prints and the exit code it ends with. */
export const consoleAnswer = z.strictObject({ code: z.number().int(), output: z.string() });

export type ConsoleAnswer = z.infer<typeof consoleAnswer>;
