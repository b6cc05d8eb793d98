/**
 * The amplifying guests of `listen-amplification`, in a process of their own so that their work
 * shares neither the cloud's memory nor the bystander's event loop (options as JSON in argv[2]):
 * one raw connection per local address. Posts 'ready' once all are open; told 'go', each sends
 * `frames` `listen` frames on the whole query of `collection`. Clients that read count each
 * listener's answer (its result, or its error) and post 'answered' once every listener has one;
 * clients that do not read stop reading their socket as soon as it opens, so the cloud's answers
 * pile up. Told 'stop', they close and post their counts.
 */
import { WebSocket } from 'ws';

export interface AmplifyOptions {
  url: string;
  localAddresses: string[];
  frames: number;
  reads: boolean;
  collection: string;
}

export interface AmplifyCounts {
  results: number;
  refused: number;
  /** Connections the cloud closed before they were told to stop, by close code. */
  closedByCloud: Record<string, number>;
}

export type AmplifyReport = 'ready' | 'answered' | ({ type: 'counts' } & AmplifyCounts);

const options = JSON.parse(process.argv[2]!) as AmplifyOptions;
const post = (report: AmplifyReport): void => {
  process.send!(report);
};

const counts: AmplifyCounts = { results: 0, refused: 0, closedByCloud: {} };
let stopping = false;

function count(data: Buffer): void {
  // A result is megabytes long: its first characters tell its type.
  const head = data.subarray(0, 20).toString();
  if (head.startsWith('{"type":"result"')) counts.results++;
  else if (head.startsWith('{"type":"error"')) counts.refused++;
  else return;
  if (counts.results + counts.refused === options.frames * options.localAddresses.length) post('answered');
}

function open(localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${options.url.replace('http', 'ws')}/store/v1/ws`, {
      localAddress,
      // A listener's first result here is tens of megabytes; the cloud bounds what it sends.
      maxPayload: 1024 * 1024 * 1024,
    });
    ws.on('message', count);
    ws.once('close', (code) => {
      if (!stopping) counts.closedByCloud[code] = (counts.closedByCloud[code] ?? 0) + 1;
    });
    ws.once('open', () => {
      if (!options.reads) ws.pause();
      resolve(ws);
    });
    // After opening, an error (a reset by the cloud) is followed by 'close', which counts it.
    ws.on('error', reject);
  });
}

const sockets = await Promise.all(options.localAddresses.map(open));
post('ready');

const frame = (id: number): string =>
  JSON.stringify({
    type: 'listen',
    id,
    target: { kind: 'query', query: { collection: options.collection, where: [] } },
  });

process.on('message', (message: 'go' | 'stop') => {
  if (message === 'go') {
    for (const ws of sockets) for (let id = 1; id <= options.frames; id++) ws.send(frame(id));
    return;
  }
  stopping = true;
  for (const ws of sockets) ws.terminate();
  post({ type: 'counts', ...counts });
  process.disconnect();
});
