import { act } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';

/** What a chunk under test holds: a greeting by name. */
function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk's loader whose fetches the test settles one by one, in order: `Greeting` arrives, or the fetch fails. */
export function controlledLoader() {
  const fetches: {
    resolve: (code: ComponentType<{ name: string }>) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  const settle = async (how: 'arrive' | 'fail') => {
    const next = fetches.shift()!;
    await act(async () => {
      if (how === 'arrive') next.resolve(Greeting);
      else next.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
  };
  return { load, settle };
}
