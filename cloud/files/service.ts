import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, rmSync, unlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  checkFilePath,
  clock,
  FILES_METADATA_ROUTE,
  FILES_OBJECT_ROUTE,
  FILES_PATH_PREFIX,
  fileObjectAddress,
  ProtocolError,
  type DocumentData,
  type FileMetadata,
} from '../../protocol';
import { bearerToken, sendJson } from '../auth/http';
import { privateDirectory } from '../auth/keys';
import type { HttpComponent } from '../component';
import type { Settings } from '../settings';
import type { Engine } from '../store';
import type { Identity } from '../store/rules';
import { FileCatalog, type StoredObject } from './catalog';
import { FileFailure } from './errors';
import { receiveUpload } from './receive';
import { appFileRules, largestLimit, matchFileRule, type FileRuleContext, type FileRules } from './rules';
import { sendObject } from './serve';

export interface FileServiceOptions {
  dataDir: string;
  settings: Settings;
  /** The identity an ID token proves; throws `unauthenticated` otherwise. */
  verifyIdToken(token: string): Promise<Identity>;
  /** The address users reach the cloud at, which download addresses start with. */
  baseUrl(): string;
  /** Reads a committed store document for the rules (null when it does not exist). */
  getDocument(path: string): Promise<DocumentData | null>;
  /** Access rules by path; the application's unless a test says otherwise. */
  rules?: FileRules;
}

/** The `getDocument` reading an engine's committed documents. */
export function documentsOf(engine: Pick<Engine, 'getDocs'>): FileServiceOptions['getDocument'] {
  return async (path) => (await engine.getDocs([path])).docs[0]?.data ?? null;
}

/**
 * After a refusal, at most this much more of a request body is read and dropped, so that the client
 * gets to read the answer; past it the connection is cut.
 */
const DISCARD_BYTES = 16 * 1024 * 1024;

const newToken = (): string => randomBytes(24).toString('base64url');
/** Compared with when a path has no object, so that a miss takes as long as a wrong token. */
const NO_TOKEN = newToken();

function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const noSuchFile = () => new FileFailure('not-found', 'There is no file at this address.');

/**
 * The file store: objects under `<dataDir>/files/objects/` by random name, their metadata in
 * `<dataDir>/files/files.db`; uploads arrive in `<dataDir>/files/incoming/` first, so a broken one
 * never reaches the objects.
 */
export function createFileService(options: FileServiceOptions): HttpComponent {
  return new FileService(options);
}

