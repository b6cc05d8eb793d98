import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUBLIC_SETTINGS_PATH } from '../protocol';
import type { HttpComponent } from './component';
import { publicSettings, type Settings } from './settings';

/** Serves the public part of the settings, which the app reads while it starts. */
export function createPublicSettings(settings: Settings): HttpComponent {
  const body = JSON.stringify(publicSettings(settings));
  return {
    async start() {},
    async stop() {},
    async handle(req: IncomingMessage, res: ServerResponse) {
      if (new URL(req.url ?? '/', 'http://x').pathname !== PUBLIC_SETTINGS_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'invalid-argument', message: 'Use GET.' } }));
        return true;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
