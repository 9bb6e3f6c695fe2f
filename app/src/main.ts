import { readConfig } from './app';
import { loadApp } from './app/start';
import { createWebHost, PREVIEW_ASSET_PATH, readPreview } from './host';
import { serviceWorkerUpdates } from './host/pwa';

// "deviceready" waits for the stored state: the store is created right after the host,
// and the host holds the event back until the store has read what the device kept.
let stateRestored!: (value: unknown) => void;
const preview = readPreview();
const host = createWebHost({
  ready: new Promise((resolve) => (stateRestored = resolve)),
  updates: serviceWorkerUpdates(),
  preview: preview !== null,
});
const config = readConfig();
const { store } = loadApp({
  host,
  config: preview ? { ...config, assetBaseUrl: `${location.origin}${PREVIEW_ASSET_PATH}` } : config,
  preview,
});
void store.restored.then(stateRestored);
