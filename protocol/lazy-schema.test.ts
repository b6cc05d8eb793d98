import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { lazySchema } from './lazy-schema';

const build = () => z.object({ id: z.number().int().nonnegative(), tags: z.array(z.string()).max(2) });

const cases: [string, unknown][] = [
  ['a fitting value', { id: 3, tags: ['a'] }],
  ['a negative id', { id: -1, tags: [] }],
  ['too many tags', { id: 1, tags: ['a', 'b', 'c'] }],
  ['a missing field', { id: 1 }],
  ['no object', 'nope'],
];

describe('lazySchema', () => {
  it('builds nothing until first used, then once', () => {
    const builder = vi.fn(build);
    const schema = lazySchema(builder);
    expect(builder).not.toHaveBeenCalled();
    schema.parse({ id: 1, tags: [] });
    schema.safeParse({ id: 2, tags: [] });
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it.each(cases)('judges %s as the schema itself does, alone and inside others', (_case, value) => {
    const eager = build();
    const lazy = lazySchema(build);
    expect(lazy.safeParse(value)).toEqual(eager.safeParse(value));
    const inUnion = z.discriminatedUnion('kind', [z.object({ kind: z.literal('x'), item: lazy })]);
    const inEagerUnion = z.discriminatedUnion('kind', [z.object({ kind: z.literal('x'), item: eager })]);
    expect(inUnion.safeParse({ kind: 'x', item: value })).toEqual(
      inEagerUnion.safeParse({ kind: 'x', item: value }),
    );
    expect(lazy.optional().safeParse(undefined).success).toBe(true);
  });

  it('is an instance of what it stands for, with its properties', () => {
    const lazy = lazySchema(build);
    expect(lazy).toBeInstanceOf(z.ZodObject);
    expect(Object.keys(lazy.shape)).toEqual(['id', 'tags']);
    expect('_zod' in lazy).toBe(true);
  });
});
