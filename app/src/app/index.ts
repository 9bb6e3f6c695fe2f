export { default as App } from './app.vue';
export { default as PersistenceBanner } from './persistence-banner.vue';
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
export { createAppRouter, routes, SCROLL_DELAY_MS } from './routes';
export { loadApp, requestToken, type StartOptions, type StartedApp } from './start';
export { applyOrientationRule, runRootSteps, PHONE_SIDE_MAX } from './root-steps';
export { default as SettingsDevice } from './settings-device.vue';
export { default as SendSize } from './send-size.vue';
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
export { formatBytes, storageWarning, photoRoom, readStorage } from './storage-info';
