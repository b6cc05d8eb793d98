import type { z } from 'zod';

/** How a client turns each way a JSON call can fail into its own error. */
export interface JsonFailures<E extends Error> {
  /** The cloud could not be reached (network down, aborted, timed out). */
  unreachable(): E;
  /** An answer with a failure status; `body` is its JSON, or undefined when it had none. */
  failed(status: number, body: unknown): E;
  /** A successful answer that does not have the expected shape. */
  unexpected(): E;
}

/** One call to a JSON endpoint of the cloud: the answer checked against `shape`, failures as `E`. */
export async function fetchJson<T, E extends Error>(
  url: URL | string,
  init: RequestInit,
  shape: z.ZodType<T>,
  failures: JsonFailures<E>,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw failures.unreachable();
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok) throw failures.failed(response.status, body);
  const parsed = shape.safeParse(body);
  if (!parsed.success) throw failures.unexpected();
  return parsed.data;
}
