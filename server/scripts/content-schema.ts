// npm run content:schema -w server
// Writes content/schema/*.schema.json from the definitions the bundle checker uses.
import { schemaCommand } from '../src/content/cli.js';
import { runCommand } from '../src/db/index.js';

runCommand(import.meta.url, schemaCommand);
