export * from './store-types';
export * from './context';
export { readConfig, type AppConfig } from './config';
export { photoWouldNotFit } from './storage-info';
export { createStore } from './store';
