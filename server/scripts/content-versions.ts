// npm run content:versions -w server
import { versionsCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, versionsCommand);
