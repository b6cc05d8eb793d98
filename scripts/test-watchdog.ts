/**
 * A setup file of every test run: a test whose synchronous code never yields (a busy loop) holds
 * its process's event loop, where no time limit of the test runner can interrupt it. A thread of
 * the same process watches the event loop's heartbeat; when it stops for `blockedLimitMs`, the
 * thread prints which test was running and kills the process, which the runner then reports as
 * a failure, so the run ends instead of spinning.
 */
import { relative } from 'node:path';
// Node's own timer, not the global one that fake timers or a DOM environment replace.
import { setInterval } from 'node:timers';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, inject } from 'vitest';

declare module 'vitest' {
  interface ProvidedContext {
    /** How long a test may hold its process's event loop before the process is stopped. */
    blockedLimitMs: number;
  }
}

/** The watching thread, in plain JavaScript: a worker thread's code does not go through the test transform. */
const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { beats, limitMs } = workerData;
let running = 'a test file';
parentPort.on('message', (message) => { running = message; });
let seen = Atomics.load(beats, 0);
let since = Date.now();
setInterval(() => {
  const beat = Atomics.load(beats, 0);
  if (beat !== seen) {
    seen = beat;
    since = Date.now();
  } else if (Date.now() - since >= limitMs) {
    const seconds = Math.round((Date.now() - since) / 1000);
    writeSync(2, '\\nBLOCKED: ' + running + ' held its test process for ' + seconds + ' s without yielding; the process is stopped.\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, 250);
`;

const HEARTBEAT_MS = 100;
const slot = Symbol.for('korvex.test-watchdog');

/** One watcher per process, however many test files the process runs. */
function watcher(): Worker {
  const holder = globalThis as { [slot]?: Worker };
  const existing = holder[slot];
  if (existing) return existing;
  const beats = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const thread = new Worker(WATCHER, {
    eval: true,
    workerData: { beats, limitMs: inject('blockedLimitMs') },
  });
  thread.unref();
  setInterval(() => Atomics.add(beats, 0, 1), HEARTBEAT_MS).unref();
  holder[slot] = thread;
  return thread;
}

const thread = watcher();
const file = relative(process.cwd(), expect.getState().testPath ?? 'a test file');
const outside = `${file}, outside any test (its own code or a hook)`;
thread.postMessage(outside);
beforeEach(({ task }) => thread.postMessage(`the test "${task.fullName}" (or a hook around it)`));
afterEach(() => thread.postMessage(outside));
