export * from './store-types';
export * from './context';
export { readConfig, type AppConfig } from './config';
export {
  createStore,
  defaultState,
  MESSAGES as STORE_MESSAGES,
  type PersistentStore,
  type StoreOptions,
} from './store';
export { sendSizeText, uploadBytes } from './send-size';
export {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupError,
  createBackup,
  parseBackup,
  mergeBackup,
  type Backup,
} from './backup';
export { nightModeSetting, NIGHT_MODE_KEY, type NightMode } from './night-mode';
export {
  formatBytes,
  storageWarning,
  photoRoom,
  readStorage,
  photoWouldNotFit,
} from './storage-info';
