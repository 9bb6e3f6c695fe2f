// npm run content:check -w server -- <bundle folder>
import { checkCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, checkCommand);
