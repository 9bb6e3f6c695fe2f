import { runBackupTool } from './cli.js';
import { restoreBackup } from './restore.js';

// npm run restore -w server -- <file> [--force]
// Puts a backup's database and secrets into the server's data folder (DATA_DIR, DATABASE_URL).
runBackupTool(
  import.meta.url,
  'npm run restore -w server -- <backup file> [--force]',
  ({ file, force }) => restoreBackup({ file, force, env: process.env }),
);
