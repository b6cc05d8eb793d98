import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processTree, statCpuTicks, statusRssBytes, treeCpuSeconds, treeRssBytes } from './proc-tree';

describe('statCpuTicks', () => {
  // Fields after the name: state, ppid, pgrp, session, tty, tpgid, flags, minflt, cminflt, majflt,
  // cmajflt, then utime stime cutime cstime.
  const line = (name: string): string =>
    `4242 (${name}) S 1 4242 4242 0 -1 4194560 900 0 0 0 70 20 7 3 20 0 11`;

  it.each(['node', 'a b', 'x) S 1 2 (y', ''])(
    'sums utime, stime, cutime and cstime of a process named %j',
    (name) => {
      expect(statCpuTicks(line(name))).toBe(100);
    },
  );

  it('refuses a line that is not a stat line', () => {
    expect(() => statCpuTicks('4242 (node) S 1')).toThrow();
  });
});

describe('statusRssBytes', () => {
  it.each([
    {
      status: 'Name:\tnode\nVmPeak:\t  900 kB\nVmRSS:\t   1234 kB\nRssAnon:\t 1000 kB\n',
      bytes: 1234 * 1024,
    },
    { status: 'Name:\tzombie\nState:\tZ (zombie)\n', bytes: 0 },
  ])('reads $bytes bytes', ({ status, bytes }) => {
    expect(statusRssBytes(status)).toBe(bytes);
  });
});

describe('the process tree', () => {
  it("counts a child's memory and CPU with its parent's", async () => {
    // The child burns 400 ms of its own CPU time (not of the wall clock, which a loaded machine
    // shares out among many), says so, and idles until it is ended.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const used = () => { const t = process.cpuUsage(); return t.user + t.system; }; while (used() < 400e3); console.log('spun'); setInterval(() => {}, 1000)",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => child.stdout.once('data', resolve));
      expect(processTree(process.pid)).toContain(child.pid);
      const childRss = treeRssBytes(child.pid!);
      expect(childRss).toBeGreaterThan(0);
      expect(treeRssBytes(process.pid)).toBeGreaterThan(process.memoryUsage().rss + childRss / 2);
      const { user, system } = process.cpuUsage();
      expect(treeCpuSeconds(process.pid) - (user + system) / 1e6).toBeGreaterThan(0.3);
    } finally {
      child.kill();
    }
  });
});
