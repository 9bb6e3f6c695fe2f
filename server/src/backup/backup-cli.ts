import { runBackupTool } from './cli.js';
import { createBackup } from './backup.js';

// npm run backup -w server -- <file> [--force]
// The server's database and secrets, from its settings (DATA_DIR, DATABASE_URL), into one file.
runBackupTool(
  import.meta.url,
  'npm run backup -w server -- <backup file> [--force]',
  ({ file, force }, progress) => createBackup({ file, force, env: process.env, progress }),
);
