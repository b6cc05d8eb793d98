import { encodeData, type WireDoc } from '../../protocol';
import { applyMask } from './authorizer';
import type { StoredDoc } from './engine';

/** A document as presented to one reader: `json` is the JSON text of its `WireDoc`. */
export interface PresentedDoc {
  path: string;
  version: number;
  json: string;
}

/** One step of a listener's `changes` frame (the wire's `WireChange`, with its document pre-encoded). */
export type Step =
  | { type: 'added'; newIndex: number; doc: PresentedDoc }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: PresentedDoc }
  | { type: 'removed'; oldIndex: number; path: string };

/**
 * Encodings of stored documents by mask. A commit's `after` is one object shared by every
 * listener the commit reaches, so readers that see a document through the same mask share one
 * encoding; the entry goes with the stored document once nothing holds it.
 */
const encodings = new WeakMap<StoredDoc, Map<string, string>>();

/** The wire text of `stored` at `path` without the `hidden` top-level fields, encoded once per mask. */
export function encodeDoc(path: string, stored: StoredDoc | null, hidden: readonly string[]): PresentedDoc {
  if (!stored) return { path, version: 0, json: JSON.stringify({ path, version: 0 } satisfies WireDoc) };
  const mask = hidden.length ? JSON.stringify([...new Set(hidden)].sort()) : '';
  let byMask = encodings.get(stored);
  if (!byMask) encodings.set(stored, (byMask = new Map()));
  let json = byMask.get(mask);
  if (json === undefined) {
    const data = encodeData(hidden.length ? applyMask(stored.data, hidden) : stored.data);
    json = JSON.stringify({ path, version: stored.version, data } satisfies WireDoc);
    byMask.set(mask, json);
  }
  return { path, version: stored.version, json };
}

/** Equality of two presented documents, as the client would see them. */
export function sameDoc(a: PresentedDoc, b: PresentedDoc): boolean {
  return a.json === b.json;
}

/** A `docs` or `result` frame, its documents spliced in as encoded. */
export function docsFrame(type: 'docs' | 'result', id: number, docs: readonly PresentedDoc[]): string {
  return `{"type":"${type}","id":${id},"docs":[${docs.map((d) => d.json).join(',')}]}`;
}

/** A `changes` frame of at least one step, its documents spliced in as encoded. */
export function changesFrame(id: number, steps: readonly Step[]): string {
  return `{"type":"changes","id":${id},"changes":[${steps.map(stepText).join(',')}]}`;
}

function stepText(step: Step): string {
  switch (step.type) {
    case 'added':
      return `{"type":"added","newIndex":${step.newIndex},"doc":${step.doc.json}}`;
    case 'modified':
      return `{"type":"modified","oldIndex":${step.oldIndex},"newIndex":${step.newIndex},"doc":${step.doc.json}}`;
    case 'removed':
      return `{"type":"removed","oldIndex":${step.oldIndex},"path":${JSON.stringify(step.path)}}`;
  }
}
