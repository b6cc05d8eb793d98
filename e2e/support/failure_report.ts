/**
 * A setup file of the browser journeys: when a journey fails, what its pages said (their console
 * and uncaught errors, the last lines of each) is printed with the failure, and each page still
 * open is saved as a screenshot in `e2e/out/failed-…`, so that a failure seen once in a CI log
 * can be looked into without running it again. The report also goes to `REPORT_FILE`, which
 * `npm test` prints again at its end, where a log's tail shows it.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { REPORT_FILE, takePageLogs } from './page_log';

beforeEach(() => {
  takePageLogs();
});

afterEach(async (context) => {
  const logs = takePageLogs();
  if (context.task.result?.state !== 'fail') return;
  const outDir = join(import.meta.dirname, '..', 'out');
  mkdirSync(outDir, { recursive: true });
  const name = context.task.name.replace(/[^\w-]+/g, '-').slice(0, 80);
  const report: string[] = [];
  for (const [index, { page, lines }] of logs.entries()) {
    report.push(`Page ${index + 1} of the failed journey "${context.task.name}" (${page.url()}):`);
    report.push(...(lines.length > 0 ? lines.map((line) => `  ${line}`) : ['  (said nothing)']));
    if (page.isClosed()) continue;
    const path = join(outDir, `failed-${name}-${index + 1}.png`);
    report.push(
      await page.screenshot({ path, timeout: 5000 }).then(
        () => `  screenshot: ${path}`,
        () => '  (no screenshot could be taken)',
      ),
    );
  }
  console.log(report.join('\n'));
  mkdirSync(dirname(REPORT_FILE), { recursive: true });
  appendFileSync(REPORT_FILE, `${report.join('\n')}\n`);
});
