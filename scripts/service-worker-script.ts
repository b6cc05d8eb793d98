/** The worker's own file: never part of the shell it keeps. */
export const SERVICE_WORKER_FILE = 'service-worker.js';

/**
 * The page paths of a build's shell: every file the bundle emitted (scripts, styles, pictures, the
 * page itself) and every file copied from the public folder (manifest, icons), without the worker,
 * source maps and the fonts' WOFF forms: every browser with service workers reads the WOFF2 form,
 * which the stylesheets name first.
 */
export function shellFiles(emitted: Iterable<string>, copied: Iterable<string>): string[] {
  const names = new Set([...emitted, ...copied].map((name) => name.split('\\').join('/')));
  return [...names]
    .filter((name) => name !== SERVICE_WORKER_FILE && !name.endsWith('.map') && !name.endsWith('.woff'))
    .map((name) => `/${name}`)
    .sort();
}

/** The worker script for one build: its version and its shell's paths written into the template. */
export function serviceWorkerScript(template: string, version: string, shell: readonly string[]): string {
  if (!/^[\w-]+$/.test(version))
    throw new Error(`A build version is a plain word: ${JSON.stringify(version)}`);
  if (!shell.includes('/index.html')) throw new Error('The shell has no /index.html to open screens with.');
  return template
    .replaceAll('__BUILD_VERSION__', version)
    .replace("['__SHELL_FILES__']", JSON.stringify(shell));
}
