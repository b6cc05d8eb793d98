import {
  clock,
  limits,
  serverMessage,
  type ClientMessage,
  type ListenTarget,
  type ServerMessage,
} from '../../protocol';
import { StoreError } from './errors';

/** The part of the WebSocket API both the browser's and the `ws` package's sockets have. */
interface Socket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
type SocketFactory = new (url: string) => Socket;

type Body = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type Answer = Exclude<ServerMessage, { type: 'error' | 'result' | 'changes' }>;

interface Pending {
  body: Body;
  sent: boolean;
  resolve(answer: Answer): void;
  reject(error: StoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ListenHandlers {
  onResult(message: Extract<ServerMessage, { type: 'result' }>): void;
  onChanges?(message: Extract<ServerMessage, { type: 'changes' }>): void;
  onError(error: StoreError): void;
}

export interface ConnectionOptions {
  /** Gives the ID token to present (null for a guest); awaited before anything else is sent. */
  getToken(): Promise<string | null>;
  heartbeatMs?: number;
  requestTimeoutMs?: number;
  /** First reconnect delay; it doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

/**
 * One WebSocket to the cloud, kept open. Requests sent while disconnected wait for the next
 * connection. After a reconnect the identity is presented again and every listener is opened again;
 * the cloud then sends each listener's full current result, which the listener compares with what
 * it had, so nothing is missed and nothing is told twice. A write whose answer was lost with the
 * connection fails with `unavailable`: it may or may not have been applied, and repeating an
 * increment blindly could count it twice.
 */
export class StoreConnection {
  private socket: Socket | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, { target: ListenTarget; handlers: ListenHandlers }>();
  private attempts = 0;
  private lastHeard = 0;
  private tokenEpoch = 0;
  private presented: string | null = null;
  /** Listeners opened on the current socket. */
  private readonly opened = new Set<number>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly heartbeatMs: number;
  private readonly requestTimeoutMs: number;
  private readonly readyListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly options: ConnectionOptions,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
    void this.connect();
  }

  request(body: Body): Promise<Answer> {
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'The store was terminated.'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreError('unavailable', 'The cloud did not answer in time.'));
      }, this.requestTimeoutMs);
      this.pending.set(id, { body, sent: false, resolve, reject, timer });
      if (this.ready) this.sendRequest(id);
    });
  }

  listen(target: ListenTarget, handlers: ListenHandlers): number {
    const id = this.nextId++;
    this.listeners.set(id, { target, handlers });
    if (this.ready) this.flush();
    return id;
  }

  /**
   * Calls `listener` each time requests start to go out under a newly presented identity: on every
   * new connection and after every change of token. Returns the function that stops calling it.
   */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  unlisten(id: number): void {
    this.listeners.delete(id);
    if (this.opened.delete(id)) this.send({ type: 'unlisten', id });
  }

  /**
   * The identity changed: present the new token before anything else goes out, so a listener
   * opened right after a sign-in is never evaluated as the previous identity. The cloud
   * re-evaluates every open listener on its own.
   */
  tokenChanged(): void {
    this.tokenEpoch++;
    if (!this.ready) return;
    const socket = this.socket;
    this.ready = false;
    void this.presentToken(false).then(() => {
      if (socket !== this.socket || this.closed) return;
      this.becomeReady();
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.reconnectTimer);
    this.detach()?.close();
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new StoreError('cancelled', 'The store was terminated.'));
      this.pending.delete(id);
    }
    this.listeners.clear();
    this.readyListeners.clear();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const Factory = await socketFactory();
    const socket = new Factory(this.url);
    this.socket = socket;
    socket.onopen = () => void this.handshake(socket);
    socket.onmessage = (event) => {
      this.lastHeard = clock.now();
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  private async handshake(socket: Socket): Promise<void> {
    this.lastHeard = clock.now();
    await this.presentToken(true);
    if (socket !== this.socket || this.closed) return;
    this.attempts = 0;
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => this.beat(socket), this.heartbeatMs);
    this.becomeReady();
  }

  private becomeReady(): void {
    this.ready = true;
    this.flush();
    for (const listener of [...this.readyListeners]) listener();
  }

  /** Sends what waited for the connection: listeners not open on it yet, then unsent requests. */
  private flush(): void {
    for (const [id, { target }] of this.listeners) {
      if (this.opened.has(id)) continue;
      this.opened.add(id);
      this.send({ type: 'listen', id, target });
    }
    for (const [id, pending] of this.pending) if (!pending.sent) this.sendRequest(id);
  }

  /**
   * Sends the current token (a new connection always needs one; an open one only when it differs
   * from what the cloud has), again if it changed while it was being fetched.
   */
  private async presentToken(always: boolean): Promise<void> {
    for (;;) {
      const epoch = this.tokenEpoch;
      const token = await this.options.getToken().catch(() => null);
      if (epoch !== this.tokenEpoch) continue;
      if (always || token !== this.presented) this.send({ type: 'auth', id: this.nextId++, token });
      this.presented = token;
      return;
    }
  }

  private beat(socket: Socket): void {
    if (socket !== this.socket) return;
    if (clock.now() - this.lastHeard > this.heartbeatMs * 2) {
      this.lost(socket);
      return;
    }
    this.send({ type: 'ping', id: this.nextId++ });
  }

  private lost(socket: Socket): void {
    if (socket !== this.socket) return;
    this.detach()?.close();
    for (const [id, pending] of this.pending) {
      if (!pending.sent) continue;
      if (pending.body.type === 'commit') {
        clearTimeout(pending.timer);
        this.pending.delete(id);
        pending.reject(
          new StoreError('unavailable', 'The connection was lost before the write was confirmed.'),
        );
      } else {
        pending.sent = false;
      }
    }
    if (this.closed) return;
    const base = this.options.backoffMs ?? 250;
    const delay = Math.min(this.options.maxBackoffMs ?? 10_000, base * 2 ** this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => void this.connect(), delay * (0.5 + Math.random() / 2));
  }

  private detach(): Socket | null {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.opened.clear();
    clearInterval(this.heartbeat);
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.onerror = () => undefined;
    }
    return socket;
  }

  private sendRequest(id: number): void {
    const pending = this.pending.get(id)!;
    // The id goes first: a frame the cloud refuses before reading it whole (an allowance spent, a
    // frame too large) is answered with the id it finds in the frame's first bytes.
    const frame = JSON.stringify({ id, ...pending.body });
    if (overFrameLimit(frame)) {
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(
        new StoreError('invalid-argument', `Request too large (limit ${limits.maxFrameBytes} bytes).`),
      );
      return;
    }
    pending.sent = true;
    this.socket?.send(frame);
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(raw: string): void {
    let message: ServerMessage;
    try {
      message = serverMessage.parse(JSON.parse(raw));
    } catch {
      return;
    }
    if (message.type === 'result' || message.type === 'changes') {
      const listener = this.listeners.get(message.id);
      if (message.type === 'result') listener?.handlers.onResult(message);
      else listener?.handlers.onChanges?.(message);
      return;
    }
    if (message.type === 'error' && message.id !== null && this.listeners.has(message.id)) {
      const listener = this.listeners.get(message.id)!;
      this.listeners.delete(message.id);
      this.opened.delete(message.id);
      listener.handlers.onError(new StoreError(message.code, message.message));
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.type === 'error') pending.reject(new StoreError(message.code, message.message));
    else pending.resolve(message);
  }
}

let factory: Promise<SocketFactory> | undefined;

/** The platform's WebSocket: the global one in browsers, the `ws` package in Node 20. */
function socketFactory(): Promise<SocketFactory> {
  factory ??= (async () => {
    const global = (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (global) return global;
    const { WebSocket } = await import('ws');
    return WebSocket as unknown as SocketFactory;
  })();
  return factory;
}

/** Whether the frame's bytes on the wire pass the limit; a UTF-16 unit takes at most 3, so most frames need no count. */
function overFrameLimit(frame: string): boolean {
  if (frame.length * 3 <= limits.maxFrameBytes) return false;
  return new TextEncoder().encode(frame).byteLength > limits.maxFrameBytes;
}
