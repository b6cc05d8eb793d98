/**
 * Makes the store client of this process (`platform/store`, which takes the global `WebSocket`
 * when there is one) open each socket from the next of `addresses`, as clients come from many
 * addresses, and counts what the sockets see: closes nobody here asked for, and the bytes of the
 * `changes` frames received.
 */
import { WebSocket } from 'ws';

const CHANGES_HEAD = Buffer.from('{"type":"changes"');

export interface SocketCounts {
  /** Sockets that closed (or failed) while this process was not shutting them down. */
  dropped: number;
  /** `changes` frames received, and their bytes. */
  changeFrames: number;
  changeBytes: number;
}

export function bindStoreSockets(addresses: readonly string[]): { counts: SocketCounts; shutDown(): void } {
  const counts: SocketCounts = { dropped: 0, changeFrames: 0, changeBytes: 0 };
  let shuttingDown = false;
  let next = 0;
  class BoundSocket extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: addresses[next++ % addresses.length], perMessageDeflate: false });
      this.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary || !data.subarray(0, CHANGES_HEAD.length).equals(CHANGES_HEAD)) return;
        counts.changeFrames++;
        counts.changeBytes += data.length;
      });
      this.once('close', () => {
        if (!shuttingDown) counts.dropped++;
      });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = BoundSocket;
  return {
    counts,
    shutDown: () => {
      shuttingDown = true;
    },
  };
}
