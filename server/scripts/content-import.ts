// npm run content:import -w server -- <bundle folder> [--description "what changed"]
// Checks the bundle and, when it has no problems, replaces all content with it in one
// transaction, sets a new content stamp and keeps it as a new version.
import { importCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, importCommand);
