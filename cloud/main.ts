import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startConsoleServer, type ConsoleServer } from './admin/console-server';
import { createAdService } from './ads';
import { createAuthService } from './auth';
import { createFileService, documentsOf, type FileRules } from './files';
import { createLinkService } from './links';
import type { Component, HttpComponent } from './component';
import { createAppHost } from './app-host';
import { listeningUrl, openingUrl, processAddress } from './listening';
import { ensureSpecialChats } from './first-start';
import { createPublicSettings } from './public-settings';
import { loadSettings, type Settings } from './settings';
import { startFailureLine } from './start-failure';
import {
  appRules,
  adoptReaders,
  appShapes,
  countReads,
  createSqliteEngine,
  loadRules,
  StoreService,
  type Rules,
  type RulesModule,
} from './store';

export interface CloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Overrides of the settings file and environment. */
  settings?: Partial<Settings>;
  /** Access rules; the application's rules unless a test or benchmark of the engine says otherwise. */
  rules?: Rules;
  /**
   * Access rules by the module exporting them, which store workers load too; needed instead of
   * `rules` for rules the store does not ship when `storeWorkers` is above 0.
   */
  rulesModule?: RulesModule;
  /** File-store access rules; the application's unless a test says otherwise. */
  fileRules?: FileRules;
  /** The built app to serve at `/` (default: dist/app of this repository; absent: none is served). */
  appDir?: string;
  /** Store heartbeat interval (tests shorten it). */
  heartbeatMs?: number;
  /**
   * Serves the operator's console on a socket in the data folder (`npm run admin` then runs its
   * commands in this cloud). The cloud run as a process does; tests ask for it.
   */
  console?: boolean;
}

export interface Cloud {
  url: string;
  settings: Settings;
  /** Ends every connection, stops every component and resolves once everything is written and released. */
  close(): Promise<void>;
}

/** Starts the whole cloud on one HTTP server: authentication, then the document store. */
export async function startCloud(options: CloudOptions): Promise<Cloud> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings = loadSettings(dataDir, options.settings);
  const engine = createSqliteEngine({
    dataDir,
    maxShapesPerCreator: settings.storeIndexShapesPerClient,
    shapes: appShapes,
    derive: countReads,
  });
  // Known once the server listens; nothing asks for it before a client connects.
  const baseUrl = (): string => settings.publicUrl || url;
  const auth = createAuthService({ dataDir, settings, baseUrl });
  const store = new StoreService({
    engine,
    rules: options.rulesModule ? await loadRules(options.rulesModule) : (options.rules ?? appRules),
    rulesModule: options.rulesModule,
    settings,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    baseUrl,
    heartbeatMs: options.heartbeatMs,
  });
  const publicSettings = createPublicSettings(settings);
  // The store's rules vouch for file downloads by this same address, and the picture proxy's
  // addresses carry it: all read `baseUrl`. The file rules read the store's documents (roles,
  // memberships) as committed.
  const files = createFileService({
    dataDir,
    settings,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    baseUrl,
    getDocument: documentsOf(engine),
    rules: options.fileRules,
  });
  const links = createLinkService({
    dataDir,
    settings,
    baseUrl,
    verifyIdToken: (token) => auth.verifyIdToken(token),
  });
  const ads = createAdService({ dataDir, settings });
  const components: Component[] = [engine, auth, publicSettings, files, links, ads, store];
  const http: HttpComponent[] = [auth, publicSettings, files, links, ads];

  const started: Component[] = [];
  let operatorConsole: ConsoleServer | undefined;
  try {
    for (const component of components) {
      await component.start();
      started.push(component);
    }
    await ensureSpecialChats(engine);
    await adoptReaders(engine);
    // After the engine: its hold on the data folder is what makes a socket left here stale.
    if (options.console) operatorConsole = await startConsoleServer({ dataDir, engine });
  } catch (error) {
    for (const component of started.reverse()) await component.stop();
    throw error;
  }

  // The app answers whatever no other component claims, so it comes last.
  const appHost = createAppHost(
    options.appDir ?? join(dirname(fileURLToPath(import.meta.url)), '../dist/app'),
    settings,
  );
  // A 200 MiB video over a slow phone connection takes far longer than Node's default five
  // minutes; headers must still arrive within the default minute.
  const server = createServer(
    { requestTimeout: 60 * 60 * 1000 },
    (req, res) => void route([...http, appHost], req, res),
  );
  store.attach(server);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const url = listeningUrl(options.host ?? '127.0.0.1', (server.address() as AddressInfo).port);

  let closing: Promise<void> | undefined;
  return {
    url,
    settings,
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await operatorConsole?.close();
        for (const component of [...components].reverse()) await component.stop();
        await closed;
      })()),
  };
}

async function route(components: HttpComponent[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    for (const component of components) if (await component.handle(req, res)) return;
    res
      .writeHead(404, { 'content-type': 'application/json' })
      .end(JSON.stringify({ error: { code: 'not-found', message: 'Not found.' } }));
  } catch (error) {
    console.error('cloud: request failed', error);
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 'internal', message: 'Internal error.' } }));
  }
}

/**
 * Runs the cloud as a process: settings from the environment, stops cleanly on SIGINT and SIGTERM.
 * Prints where it listens and the address to open the app at; a data folder or port already in
 * use ends the process with one line saying so.
 */
export async function serve(): Promise<void> {
  const address = processAddress();
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  let cloud: Cloud;
  try {
    cloud = await startCloud({ ...address, dataDir, console: true });
  } catch (error) {
    const line = startFailureLine(error, { dataDir, port: address.port });
    if (!line) throw error;
    console.error(line);
    process.exit(1);
  }
  console.log(`Korvex Gaming cloud listening on ${cloud.url}`);
  console.log(`Open the app at ${openingUrl(cloud.settings.publicUrl, cloud.url)}`);
  const stop = (): void => {
    void cloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
