/**
 * The baseline of `room-fanout`, in a process of its own pinned like the cloud: a bare `ws` server
 * that sends every connected socket one frame per message at the same rate as the cloud's
 * writers, each frame the change a newest-messages listener gets (`newestChangeFrame`), sized like
 * the cloud's.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serveCalls } from './ipc';
import { paced } from './paced';
import { epochNow, newestChangeFrame, TEXT, type PacedRun, type Phase } from './room-wire';

export type BareCalls = {
  listen: { args: null; result: { url: string } };
  /** Sends for one step; `frameBytes` is the size to give each frame. Resolves once all are sent. */
  run: { args: PacedRun & { frameBytes: number }; result: { sent: Record<Phase, number> } };
  stop: { args: null; result: null };
};

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: 2048 });

/** The text that makes a frame `bytes` long (as near as whole characters allow, never shorter than with TEXT). */
function sizedText(bytes: number): string {
  const base = newestChangeFrame({ sentAt: epochNow(), step: 0, phase: 'measure' }, 0, TEXT).length;
  return TEXT + 'x'.repeat(Math.max(0, bytes - base));
}

serveCalls<BareCalls>({
  async listen() {
    if (!server.address()) await new Promise<void>((resolve) => server.once('listening', resolve));
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },
  async run({ step, rate, warmMs, measureMs, frameBytes }) {
    const text = sizedText(frameBytes);
    const sent: Record<Phase, number> = { warm: 0, measure: 0 };
    await paced(rate, warmMs + measureMs, (k) => {
      const phase: Phase = (k * 1000) / rate < warmMs ? 'warm' : 'measure';
      const frame = newestChangeFrame({ sentAt: epochNow(), step, phase }, k, text);
      for (const ws of server.clients) ws.send(frame);
      sent[phase]++;
    });
    return { sent };
  },
  async stop() {
    for (const ws of server.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return null;
  },
});
