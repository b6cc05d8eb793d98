/**
 * The flooding client of `flood-fairness`, in a child process so that its work does not share the
 * cloud's event loop (options as JSON in argv[2]): `SOCKETS` connections bound to one local address send `query` frames,
 * spread over them, at `rate` per second in all until told to stop, and read every answer. Posts
 * 'ready' once all are open, and the counts of answers when stopped.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export interface FloodOptions {
  url: string;
  localAddress: string;
  sockets: number;
  rate: number;
  collection: string;
}

export interface FloodCounts {
  sent: number;
  answered: number;
  refused: number;
}

const { url, localAddress, sockets: count, rate, collection } = JSON.parse(process.argv[2]!) as FloodOptions;
const post = (message: 'ready' | FloodCounts): void => {
  process.send!(message);
};

const frame = (id: number): string =>
  JSON.stringify({
    type: 'query',
    id,
    query: { collection, where: [], orderBy: { field: 'score', direction: 'desc' }, limit: 20 },
  });

const counts: FloodCounts = { sent: 0, answered: 0, refused: 0 };
const sockets = await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/store/v1/ws`, { localAddress });
        ws.on('message', (data) => {
          if (data.toString().startsWith('{"type":"error"')) counts.refused++;
          else counts.answered++;
        });
        ws.once('open', () => resolve(ws)).once('error', reject);
      }),
  ),
);
post('ready');

let running = true;
process.once('message', () => {
  running = false;
});
const started = performance.now();
while (running) {
  const due = Math.floor(((performance.now() - started) * rate) / 1000);
  while (counts.sent < due) {
    sockets[counts.sent % count]!.send(frame(counts.sent));
    counts.sent++;
  }
  await new Promise((resolve) => setTimeout(resolve, 1));
}
for (const ws of sockets) ws.terminate();
post(counts);
process.disconnect();
