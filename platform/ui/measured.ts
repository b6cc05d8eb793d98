import { useLayoutEffect, useState } from 'react';

/**
 * `measure(element)` kept up to date as the element's size changes (a zoom, a text size, a
 * rotation); `initial` until the element is laid out, and where the engine cannot observe sizes.
 * `measure` must give equal numbers for equal layouts: each change draws the caller again.
 */
export function useMeasured(
  element: HTMLElement | null,
  measure: (element: HTMLElement) => number,
  initial: number,
): number {
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const read = () => setValue(measure(element));
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
    // `measure` is a way of reading, not a value to follow: a new one each render changes nothing.
  }, [element]);
  return value;
}
