export { createBackup } from './backup.js';
export type { BackupOptions } from './backup.js';
export { restoreBackup } from './restore.js';
export type { RestoreOptions } from './restore.js';
export { BackupError } from './manifest.js';
