import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { Engine } from '../store';
import { openAccounts, type ConsoleContext } from './commands';
import {
  consoleRequest,
  consoleSocketPath,
  maxRequestBytes,
  requestTimeoutMs,
  type ConsoleAnswer,
  type ConsoleRequest,
} from './console-wire';
import { runCommand } from './run-command';

export interface ConsoleServer {
  /** Refuses new requests, waits for the commands under way, then removes the socket. */
  close(): Promise<void>;
}

/**
 * Serves the operator's console inside the running cloud, on a socket in its data folder that only
 * the folder's owner may open (mode 0600, in a folder of mode 0700). Each connection sends one
 * request and gets one answer; the commands work on the cloud's own engine. Requests and answers
 * are never logged: they may hold a password.
 */
export async function startConsoleServer(options: {
  dataDir: string;
  engine: Engine;
}): Promise<ConsoleServer> {
  const path = consoleSocketPath(options.dataDir);
  removeStaleSocket(path);
  const accounts = openAccounts(options.dataDir);
  const running = new Set<Promise<unknown>>();
  /** Connections that have not sent their request yet: closing ends them. */
  const waiting = new Set<Socket>();

  const run = async (request: ConsoleRequest): Promise<ConsoleAnswer> => {
    const ctx: ConsoleContext = {
      dataDir: options.dataDir,
      engine: options.engine,
      accounts,
      readPassword: async () => request.password ?? '',
    };
    const task = runCommand(request.name, request.options, 'running cloud', async () => ({
      ...ctx,
      close: async () => {},
    }));
    running.add(task);
    try {
      return await task;
    } finally {
      running.delete(task);
    }
  };

  // Half open: a client ends its side once it sent the request, and still reads the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    // A client that went away has nobody to tell.
    socket.on('error', () => socket.destroy());
    socket.setTimeout(requestTimeoutMs, () => socket.destroy());
    readRequest(socket, (line) => {
      waiting.delete(socket);
      socket.setTimeout(0);
      const request = line === null ? null : parseRequest(line);
      const answered =
        line === null
          ? Promise.resolve({ code: 2, output: `The request is longer than ${maxRequestBytes} bytes.` })
          : request === null
            ? Promise.resolve({ code: 2, output: 'The request is not one the console sends.' })
            : run(request);
      // Whatever the client still sends is not read: the connection ends with the answer.
      void answered.then((answer) => socket.end(`${JSON.stringify(answer)}\n`, () => socket.destroy()));
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
  } catch (error) {
    server.close();
    accounts.close();
    throw error;
  }

  return {
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of waiting) socket.destroy();
      await Promise.allSettled([...running]);
      await closed;
      accounts.close();
    },
  };
}

/**
 * Removes the socket a cloud that crashed left behind. The caller holds the data folder's store,
 * which no second cloud can open, so a socket found here has nobody listening on it.
 */
function removeStaleSocket(path: string): void {
  let found;
  try {
    found = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!found.isSocket())
    throw new Error(`${path} is in the way of the console's socket: it is not a socket.`);
  unlinkSync(path);
}

/** Calls `onLine` with the first line the socket sends, or with null once it sent too much without one. */
function readRequest(socket: Socket, onLine: (line: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const stop = (line: string | null): void => {
    socket.off('data', onData);
    socket.off('end', onEnd);
    onLine(line);
  };
  const onData = (chunk: Buffer): void => {
    const newline = chunk.indexOf(0x0a);
    const taken = newline === -1 ? chunk : chunk.subarray(0, newline);
    size += taken.length;
    if (size > maxRequestBytes) return stop(null);
    chunks.push(taken);
    if (newline !== -1) stop(Buffer.concat(chunks).toString('utf8'));
  };
  const onEnd = (): void => stop(Buffer.concat(chunks).toString('utf8'));
  socket.on('data', onData);
  socket.once('end', onEnd);
}

function parseRequest(line: string): ConsoleRequest | null {
  try {
    const parsed = consoleRequest.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
