// npm run content:schema -w server
// Writes content/schema/*.schema.json from the definitions the bundle checker uses.
import { schemaCommand } from '../src/content/cli.js';
import { runCommandWithoutConfig } from '../src/db/index.js';

runCommandWithoutConfig(import.meta.url, schemaCommand);
