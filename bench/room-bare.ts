/**
 * The baseline of `room-fanout`, in a process of its own pinned like the cloud: a bare `ws` server
 * that sends every connected socket the changes a newest-messages listener gets
 * (`newestChangeSteps`), sized like the cloud's, at the same rate as the cloud's writers and
 * batched as the cloud batched them: `messagesPerFrame` messages to a frame.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serveCalls } from './ipc';
import { paced } from './paced';
import { changesFrame, epochNow, newestChangeSteps, TEXT, type PacedRun, type Phase } from './room-wire';

export type BareCalls = {
  listen: { args: null; result: { url: string } };
  /**
   * Sends for one step; `messageBytes` is what each message is to add to a frame, `messagesPerFrame`
   * how many messages a frame gathers. Resolves once all are sent.
   */
  run: {
    args: PacedRun & { messageBytes: number; messagesPerFrame: number };
    result: { sent: Record<Phase, number> };
  };
  stop: { args: null; result: null };
};

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: 2048 });

/** The text that makes a frame `bytes` long (as near as whole characters allow, never shorter than with TEXT). */
function sizedText(bytes: number): string {
  const base = changesFrame([
    newestChangeSteps({ sentAt: epochNow(), step: 0, phase: 'measure' }, 0, TEXT),
  ]).length;
  return TEXT + 'x'.repeat(Math.max(0, bytes - base));
}

serveCalls<BareCalls>({
  async listen() {
    if (!server.address()) await new Promise<void>((resolve) => server.once('listening', resolve));
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },
  async run({ step, rate, warmMs, measureMs, messageBytes, messagesPerFrame }) {
    const text = sizedText(messageBytes);
    const sent: Record<Phase, number> = { warm: 0, measure: 0 };
    let gathered: string[] = [];
    const flush = (): void => {
      const frame = changesFrame(gathered);
      gathered = [];
      for (const ws of server.clients) ws.send(frame);
    };
    await paced(rate, warmMs + measureMs, (k) => {
      const phase: Phase = (k * 1000) / rate < warmMs ? 'warm' : 'measure';
      gathered.push(newestChangeSteps({ sentAt: epochNow(), step, phase }, k, text));
      if (gathered.length >= messagesPerFrame) flush();
      sent[phase]++;
    });
    if (gathered.length) flush();
    return { sent };
  },
  async stop() {
    for (const ws of server.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return null;
  },
});
