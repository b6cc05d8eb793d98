import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the reports of a run's failed journeys are gathered (see `failure_report.ts`). */
export const REPORT_FILE = join(import.meta.dirname, '..', '..', '.test-output', 'journey-failures.txt');

/** The lines kept per page: enough for the steps before a failure. */
const KEPT_LINES = 60;

export interface PageLog {
  readonly page: Page;
  /** The page's console and uncaught errors, the latest last. */
  readonly lines: string[];
}

let logs: PageLog[] = [];

/** Keeps what `page` says, for a report of the journey that opened it (see `failure_report.ts`). */
export function watchPage(page: Page): void {
  const log: PageLog = { page, lines: [] };
  const keep = (line: string) => {
    log.lines.push(line);
    if (log.lines.length > KEPT_LINES) log.lines.shift();
  };
  page.on('console', (message) => keep(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => keep(`uncaught: ${error.message}`));
  logs.push(log);
}

/** The pages watched since the last call, which starts a new list. */
export function takePageLogs(): PageLog[] {
  const taken = logs;
  logs = [];
  return taken;
}
