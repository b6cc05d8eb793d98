import type { Auth } from '../auth';
import { getIdToken, onIdTokenChanged } from '../auth';
import { StoreConnection, type ConnectionOptions } from './connection';

export interface StoreOptions {
  /** The cloud's http(s) address. */
  url: string;
  /** The sign-in state the store follows; without it every request is a guest's. */
  auth?: Auth;
  heartbeatMs?: ConnectionOptions['heartbeatMs'];
  requestTimeoutMs?: ConnectionOptions['requestTimeoutMs'];
  backoffMs?: ConnectionOptions['backoffMs'];
  maxBackoffMs?: ConnectionOptions['maxBackoffMs'];
  /**
   * First delay before `useSnapshot` opens again a listener that was refused or that the cloud
   * could not serve (1 s); it doubles up to `maxListenRetryMs` (30 s).
   */
  listenRetryMs?: number;
  maxListenRetryMs?: number;
}

/** A handle on the cloud document store: one WebSocket, shared by every reference made from it. */
export class Store {
  readonly connection: StoreConnection;
  readonly listenRetry: { readonly firstMs: number; readonly maxMs: number };
  private readonly stopFollowing: () => void;

  constructor(options: StoreOptions) {
    const socketUrl = new URL('/store/v1/ws', options.url);
    socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
    const auth = options.auth;
    this.listenRetry = { firstMs: options.listenRetryMs ?? 1000, maxMs: options.maxListenRetryMs ?? 30_000 };
    this.connection = new StoreConnection(socketUrl.href, {
      getToken: () => (auth ? getIdToken(auth) : Promise.resolve(null)),
      heartbeatMs: options.heartbeatMs,
      requestTimeoutMs: options.requestTimeoutMs,
      backoffMs: options.backoffMs,
      maxBackoffMs: options.maxBackoffMs,
    });
    this.stopFollowing = auth
      ? onIdTokenChanged(auth, () => this.connection.tokenChanged())
      : () => undefined;
  }

  terminate(): void {
    this.stopFollowing();
    this.connection.close();
  }
}

export function openStore(options: StoreOptions): Store {
  return new Store(options);
}

/** Closes the store's connection; its listeners stop and its pending requests fail with `cancelled`. */
export function terminate(store: Store): void {
  store.terminate();
}
