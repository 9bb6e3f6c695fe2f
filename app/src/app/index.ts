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