class FileService implements HttpComponent {
  private readonly root: string;
  private readonly objectsDir: string;
  private readonly incomingDir: string;
  private readonly rules: FileRules;
  private catalog: FileCatalog | undefined;
  private stopping = false;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: FileServiceOptions) {
    this.root = join(options.dataDir, 'files');
    this.objectsDir = join(this.root, 'objects');
    this.incomingDir = join(this.root, 'incoming');
    this.rules = options.rules ?? appFileRules;
  }

  async start(): Promise<void> {
    if (this.catalog) throw new Error('The file service is already started.');
    privateDirectory(this.root);
    privateDirectory(this.objectsDir);
    rmSync(this.incomingDir, { recursive: true, force: true });
    privateDirectory(this.incomingDir);
    this.catalog = new FileCatalog(join(this.root, 'files.db'));
    this.removeUnreferencedObjects(this.catalog);
    this.stopping = false;
  }

  /** Refuses new requests, lets those under way finish, then closes the catalog. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.allSettled([...this.inFlight]);
    this.catalog?.close();
    this.catalog = undefined;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The raw target, not a parsed URL: parsing would resolve "..", "%2e" and backslashes before
    // the path could be checked.
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt === -1 ? target : target.slice(0, queryAt);
    if (!pathname.startsWith(FILES_PATH_PREFIX)) return false;
    const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
    try {
      if (this.stopping || !this.catalog) throw new FileFailure('unavailable', 'The file store is stopped.');
      await this.track(this.route(req, res, pathname.slice(FILES_PATH_PREFIX.length), query));
    } catch (error) {
      this.fail(req, res, error);
    }
    return true;
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (route.startsWith(FILES_OBJECT_ROUTE)) {
      const path = decodePath(route.slice(FILES_OBJECT_ROUTE.length));
      if (method === 'GET' || method === 'HEAD')
        return this.download(req, res, path, query.get('token') ?? '');
      if (method === 'PUT') return this.upload(req, res, path);
      if (method === 'DELETE') return this.delete(req, res, path);
      throw notAllowed(res, 'GET, HEAD, PUT, DELETE');
    }
    if (route.startsWith(FILES_METADATA_ROUTE)) {
      const path = decodePath(route.slice(FILES_METADATA_ROUTE.length));
      if (method === 'GET') return this.metadata(req, res, path);
      throw notAllowed(res, 'GET');
    }
    throw new FileFailure('not-found', 'No file store endpoint here.');
  }

  private async download(req: IncomingMessage, res: ServerResponse, path: string, token: string) {
    const object = this.running().get(path);
    const matches = sameToken(object?.token ?? NO_TOKEN, token);
    if (!object || !matches) throw noSuchFile();
    if (!(await sendObject(req, res, object, join(this.objectsDir, object.objectName)))) throw noSuchFile();
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string) {
    const { auth, rule, ctx } = await this.authorize(req, path);
    const mayWrite = rule.write;
    if (!mayWrite || !(await mayWrite(ctx))) throw denied('write', path);
    const limit = largestLimit(rule.accept, this.options.settings);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      throw new FileFailure('resource-exhausted', `The file is larger than the limit of ${limit} bytes.`);
    }
    const cap = rule.perAccount && {
      folder: rule.perAccount.folder,
      bytes: rule.perAccount.bytes(this.options.settings),
    };
    const roomLeft = () =>
      cap ? cap.bytes - this.running().bytesOwned(auth.uid, cap.folder, path) : Infinity;
    if (cap && declared > roomLeft()) throw overCap(cap.bytes);
    const received = await receiveUpload(bodyOf(req), {
      accept: rule.accept,
      settings: this.options.settings,
      incomingDir: this.incomingDir,
      objectsDir: this.objectsDir,
      ...(cap ? { room: { bytes: Math.max(0, roomLeft()), failure: () => overCap(cap.bytes) } } : {}),
    });
    const object: StoredObject = {
      path,
      objectName: received.objectName,
      contentType: received.contentType,
      size: received.size,
      token: newToken(),
      ownerUid: auth.uid,
      updated: clock.now(),
    };
    let outcome: ReturnType<FileCatalog['put']>;
    let overTheCap = false;
    try {
      // Asked again at commit: the documents the rule reads may have changed while the bytes
      // streamed, and another upload may have replaced the object. The cap is counted inside the
      // catalog's transaction, so that uploads finishing together cannot pass it between them.
      outcome = await this.judged(
        path,
        (existing) => mayWrite({ ...ctx, existing }),
        (unchanged) =>
          this.running().put(object, (current) => {
            if (!unchanged(current)) return false;
            overTheCap = object.size > roomLeft();
            return !overTheCap;
          }),
      );
    } catch (error) {
      this.removeObject(object.objectName);
      throw error;
    }
    if (overTheCap) {
      this.removeObject(object.objectName);
      throw overCap(cap!.bytes);
    }
    if (outcome === 'refused') {
      this.removeObject(object.objectName);
      throw denied('write', path);
    }
    if (outcome.replaced) this.removeObject(outcome.replaced.objectName);
    sendJson(res, 200, this.metadataOf(object));
  }

  private async delete(req: IncomingMessage, res: ServerResponse, path: string) {
    const { rule, ctx } = await this.authorize(req, path);
    const mayWrite = rule.write;
    const removed = mayWrite
      ? await this.judged(
          path,
          (existing) => mayWrite({ ...ctx, existing }),
          (unchanged) => this.running().remove(path, unchanged),
        )
      : 'refused';
    if (removed === 'refused') throw denied('delete', path);
    if (!removed) throw noSuchFile();
    this.removeObject(removed.objectName);
    sendJson(res, 200, {});
  }

  private async metadata(req: IncomingMessage, res: ServerResponse, path: string) {
    const { rule, ctx } = await this.authorize(req, path);
    if (!rule.read || !(await rule.read(ctx))) throw denied('read', path);
    const object = this.running().get(path);
    if (!object) throw noSuchFile();
    sendJson(res, 200, this.metadataOf(object));
  }

  /**
   * The caller's identity and the rule governing `path`, with the object now there. Every signed-in
   * operation goes through here; a path no rule names is refused before anything else is looked at.
   */
  private async authorize(req: IncomingMessage, path: string) {
    const token = bearerToken(req);
    if (!token) throw new FileFailure('unauthenticated', 'An ID token is required (Authorization: Bearer).');
    const auth = await this.options.verifyIdToken(token);
    // The path was checked when it was decoded.
    const matched = matchFileRule(this.rules, path.split('/'));
    if (!matched) throw denied('use', path);
    const ctx: FileRuleContext = {
      auth,
      params: matched.params,
      path,
      existing: ownerOf(this.running().get(path)),
      get: this.options.getDocument,
      settings: this.options.settings,
    };
    return { auth, rule: matched.rule, ctx };
  }

  /**
   * Makes a catalog change at `path` if `allowed` accepts the object there. The rules answer
   * asynchronously, and the catalog changes synchronously in a transaction: `change` is given a
   * check that the object is still the one judged, and when another request changed it meanwhile,
   * the new one is judged in turn.
   */
  private async judged<T>(
    path: string,
    allowed: (existing: FileRuleContext['existing']) => Promise<boolean> | boolean,
    change: (unchanged: (current: StoredObject | null) => boolean) => T | 'refused',
  ): Promise<T | 'refused'> {
    for (;;) {
      const judged = this.running().get(path);
      if (!(await allowed(ownerOf(judged)))) return 'refused';
      let moved = false;
      const outcome = change((current) => {
        moved = current?.objectName !== judged?.objectName;
        return !moved;
      });
      if (!moved) return outcome;
    }
  }

  private metadataOf(object: StoredObject): FileMetadata {
    return {
      fullPath: object.path,
      contentType: object.contentType,
      size: object.size,
      updated: object.updated,
      downloadURL: fileObjectAddress(this.options.baseUrl(), object.path, object.token),
    };
  }

  private removeObject(objectName: string): void {
    try {
      unlinkSync(join(this.objectsDir, objectName));
    } catch (error) {
      // Left behind, the bytes are unreferenced and go at the next start.
      console.error('files: could not remove stored bytes', (error as Error).message);
    }
  }

  /** Bytes no record names: left by a crash between storing them and recording (or forgetting) them. */
  private removeUnreferencedObjects(catalog: FileCatalog): void {
    const referenced = catalog.objectNames();
    for (const name of readdirSync(this.objectsDir)) {
      if (!referenced.has(name)) unlinkSync(join(this.objectsDir, name));
    }
  }

  private running(): FileCatalog {
    if (!this.catalog) throw new FileFailure('unavailable', 'The file store is stopped.');
    return this.catalog;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  private fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const failure = asFailure(error);
    const unread = !req.complete;
    if (!res.headersSent) {
      sendJson(
        res,
        failure.status,
        { error: { code: failure.code, message: failure.message } },
        unread ? { Connection: 'close' } : {},
      );
    } else {
      res.destroy();
    }
    if (unread) discardRest(req);
  }
}

