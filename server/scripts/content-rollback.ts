// npm run content:rollback -w server -- <version number> [--description "why"]
import { rollbackCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, rollbackCommand);
