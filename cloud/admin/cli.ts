/**
 * `npm run admin -- <command> [options]`: the operator's console, on the data folder DATA_DIR
 * (default ./data). A cloud running on that folder runs the command itself, handed over its console
 * socket; otherwise the console opens the stopped folder. Prints one line per command; a mistake
 * exits 2 with its reason, a failure exits 1.
 */
import { text } from 'node:stream/consumers';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { commands, openConsole } from './commands';
import { askRunningCloud } from './console-client';
import { runCommand } from './run-command';

const help = [
  'Usage: npm run admin -- <command> [options]   (data folder: DATA_DIR, default ./data)',
  '',
  ...Object.values(commands).map((command) => `  ${command.usage}`),
  '',
  'A cloud running on the data folder runs the commands itself; seed-demo needs it stopped.',
].join('\n');

/** The command's name, one word or two (`ads add`), and the arguments after it. */
function commandOf(argv: string[]): [string | undefined, string[]] {
  const [first, second] = argv;
  const pair = `${first} ${second}`;
  return second !== undefined && Object.hasOwn(commands, pair)
    ? [pair, argv.slice(2)]
    : [first, argv.slice(1)];
}

export async function runConsole(
  argv: string[],
  dataDir: string,
  readPassword: () => Promise<string> = () => text(process.stdin),
): Promise<{ code: number; output: string }> {
  const [name, rest] = commandOf(argv);
  if (!name || name === '--help' || name === '-h' || name === 'help') return { code: 0, output: help };
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return { code: 2, output: `Unknown command "${name}".\n\n${help}` };
  let options: Record<string, string | boolean>;
  try {
    options = parseArgs({
      args: rest,
      options: {
        email: { type: 'string' },
        'display-name': { type: 'string' },
        'password-stdin': { type: 'boolean' },
        role: { type: 'string' },
        chat: { type: 'string' },
        unit: { type: 'string' },
        file: { type: 'string' },
        link: { type: 'string' },
        width: { type: 'string' },
        height: { type: 'string' },
        id: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean>;
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\nUsage: npm run admin -- ${command.usage}` };
  }
  const folder = resolve(dataDir);
  // The running cloud's working folder is not the operator's.
  if (typeof options.file === 'string') options.file = resolve(options.file);
  try {
    const password = options['password-stdin'] ? await readPassword() : undefined;
    const answer = await askRunningCloud(folder, { name, options, password });
    return (
      answer ??
      (await runCommand(name, options, 'stopped folder', () =>
        openConsole(folder, async () => password ?? ''),
      ))
    );
  } catch (error) {
    return { code: 1, output: `Failed: ${(error as Error).message}` };
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { code, output } = await runConsole(process.argv.slice(2), process.env.DATA_DIR ?? './data');
  (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
  process.exitCode = code;
}
