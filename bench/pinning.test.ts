import { describe, expect, it } from 'vitest';
import { parseCpuList, splitCores } from './pinning';

describe('parseCpuList', () => {
  it.each([
    { list: '0', cores: [0] },
    { list: '0-3', cores: [0, 1, 2, 3] },
    { list: '0-1,4,6-7\n', cores: [0, 1, 4, 6, 7] },
  ])('reads $list', ({ list, cores }) => {
    expect(parseCpuList(list)).toEqual(cores);
  });

  it.each(['a', '3-1', '0-x'])('refuses %s', (list) => {
    expect(() => parseCpuList(list)).toThrow();
  });
});

describe('splitCores', () => {
  it.each([
    { cores: [0, 1, 2, 3], cloud: [0, 1], clients: [2, 3] },
    { cores: [0, 1, 2, 4, 5], cloud: [0, 1], clients: [2, 4, 5] },
    { cores: [3], cloud: [3], clients: [3] },
  ])('gives the cloud $cloud of $cores', ({ cores, cloud, clients }) => {
    expect(splitCores(cores)).toEqual({ cloud, clients });
  });
});
