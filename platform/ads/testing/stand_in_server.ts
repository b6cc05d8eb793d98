import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADS_PATH_PREFIX, type AdCreative, type AdFormat } from '../../../protocol';

/** An answer the stand-in gives: a status and a JSON body, or raw bytes of a type. */
export type StandInAnswer =
  { status?: number; json: unknown } | { status?: number; type: string; bytes: Uint8Array };

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * A house-ads server in a few lines, for tests of the SDK's own handling: every answer under
 * `/ads/v1/` is what the test put at its path (`fill` answers by unit id), and every request is
 * kept. Unknown paths answer 404.
 */
export interface StandIn {
  url: string;
  /** By ad unit id: the fill answer, chosen from the format asked for. */
  fills: Map<string, (format: AdFormat) => StandInAnswer>;
  /** By path under `/ads/v1/` (`media/…`). */
  files: Map<string, StandInAnswer>;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const fills = new Map<string, (format: AdFormat) => StandInAnswer>();
  const files = new Map<string, StandInAnswer>();
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const query = Object.fromEntries(url.searchParams);
    const text = await readBody(req);
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query,
      body: text ? JSON.parse(text) : null,
    });
    const route = url.pathname.slice(ADS_PATH_PREFIX.length);
    const answer: StandInAnswer | undefined =
      route === 'fill'
        ? fills.get(query.unit ?? '')?.(query.format as AdFormat)
        : route === 'events'
          ? { status: 204, type: 'text/plain', bytes: new Uint8Array() }
          : files.get(route);
    if (!url.pathname.startsWith(ADS_PATH_PREFIX) || !answer) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 'not-found', message: 'Nothing here.' }));
    } else if ('json' in answer) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type });
      res.end(answer.bytes);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fills,
    files,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A fill of one creative, the rest of it as given. */
export function filled(
  creative: AdCreative,
  eventToken = `token-${creative.creativeId}`,
  closeDelayMs = 5000,
) {
  return { json: { creative, eventToken, closeDelayMs } };
}

/** A creative whose media lives at `media/<creativeId>`. */
export function creativeOf(
  creativeId: string,
  kind: AdCreative['kind'],
  size: { width: number; height: number } = { width: 1080, height: 1920 },
): AdCreative {
  return {
    creativeId,
    kind,
    mediaPath: `${ADS_PATH_PREFIX}media/${creativeId}`,
    clickUrl: `https://advertiser.example/${creativeId}`,
    ...size,
  };
}
