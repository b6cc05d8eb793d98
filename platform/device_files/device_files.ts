import type { DeviceFile, DeviceFiles, DeviceFilesOptions } from './types';

const storeName = 'files';

/** What a record holds: plain bytes, which every IndexedDB implementation can clone. */
interface Stored {
  bytes: ArrayBuffer;
  type: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(storeName);
  return request(open);
}

function checkPath(path: string): string {
  if (!path.startsWith('/') || path.endsWith('/')) throw new Error(`Not a file path: ${path}`);
  return path;
}

/** The private folder in IndexedDB: one record per file, keyed by its path. */
export function openDeviceFiles(options: DeviceFilesOptions = {}): DeviceFiles {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error('No IndexedDB here: the device folder needs one.');
  const database = openDatabase(factory, options.name ?? 'korvex_device_files');

  async function run<T>(
    mode: IDBTransactionMode,
    work: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await database;
    const transaction = db.transaction(storeName, mode);
    // A write counts once it is committed, not when its request succeeds.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = await request(work(transaction.objectStore(storeName)));
    await done;
    return result;
  }

  async function read(path: string): Promise<DeviceFile | null> {
    const stored = (await run('readonly', (files) => files.get(checkPath(path)))) as Stored | undefined;
    return stored ? { bytes: new Uint8Array(stored.bytes), type: stored.type } : null;
  }

  async function write(path: string, file: DeviceFile): Promise<void> {
    // A copy of exactly the file's bytes, not the whole buffer a view may be part of.
    const stored: Stored = { bytes: file.bytes.slice().buffer, type: file.type };
    await run('readwrite', (files) => files.put(stored, checkPath(path)));
  }

  return {
    documentsDirectory: '/documents',
    write,
    read,
    async exists(path) {
      return (await run('readonly', (files) => files.count(checkPath(path)))) > 0;
    },
    async copy(from, to) {
      const file = await read(from);
      if (!file) throw new Error(`No file at ${from}`);
      await write(to, file);
    },
    async delete(path) {
      await run('readwrite', (files) => files.delete(checkPath(path)));
    },
  } satisfies DeviceFiles;
}
