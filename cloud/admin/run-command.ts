import { commands, UsageError, type ConsoleContext, type Options } from './commands';
import type { ConsoleAnswer } from './console-wire';

/** Where a command runs: inside the running cloud, or on a data folder no cloud runs on. */
export type CommandPlace = 'running cloud' | 'stopped folder';

/**
 * Runs the command `name` on what `open` gives, the same way wherever it runs: a mistake in what
 * the operator typed answers 2 with its reason and the usage, a failure answers 1.
 */
export async function runCommand(
  name: string,
  options: Options,
  place: CommandPlace,
  open: () => Promise<ConsoleContext & { close(): Promise<void> }>,
): Promise<ConsoleAnswer> {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return { code: 2, output: `Unknown command "${name}".` };
  const usage = `Usage: npm run admin -- ${command.usage}`;
  if (place === 'running cloud' && command.stoppedCloudOnly) {
    return {
      code: 2,
      output: `${name} works on a stopped cloud only (${command.stoppedCloudOnly}). Stop the cloud first.`,
    };
  }
  let ctx: (ConsoleContext & { close(): Promise<void> }) | undefined;
  try {
    ctx = await open();
    return { code: 0, output: await command.run(ctx, options) };
  } catch (error) {
    if (error instanceof UsageError) return { code: 2, output: `${error.message}\n${usage}` };
    return { code: 1, output: `Failed: ${(error as Error).message}` };
  } finally {
    await ctx?.close();
  }
}
