import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, type Settings } from '../settings';
import { createAuthService, type AuthService } from './service';

export interface ServedAuth {
  service: AuthService;
  /** The server's base address, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** Stops the server and the service; `keepData` leaves the data folder for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** A real auth service on a loopback port with its own data folder, for tests of it and its client. */
export async function serveAuth(
  settings: Partial<Settings> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'auth-')),
): Promise<ServedAuth> {
  let url = '';
  const service = createAuthService({
    dataDir,
    settings: { ...defaultSettings, ...settings },
    baseUrl: () => settings.publicUrl || url,
  });
  await service.start();
  const server = createServer((req, res) => {
    service.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  return {
    service,
    url,
    dataDir,
    async close({ keepData = false } = {}) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.stop();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
