// npm run content:export -w server -- <new or empty folder>
import { exportCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, exportCommand);
