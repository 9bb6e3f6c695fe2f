export { connectDatabase } from './connect.js';
export type { DatabaseHandle, ConnectOptions, PoolUse } from './connect.js';
export { migrateToLatest } from './migrate.js';
export { lockKeys } from './lock.js';
export {
  runCommand,
  runCommandWithoutConfig,
  terminalText,
  withServerDatabase,
} from './command.js';
export { binaryType, dialectOf, isPostgresUrl, sqliteFile } from './dialect.js';
export type { DialectName } from './dialect.js';
export type * from './schema.js';
export { iso } from './time.js';
