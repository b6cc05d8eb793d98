import { performance } from 'node:perf_hooks';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientAddress, TrustedProxies } from '../client-address';
import type { Component } from '../component';
import type { Settings } from '../settings';
import { createAuthorizer } from './authorizer';
import { checkedCommit, gatedCommitter } from './committer';
import type { Engine } from './engine';
import type { Identity, Rules } from './rules';
import { moduleOfRules, type RulesModule } from './rules-module';
import { SocketHost } from './socket-host';
import { StoreWorkers } from './store-workers';
import { WriteGate } from './write-gate';

export { SESSION_ENDED } from './socket-host';

export const STORE_SOCKET_PATH = '/store/v1/ws';

/** How long an upgrade at its address's cap waits for a worker's notice of a closed socket. */
const CLOSE_NOTICE_MS = 250;

export interface StoreServiceOptions {
  engine: Engine;
  rules: Rules;
  /** Where store workers load `rules` from; needed for rules this store does not ship. */
  rulesModule?: RulesModule;
  settings: Settings;
  verifyIdToken(token: string): Promise<Identity>;
  /** The address users reach the cloud at, whose origin the access rules know as the cloud's own. */
  baseUrl(): string;
  /** A connection silent for two intervals is dropped; clients ping more often than this. */
  heartbeatMs?: number;
}

/**
 * The document store's WebSocket endpoint. It judges each upgrade (path, origin, the client
 * address's cap on open connections) and has the socket served by a `SocketHost`: in this process,
 * or in the store worker its address belongs to (`storeWorkers` of them). Commits are checked and
 * queued here, in the process that holds the engine, behind one `WriteGate`.
 */
export class StoreService implements Component {
  private readonly trustedProxies: TrustedProxies;
  /** Open sockets by client address, across workers. */
  private readonly open = new Map<string, number>();
  /** Upgrades waiting at their address's cap for one of its sockets to close. */
  private readonly closeNotices = new Map<string, Set<() => void>>();
  private readonly host: SocketHost | null = null;
  private readonly workers: StoreWorkers | null = null;
  private unobserve: (() => void) | undefined;

  constructor(private readonly options: StoreServiceOptions) {
    const { engine, rules, settings, verifyIdToken, baseUrl } = options;
    const authorizer = createAuthorizer(rules, settings, baseUrl);
    this.trustedProxies = new TrustedProxies(settings.trustedProxies);
    const commit = checkedCommit(engine, authorizer);
    const gate = new WriteGate(settings.storeCommitsInFlight, settings.storeCommitWaitMs);
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    if (settings.storeWorkers === 0) {
      this.host = new SocketHost({
        reader: () => engine,
        commit: gatedCommitter(gate, commit),
        authorizer,
        settings,
        verifyIdToken,
        heartbeatMs,
      });
      return;
    }
    const module = options.rulesModule ?? moduleOfRules(rules);
    if (!module)
      throw new Error('Store workers need the access rules by module (rulesModule), or storeWorkers 0.');
    this.workers = new StoreWorkers({
      count: settings.storeWorkers,
      engine,
      commit,
      gate,
      verifyIdToken,
      settings,
      rules: module,
      heartbeatMs,
      onClosed: (address) => this.closed(address),
    });
  }

  async start(): Promise<void> {
    const { host, workers } = this;
    this.unobserve = this.options.engine.observe((commit) =>
      host ? host.hub.publish(commit) : workers!.publish(commit),
    );
    await workers?.start();
  }

  /** Takes over WebSocket upgrades on the store's path. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== STORE_SOCKET_PATH) {
        socket.destroy();
        return;
      }
      if (!this.originAllowed(req)) {
        refuse(socket, '403 Forbidden', '');
        return;
      }
      const address = clientAddress(req, this.trustedProxies);
      if (this.hasRoom(address)) {
        this.serve(req, socket, head, address);
        return;
      }
      const tooMany = (): void =>
        refuse(socket, '429 Too Many Requests', 'Too many store connections from this address.');
      if (!this.workers) {
        tooMany();
        return;
      }
      // Nothing else listens to the socket while it waits.
      const drop = (): void => void socket.destroy();
      socket.on('error', drop);
      void this.roomFor(address).then((room) => {
        socket.off('error', drop);
        if (socket.destroyed) return;
        if (room) this.serve(req, socket, head, address);
        else tooMany();
      });
    });
  }

  private hasRoom(address: string): boolean {
    return (this.open.get(address) ?? 0) < this.options.settings.storeConnectionsPerAddress;
  }

  /**
   * Whether an address at its cap gets room within a moment: a worker tells of a closed socket a
   * moment after its client may have seen the close and come back.
   */
  private async roomFor(address: string): Promise<boolean> {
    const deadline = performance.now() + CLOSE_NOTICE_MS;
    while (!this.hasRoom(address)) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const waiting = this.closeNotices.get(address) ?? new Set();
        this.closeNotices.set(address, waiting);
        const wake = (): void => {
          clearTimeout(timer);
          waiting.delete(wake);
          if (waiting.size === 0 && this.closeNotices.get(address) === waiting)
            this.closeNotices.delete(address);
          resolve();
        };
        const timer = setTimeout(wake, left);
        waiting.add(wake);
      });
    }
    return true;
  }

  private serve(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
    if (this.host) {
      socket.once('close', () => this.closed(address));
      this.host.upgrade(req, socket, head, address);
    } else if (!this.workers!.hand(req, socket, head, address, this.options.baseUrl())) {
      this.closed(address);
      refuse(socket, '503 Service Unavailable', 'The store is restarting; try again.');
    }
  }

  private closed(address: string): void {
    const open = (this.open.get(address) ?? 1) - 1;
    if (open > 0) this.open.set(address, open);
    else this.open.delete(address);
    for (const wake of [...(this.closeNotices.get(address) ?? [])]) wake();
  }

  /**
   * A browser always says which page opens a socket; a page of another site must not reach the
   * store with its visitor's session. Allowed: the cloud's own origin (the host the request came
   * to), the public address, and the configured origins. Clients outside browsers send no origin.
   */
  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const { allowedOrigins, publicUrl } = this.options.settings;
    if (allowedOrigins.includes(origin)) return true;
    if (publicUrl && URL.canParse(publicUrl) && new URL(publicUrl).origin === origin) return true;
    return URL.canParse(origin) && new URL(origin).host === req.headers.host;
  }

  async stop(): Promise<void> {
    this.unobserve?.();
    await this.host?.stop();
    await this.workers?.stop();
  }
}

function refuse(socket: Duplex, status: string, body: string): void {
  const type = body ? 'Content-Type: text/plain\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
