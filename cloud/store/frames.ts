import { encodeData, type WireDoc } from '../../protocol';
import { applyMask } from './authorizer';
import type { StoredDoc } from './engine';

/**
 * A document as presented to one reader: `json` is the JSON text of its `WireDoc`. Presentations
 * of one stored document through one mask are one shared object, never changed.
 */
export interface PresentedDoc {
  readonly path: string;
  readonly version: number;
  readonly json: string;
}

/** What a connection sends as one text frame: its JSON, as text or as UTF-8 bytes. */
export type Frame = string | Buffer;

/** One step of a listener's `changes` frame (the wire's `WireChange`, with its document pre-encoded). */
export type Step =
  | { type: 'added'; newIndex: number; doc: PresentedDoc }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: PresentedDoc }
  | { type: 'removed'; oldIndex: number; path: string };

/**
 * Presentations of stored documents by mask. A commit's `after` is one object shared by every
 * listener the commit reaches, so readers that see a document through the same mask share one
 * presentation (and its encoding); the entry goes with the stored document once nothing holds it.
 */
const presentations = new WeakMap<StoredDoc, Map<string, PresentedDoc>>();

/** `stored` at `path` without the `hidden` top-level fields, encoded once per mask. */
export function encodeDoc(path: string, stored: StoredDoc | null, hidden: readonly string[]): PresentedDoc {
  if (!stored) return { path, version: 0, json: JSON.stringify({ path, version: 0 } satisfies WireDoc) };
  const mask = hidden.length ? JSON.stringify([...new Set(hidden)].sort()) : '';
  let byMask = presentations.get(stored);
  if (!byMask) presentations.set(stored, (byMask = new Map()));
  let presented = byMask.get(mask);
  if (presented === undefined) {
    const data = encodeData(hidden.length ? applyMask(stored.data, hidden) : stored.data);
    const json = JSON.stringify({ path, version: stored.version, data } satisfies WireDoc);
    presented = { path, version: stored.version, json };
    byMask.set(mask, presented);
  }
  return presented;
}

/** Equality of two presented documents, as the client would see them. */
export function sameDoc(a: PresentedDoc, b: PresentedDoc): boolean {
  return a.json === b.json;
}

/** A `docs` or `result` frame, its documents spliced in as encoded. */
export function docsFrame(type: 'docs' | 'result', id: number, docs: readonly PresentedDoc[]): string {
  return `{"type":"${type}","id":${id},"docs":[${docs.map((d) => d.json).join(',')}]}`;
}

/**
 * Recent bodies of `changes` frames (the list of steps, as UTF-8), newest first. Listeners of one
 * query that hold the same result take the same steps from a commit group, so a room's thousand
 * listeners share one encoding of it and each frame only adds its listener's id.
 */
const recentBodies: { steps: readonly Step[]; bytes: Buffer }[] = [];
const RECENT_BODIES = 8;
const CLOSING_BRACE = 0x7d;

function sameStep(a: Step, b: Step): boolean {
  switch (a.type) {
    case 'added':
      return b.type === 'added' && a.newIndex === b.newIndex && a.doc === b.doc;
    case 'modified':
      return (
        b.type === 'modified' && a.oldIndex === b.oldIndex && a.newIndex === b.newIndex && a.doc === b.doc
      );
    case 'removed':
      return b.type === 'removed' && a.oldIndex === b.oldIndex && a.path === b.path;
  }
}

function bodyOf(steps: readonly Step[]): Buffer {
  const known = recentBodies.find(
    (body) => body.steps.length === steps.length && body.steps.every((step, i) => sameStep(step, steps[i]!)),
  );
  if (known) return known.bytes;
  const bytes = Buffer.from(`[${steps.map(stepText).join(',')}]`);
  recentBodies.unshift({ steps, bytes });
  if (recentBodies.length > RECENT_BODIES) recentBodies.pop();
  return bytes;
}

/** A `changes` frame of at least one step, its documents spliced in as encoded. */
export function changesFrame(id: number, steps: readonly Step[]): Buffer {
  const head = `{"type":"changes","id":${id},"changes":`;
  const body = bodyOf(steps);
  const frame = Buffer.allocUnsafe(head.length + body.length + 1);
  frame.write(head, 0, 'latin1');
  body.copy(frame, head.length);
  frame[frame.length - 1] = CLOSING_BRACE;
  return frame;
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
