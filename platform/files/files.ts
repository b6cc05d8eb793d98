import { z } from 'zod';
import {
  checkFilePath,
  FILES_METADATA_ROUTE,
  FILES_OBJECT_ROUTE,
  FILES_PATH_PREFIX,
  fileFailure,
  fileMetadata,
  lazySchema,
  ProtocolError,
  type FileMetadata,
} from '../../protocol';
import { AuthError, getIdToken, type Auth } from '../auth';
import { fetchJson } from '../http/json';
import { FilesError, isFilesErrorCode } from './errors';
import type { FileRef, Files, FilesApi, FilesOptions, UploadOptions } from './types';

/** A request other than an upload that gets no answer within this time fails as `unavailable`. */
const REQUEST_TIMEOUT_MS = 30_000;

class FilesInstance implements Files {
  readonly url: string;
  /** `/files/v1/` on the cloud. */
  readonly base: URL;

  constructor(
    url: string,
    readonly auth: Auth,
  ) {
    if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) {
      throw new FilesError('invalid-argument', `The cloud address must be http(s): ${url}`);
    }
    this.url = url;
    this.base = new URL(FILES_PATH_PREFIX, url);
  }

  endpoint(route: string, path: string): URL {
    return new URL(`${route}${encodeURIComponent(path)}`, this.base);
  }
}

class FileReference implements FileRef {
  constructor(
    readonly files: FilesInstance,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
}

function instance(files: Files): FilesInstance {
  if (!(files instanceof FilesInstance)) {
    throw new FilesError('invalid-argument', 'Not a Files made by openFiles.');
  }
  return files;
}

function reference(ref: FileRef): FileReference {
  if (!(ref instanceof FileReference))
    throw new FilesError('invalid-argument', 'Not a reference made by ref.');
  return ref;
}

function makeRef(files: FilesInstance, path: string): FileReference {
  try {
    checkFilePath(path);
  } catch (error) {
    if (error instanceof ProtocolError) throw new FilesError('invalid-argument', error.message);
    throw error;
  }
  return new FileReference(files, path);
}

async function idToken(auth: Auth): Promise<string | null> {
  try {
    return await getIdToken(auth);
  } catch (error) {
    if (error instanceof AuthError && error.code === 'network-request-failed') {
      throw new FilesError('unavailable', 'The cloud could not be reached to renew the sign-in.');
    }
    throw new FilesError('unauthenticated', 'The sign-in could not be renewed; sign in again.');
  }
}

interface Call<T> {
  method: 'GET' | 'PUT' | 'DELETE';
  route: string;
  answer: z.ZodType<T>;
  body?: Blob | Uint8Array;
  contentType?: string;
  onProgress?: UploadOptions['onProgress'];
  signal?: AbortSignal;
}

const failures = {
  unreachable: () => new FilesError('unavailable', 'The file store could not be reached.'),
  failed: failureOf,
  unexpected: () => new FilesError('internal', 'The file store gave an unexpected answer.'),
};

async function call<T>(ref: FileReference, request: Call<T>): Promise<T> {
  const { method, route, answer, body, contentType, onProgress, signal } = request;
  const headers: Record<string, string> = {};
  const token = await idToken(ref.files.auth);
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = contentType || 'application/octet-stream';
  const url = ref.files.endpoint(route, ref.fullPath);
  if (body !== undefined && onProgress && typeof XMLHttpRequest !== 'undefined') {
    return sendWithProgress(url, { method, headers, body, onProgress, signal }, answer);
  }
  return fetchJson(
    url,
    {
      method,
      headers,
      body: body as BodyInit | undefined,
      // An upload may take as long as the bytes need; the cloud bounds it.
      signal: body === undefined ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : signal,
    },
    answer,
    failures,
  );
}

interface ProgressRequest {
  method: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array;
  onProgress: NonNullable<UploadOptions['onProgress']>;
  signal: AbortSignal | undefined;
}

/** A request whose body's progress is told: the browser's fetch cannot tell it. */
function sendWithProgress<T>(url: URL, request: ProgressRequest, answer: z.ZodType<T>): Promise<T> {
  const { method, headers, body, onProgress, signal } = request;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(failures.unreachable());
    const xhr = new XMLHttpRequest();
    const stop = () => xhr.abort();
    signal?.addEventListener('abort', stop, { once: true });
    const settle = (outcome: () => T) => {
      signal?.removeEventListener('abort', stop);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error as Error);
      }
    };
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.addEventListener('load', () =>
      settle(() => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(xhr.responseText) as unknown;
        } catch {
          parsed = undefined;
        }
        if (xhr.status < 200 || xhr.status > 299) throw failureOf(xhr.status, parsed);
        const checked = answer.safeParse(parsed);
        if (!checked.success) throw failures.unexpected();
        return checked.data;
      }),
    );
    for (const end of ['error', 'abort', 'timeout'] as const) {
      xhr.addEventListener(end, () =>
        settle(() => {
          throw failures.unreachable();
        }),
      );
    }
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

function failureOf(status: number, answer: unknown): FilesError {
  const failure = fileFailure.safeParse(answer);
  if (failure.success && isFilesErrorCode(failure.data.error.code)) {
    return new FilesError(failure.data.error.code, failure.data.error.message);
  }
  if (status === 413) return new FilesError('resource-exhausted', 'The file is too large.');
  if (status === 502 || status === 503 || status === 504) {
    return new FilesError('unavailable', 'The file store is not available.');
  }
  return new FilesError('internal', `The file store failed (HTTP ${status}).`);
}

/** A delete answers an empty object. */
const deleted = lazySchema(() => z.object({}));

export const { openFiles, ref, refFromURL, uploadBytes, getDownloadURL, deleteObject } = {
  openFiles: ({ url, auth }: FilesOptions) => new FilesInstance(url, auth),
  ref: (files, path) => makeRef(instance(files), path),
  refFromURL: (files, downloadURL) => {
    const owner = instance(files);
    const objects = new URL(FILES_OBJECT_ROUTE, owner.base);
    const address = URL.canParse(downloadURL) ? new URL(downloadURL) : null;
    if (!address || address.origin !== objects.origin || !address.pathname.startsWith(objects.pathname)) {
      throw new FilesError('invalid-argument', `Not a download address of this file store: ${downloadURL}`);
    }
    let path: string;
    try {
      path = decodeURIComponent(address.pathname.slice(objects.pathname.length));
    } catch {
      throw new FilesError('invalid-argument', `Not a well-formed download address: ${downloadURL}`);
    }
    return makeRef(owner, path);
  },
  uploadBytes: async (target, data, options: UploadOptions = {}) => {
    const own = reference(target);
    const metadata: FileMetadata = await call(own, {
      method: 'PUT',
      route: FILES_OBJECT_ROUTE,
      answer: fileMetadata,
      body: data,
      contentType: options.contentType ?? (data instanceof Blob ? data.type : undefined),
      onProgress: options.onProgress,
      signal: options.signal,
    });
    return { ref: own, metadata };
  },
  getDownloadURL: async (target) =>
    (await call(reference(target), { method: 'GET', route: FILES_METADATA_ROUTE, answer: fileMetadata }))
      .downloadURL,
  deleteObject: async (target) => {
    await call(reference(target), { method: 'DELETE', route: FILES_OBJECT_ROUTE, answer: deleted });
  },
} satisfies FilesApi;
