import { describe, expect, it } from 'vitest';
import { stampedText, stampOf, TEXT, type Stamp } from './room-wire';

const stamp: Stamp = { sentAt: 1797810611903.4375, step: 3, phase: 'measure' };

describe('stampOf', () => {
  it.each([
    { why: 'reads the fields of a bench room message', data: { text: TEXT, ...stamp }, found: stamp },
    {
      why: 'reads the end of an app room message’s text',
      data: { text: stampedText(TEXT, stamp) },
      found: stamp,
    },
    {
      why: 'reads a seeded message’s step and a warm phase',
      data: { text: stampedText('hi', { sentAt: 12, step: -1, phase: 'warm' }) },
      found: { sentAt: 12, step: -1, phase: 'warm' },
    },
    { why: 'finds none in a plain text', data: { text: TEXT }, found: null },
    {
      why: 'finds none where the stamp is not at the end',
      data: { text: `${stampedText('hi', stamp)} and more` },
      found: null,
    },
    { why: 'finds none in a document without data', data: undefined, found: null },
  ])('$why', ({ data, found }) => {
    expect(stampOf(data)).toEqual(found);
  });
});