const ownerOf = (object: StoredObject | null) => (object ? { ownerUid: object.ownerUid } : null);

function decodePath(encoded: string): string {
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    throw new FileFailure('invalid-argument', 'The file path is not correctly percent-encoded.');
  }
  checkFilePath(path);
  return path;
}

const overCap = (bytes: number) =>
  new FileFailure(
    'resource-exhausted',
    `The account's files here would pass their limit of ${bytes} bytes in all; remove some first.`,
  );

const denied = (operation: string, path: string) =>
  new FileFailure('permission-denied', `The access rules do not allow ${operation} at "${path}".`);

function notAllowed(res: ServerResponse, allow: string): FileFailure {
  res.setHeader('Allow', allow);
  return new FileFailure('invalid-argument', 'This method is not allowed here.', 405);
}

/** The request body, failing when the client stopped before its last byte. */
async function* bodyOf(req: IncomingMessage): AsyncGenerator<Uint8Array> {
  // Without destroyOnReturn the socket survives a refusal midway, so the answer can still go out.
  for await (const chunk of req.iterator({ destroyOnReturn: false })) yield chunk as Uint8Array;
  if (!req.complete) throw new FileFailure('invalid-argument', 'The upload ended before its last byte.');
}

function discardRest(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_BYTES) req.destroy();
  });
  req.resume();
}

function asFailure(error: unknown): FileFailure {
  if (error instanceof FileFailure) return error;
  if (
    error instanceof ProtocolError &&
    (error.code === 'invalid-argument' || error.code === 'unauthenticated' || error.code === 'unavailable')
  ) {
    return new FileFailure(error.code, error.message);
  }
  // The message of an unexpected error is not shown to clients.
  console.error('files: request failed', error);
  return new FileFailure('internal', 'The file store failed to answer.');
}
