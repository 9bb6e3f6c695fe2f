// npm run content:check -w server -- <bundle folder>
import { checkCommand } from '../src/content/cli.js';
import { runCommandWithoutConfig } from '../src/db/index.js';

runCommandWithoutConfig(import.meta.url, checkCommand);
