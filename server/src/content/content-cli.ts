import { loadConfig } from '../config/index.js';
import { runCommandWithoutConfig } from '../db/index.js';
import {
  checkCommand,
  CommandFailed,
  exportCommand,
  importCommand,
  rollbackCommand,
  schemaCommand,
  versionsCommand,
} from './cli.js';

// npm run content:<command> -w server -- [arguments]: the publisher's content commands,
// one program so that the source and the build list them in one place.
//   content:check <bundle folder>           checks a bundle; changes nothing
//   content:import <bundle folder> [--description "what changed"]
//   content:export <folder>                 writes the published content as a bundle
//   content:versions                        lists the versions kept
//   content:rollback <n>                    publishes version n again, with a new stamp
//   content:schema                          writes content/schema/*.schema.json

const WITH_SETTINGS = {
  import: importCommand,
  export: exportCommand,
  versions: versionsCommand,
  rollback: rollbackCommand,
};

// Checking and writing the schema load no settings: that would write the server's
// secrets into its data folder at first use.
runCommandWithoutConfig(import.meta.url, async ([name, ...args]) => {
  if (name === 'check') return checkCommand(args);
  if (name === 'schema') return schemaCommand();
  if (name && Object.hasOwn(WITH_SETTINGS, name)) {
    return WITH_SETTINGS[name as keyof typeof WITH_SETTINGS](args, loadConfig());
  }
  throw new CommandFailed(
    `Unknown content command "${name ?? ''}": check, import, export, versions, rollback or schema`,
    2,
  );
});
