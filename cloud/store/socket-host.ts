import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { limits, type ServerMessage } from '../../protocol';
import type { Settings } from '../settings';
import type { Authorizer } from './authorizer';
import { Budget } from './budget';
import type { Committer } from './committer';
import { Connection } from './connection';
import type { Frame } from './frames';
import type { Reader } from './engine';
import { Hub } from './hub';
import { TokenBucket } from './rate';
import type { Identity } from './rules';
import { FairScheduler } from './scheduler';

/** Close code of a socket whose sign-in ended; the client reconnects and presents what it has now. */
export const SESSION_ENDED = 4401;

export interface SocketHostOptions {
  /** Where the connections of a client address read. */
  reader(address: string): Reader;
  commit: Committer;
  authorizer: Authorizer;
  settings: Settings;
  verifyIdToken(token: string): Promise<Identity>;
  /** A connection silent for two intervals is dropped; clients ping more often than this. */
  heartbeatMs: number;
}

/** What all connections of one client address share. */
interface AddressState {
  connections: number;
  rate: TokenBucket;
}

/**
 * Serves store sockets: one `Connection` per socket, all fed by one `Hub` with the commits the
 * caller publishes to it. Every connection of one client address must be served by the same host:
 * the address has one message allowance across them, and all their work takes turns in one
 * `FairScheduler`. Each connection has a `Budget`; while it is spent the socket is not read, and a
 * client that leaves more than twice the budget unread is dropped (it reconnects and catches up).
 */
export class SocketHost {
  readonly hub = new Hub();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    // Frames up to twice the limit are read and answered with `invalid-argument`; larger ones close the socket.
    maxPayload: limits.maxFrameBytes * 2,
    perMessageDeflate: false,
  });
  /** Heartbeats each connection has gone through without a word from its client. */
  private readonly silentBeats = new Map<WebSocket, number>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly addresses = new Map<string, AddressState>();
  private readonly scheduler = new FairScheduler();
  private readonly sweep: NodeJS.Timeout;
  /** Sockets holding this turn's frames, all let go by one immediate. */
  private corked = new Set<Duplex>();

  constructor(private readonly options: SocketHostOptions) {
    const interval = options.heartbeatMs;
    this.sweep = setInterval(() => this.heartbeat(), interval);
    this.sweep.unref();
  }

  /** Completes the WebSocket handshake of an upgrade request the caller has judged, and serves the socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, address));
  }

  async stop(): Promise<void> {
    clearInterval(this.sweep);
    for (const ws of this.sockets.clients) ws.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  /**
   * Holds `raw`'s writes until the loop reaches its immediates, after the turn's fan-out, so that
   * the frames a socket is sent in one turn go out in one write.
   */
  private cork(raw: Duplex): void {
    if (this.corked.has(raw)) return;
    raw.cork();
    this.corked.add(raw);
    if (this.corked.size === 1) setImmediate(() => this.uncorkAll());
  }

  private uncorkAll(): void {
    const corked = this.corked;
    this.corked = new Set();
    for (const raw of corked) raw.uncork();
  }

  /** Serves one socket; its frames are corked by turn (`cork`). */
  private accept(ws: WebSocket, raw: Duplex, address: string): void {
    const { reader, commit, authorizer, verifyIdToken, settings } = this.options;
    const shared = this.addressState(address);
    shared.connections += 1;
    const budget = new Budget(settings.storeConnectionMemoryBytes, (pressed) =>
      pressed ? ws.pause() : ws.resume(),
    );
    const send = (frame: Frame): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (budget.output > 2 * budget.limit) {
        ws.terminate();
        return;
      }
      this.cork(raw);
      const data = typeof frame === 'string' ? Buffer.from(frame) : frame;
      budget.add('output', data.length);
      ws.send(data, { binary: false }, () => {
        budget.remove('output', data.length);
        // A client taking its output is alive even while its own frames wait unread.
        if (ws.readyState === ws.OPEN) this.silentBeats.set(ws, 0);
      });
    };
    const connection = new Connection(
      {
        engine: reader(address),
        commit,
        authorizer,
        hub: this.hub,
        verifyIdToken,
        messageRate: { perSecond: settings.storeMessagesPerSecond, burst: settings.storeMessageBurst },
        addressRate: shared.rate,
        address,
        budget,
        schedule: (work) => this.scheduler.run(address, work),
      },
      send,
    );
    this.silentBeats.set(ws, 0);
    this.connections.set(ws, connection);
    ws.on('message', (data, isBinary) => {
      this.silentBeats.set(ws, 0);
      if (isBinary) {
        send(
          JSON.stringify({
            type: 'error',
            id: null,
            code: 'invalid-argument',
            message: 'Binary frames are not part of the protocol.',
          } satisfies ServerMessage),
        );
        return;
      }
      connection.receive(asBuffer(data));
    });
    ws.on('pong', () => this.silentBeats.set(ws, 0));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.silentBeats.delete(ws);
      this.connections.delete(ws);
      shared.connections -= 1;
      connection.close();
    });
  }

  private addressState(address: string): AddressState {
    let state = this.addresses.get(address);
    if (!state) {
      const { storeMessagesPerAddressPerSecond, storeMessageBurstPerAddress } = this.options.settings;
      state = {
        connections: 0,
        rate: new TokenBucket(storeMessagesPerAddressPerSecond, storeMessageBurstPerAddress),
      };
      this.addresses.set(address, state);
    }
    return state;
  }

  /**
   * Drops connections silent for two whole intervals, pings the others and has them check their
   * sign-in again. Silence is counted in heartbeats rather than read off a clock, so a test that
   * moves the process clock does not make every client look silent. Forgets addresses without
   * connections once their allowance has refilled, so that closing and reopening connections never
   * renews it sooner.
   */
  private heartbeat(): void {
    for (const [address, state] of this.addresses) {
      if (state.connections === 0 && state.rate.full()) this.addresses.delete(address);
    }
    for (const [ws, beats] of this.silentBeats) {
      this.silentBeats.set(ws, beats + 1);
      if (beats + 1 > 2) ws.terminate();
      else if (ws.readyState === ws.OPEN) {
        ws.ping();
        this.connections.get(ws)?.revalidate(() => ws.close(SESSION_ENDED, 'The session has ended.'));
      }
    }
  }
}

/** A frame's bytes as one buffer (the socket's default binary type already gives one). */
function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
