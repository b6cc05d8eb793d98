import type { FileMetadata } from '../../protocol';
import type { Auth } from '../auth';

export type { FileMetadata } from '../../protocol';

export interface FilesOptions {
  /** The cloud's http(s) base address. */
  url: string;
  /** Whose identity uploads and deletes go with; signed out, they are refused. */
  auth: Auth;
}

/** One connection to the cloud's file store. */
export interface Files {
  /** The cloud's base address. */
  readonly url: string;
}

/** Names an object by its path; the object itself may or may not exist. */
export interface FileRef {
  readonly files: Files;
  /** The path, e.g. `users/<uid>/avatar.jpg`. */
  readonly fullPath: string;
  /** Its last segment. */
  readonly name: string;
}

export interface UploadOptions {
  /** Told to the cloud, which stores and serves the type it recognises in the bytes instead. */
  contentType?: string;
  /**
   * Told, as the bytes go out, how many of them have been sent. Where the platform cannot tell
   * (outside a browser), it is told nothing.
   */
  onProgress?: (sent: number, total: number) => void;
  /** Stops the upload; it then fails as `unavailable`, and the cloud keeps nothing of it. */
  signal?: AbortSignal;
}

export interface UploadResult {
  ref: FileRef;
  metadata: FileMetadata;
}

export interface FilesApi {
  openFiles(options: FilesOptions): Files;
  /** Fails with `invalid-argument` when the path could never name an object. */
  ref(files: Files, path: string): FileRef;
  /** The reference a download address points at; `invalid-argument` for any other address. */
  refFromURL(files: Files, downloadURL: string): FileRef;
  /** Stores `data` at the ref's path, replacing what was there (whose old address stops working). */
  uploadBytes(ref: FileRef, data: Blob | Uint8Array, options?: UploadOptions): Promise<UploadResult>;
  /** The download address of the object stored now; `not-found` when there is none. */
  getDownloadURL(ref: FileRef): Promise<string>;
  /** Removes the object; `not-found` when there is none. */
  deleteObject(ref: FileRef): Promise<void>;
}
