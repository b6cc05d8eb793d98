/** A file's content and its media type. */
export interface DeviceFile {
  bytes: Uint8Array;
  type: string;
}

/**
 * The application's private folder on this device. Paths are path-like keys ("/documents/a.jpg");
 * there are no directories to create.
 */
export interface DeviceFiles {
  /** The folder the application keeps its own documents in, without a trailing slash. */
  readonly documentsDirectory: string;
  /** Creates or replaces the file at `path`. */
  write(path: string, file: DeviceFile): Promise<void>;
  /** The file at `path`, or null when there is none. */
  read(path: string): Promise<DeviceFile | null>;
  exists(path: string): Promise<boolean>;
  /** Copies `from` to `to`; fails when `from` does not exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
}

export interface DeviceFilesOptions {
  /** The IndexedDB factory; the browser's by default. */
  indexedDB?: IDBFactory;
  /** The database name; one per application. */
  name?: string;
}
