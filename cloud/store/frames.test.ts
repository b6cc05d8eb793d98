import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol';
import type { StoredDoc } from './engine';
import { changesFrame, encodeDoc, type Step } from './frames';

function stored(id: string, text: string): StoredDoc {
  const time = new Timestamp(1, 0);
  return { path: `room/${id}`, data: { text }, version: 1, createTime: time, updateTime: time, size: 10 };
}

const first = stored('a', 'hello');
const second = stored('b', 'world');
const presentedFirst = encodeDoc(first.path, first, []);

/** What a client reads of a frame. */
const parsed = (frame: Buffer): unknown => JSON.parse(frame.toString('utf8'));

describe('changes frames', () => {
  it('presents one stored document through one mask as one object, and through another mask apart', () => {
    expect(encodeDoc(first.path, first, [])).toBe(presentedFirst);
    const masked = encodeDoc(first.path, first, ['text']);
    expect(masked).not.toBe(presentedFirst);
    expect(JSON.parse(masked.json)).toEqual({ path: first.path, version: 1, data: {} });
  });

  // Listeners sending equal steps share an encoding of them; each case sends `steps` after
  // `before` was sent by another listener and must read as its own steps under its own id.
  const cases: { name: string; before: Step[]; steps: Step[] }[] = [
    {
      name: 'the same steps',
      before: [{ type: 'added', newIndex: 0, doc: presentedFirst }],
      steps: [{ type: 'added', newIndex: 0, doc: presentedFirst }],
    },
    {
      name: 'the same document at another index',
      before: [{ type: 'added', newIndex: 0, doc: presentedFirst }],
      steps: [{ type: 'added', newIndex: 3, doc: presentedFirst }],
    },
    {
      name: 'another document at the same index',
      before: [{ type: 'added', newIndex: 0, doc: presentedFirst }],
      steps: [{ type: 'added', newIndex: 0, doc: encodeDoc(second.path, second, []) }],
    },
    {
      name: 'a modification where an addition was',
      before: [{ type: 'added', newIndex: 1, doc: presentedFirst }],
      steps: [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: presentedFirst }],
    },
    {
      name: 'one step fewer',
      before: [
        { type: 'added', newIndex: 0, doc: presentedFirst },
        { type: 'removed', oldIndex: 50, path: second.path },
      ],
      steps: [{ type: 'added', newIndex: 0, doc: presentedFirst }],
    },
    {
      name: 'another removed document',
      before: [{ type: 'removed', oldIndex: 2, path: first.path }],
      steps: [{ type: 'removed', oldIndex: 2, path: second.path }],
    },
  ];

  it.each(cases)('after other steps: $name', ({ before, steps }) => {
    changesFrame(1, before);
    const wire = (step: Step) =>
      step.type === 'removed' ? step : { ...step, doc: JSON.parse(step.doc.json) as unknown };
    expect(parsed(changesFrame(2, steps))).toEqual({ type: 'changes', id: 2, changes: steps.map(wire) });
  });
});
