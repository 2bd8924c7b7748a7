import { resolve } from 'node:path';
import { StartupError } from './startup-error';

/**
 * Runs a command-line tool that takes one FILE: relative to where npm was called from,
 * with one line on success and one line on failure (exit 1), never a stack trace.
 */
export function runTool(
  name: string,
  run: (file: string, env: NodeJS.ProcessEnv) => string | Promise<string>,
): void {
  const given = process.argv[2];
  if (given === undefined || given.trim() === '') {
    console.error(`Usage: npm run ${name} -- FILE`);
    process.exit(2);
  }
  // npm runs scripts from the project folder; the file is named from the caller's.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), given);
  Promise.resolve()
    .then(() => run(file, process.env))
    .then(
      (line) => console.log(line),
      (error: unknown) => {
        const message =
          error instanceof StartupError ? error.message : String((error as Error).message ?? error);
        console.error(`Cousella ${name} failed: ${message.split('\n')[0]}`);
        process.exit(1);
      },
    );
}
