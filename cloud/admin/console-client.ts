import { connect } from 'node:net';
import { consoleAnswer, consoleSocketPath, type ConsoleAnswer, type ConsoleRequest } from './console-wire';

/** Errors of a socket no cloud listens on: none was ever there, or a crashed cloud left its file. */
const nobodyListens = new Set(['ENOENT', 'ECONNREFUSED']);

/**
 * Sends `request` to the cloud running on `dataDir` and resolves with its answer, or with null
 * when no cloud listens there (the console then works on the stopped folder itself).
 */
export function askRunningCloud(dataDir: string, request: ConsoleRequest): Promise<ConsoleAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(consoleSocketPath(dataDir));
    const chunks: Buffer[] = [];
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && nobodyListens.has(error.code ?? '')) resolve(null);
      else reject(new Error(`The cloud's console socket failed: ${error.message}`));
    });
    socket.once('end', () => {
      const parsed = consoleAnswer.safeParse(safeJson(Buffer.concat(chunks).toString('utf8')));
      if (parsed.success) resolve(parsed.data);
      else reject(new Error('The cloud ended the console connection without an answer.'));
    });
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
