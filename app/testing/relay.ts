import { createServer, Socket, type AddressInfo } from 'node:net';

/*
 * A relay between the app under test and its cloud that a test can make deaf: the cloud applies
 * a commit whose answer never reaches the app, as when a phone loses its connection just then.
 */

export interface Relay {
  url: string;
  /** From the app's next commit on, drops everything the cloud answers, until `cut`. */
  deafenAtNextCommit(): void;
  /** Drops every connection; later ones are relayed in full. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * Whether the app's bytes so far hold a commit request: the socket's frames read after its
 * upgrade request (the cloud compresses none), each unmasked. Gives the bytes not yet read.
 */
function readFrames(pending: Buffer, onText: (text: string) => void): Buffer {
  let rest = pending;
  for (;;) {
    if (rest.length < 2) return rest;
    const short = rest[1]! & 0x7f;
    const lengthBytes = short === 126 ? 2 : short === 127 ? 8 : 0;
    const head = 2 + lengthBytes + 4;
    if (rest.length < head) return rest;
    const length =
      short === 126 ? rest.readUInt16BE(2) : short === 127 ? Number(rest.readBigUInt64BE(2)) : short;
    if (rest.length < head + length) return rest;
    const mask = rest.subarray(head - 4, head);
    const payload = Buffer.from(rest.subarray(head, head + length));
    for (let i = 0; i < payload.length; i += 1) payload[i]! ^= mask[i % 4]!;
    if ((rest[0]! & 0x0f) === 1) onText(payload.toString('utf8'));
    rest = rest.subarray(head + length);
  }
}

export async function startRelay(target: URL): Promise<Relay> {
  const sockets = new Set<Socket>();
  let armed = false;
  let deaf = false;
  const server = createServer((client) => {
    const upstream = new Socket().connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let upgraded = false;
    let pending: Buffer = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        upgraded = true;
        pending = pending.subarray(end + 4);
      }
      pending = readFrames(pending, (text) => {
        if (armed && text.includes('"type":"commit"')) deaf = true;
      });
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!deaf) client.write(chunk);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deafenAtNextCommit: () => {
      armed = true;
    },
    cut: () => {
      for (const socket of sockets) socket.destroy();
      armed = false;
      deaf = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
