import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupError } from './manifest.js';

export interface ToolArgs {
  file: string;
  force: boolean;
}

/**
 * Runs a backup tool when `moduleUrl` is the program started: `<file> [--force]` from the
 * command line, its text to stdout, its progress and errors to stderr.
 */
export function runBackupTool(
  moduleUrl: string,
  usage: string,
  work: (args: ToolArgs, progress: (line: string) => void) => Promise<string>,
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const args = process.argv.slice(2);
  const files = args.filter((a) => !a.startsWith('-'));
  const unknown = args.filter((a) => a.startsWith('-') && a !== '--force');
  if (files.length !== 1 || unknown.length > 0) {
    console.error(`Usage: ${usage}`);
    process.exit(2);
  }
  // npm runs workspace scripts inside server/; a relative path means one from where the user typed it.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);
  work({ file, force: args.includes('--force') }, (line) => console.error(line)).then(
    (text) => process.stdout.write(text),
    (error: unknown) => {
      console.error(
        error instanceof BackupError
          ? error.message
          : `It failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
