export * from './store-types';
export * from './context';
export { readConfig, type AppConfig } from './config';
export { photoWouldNotFit } from './storage-info';
export { photoSizeSetting } from './photo-size';
export { createStore, OUTBOX_KEY_PREFIX } from './store';
export { copyValue } from './document-codec';
export { PHOTO_KEY_PREFIX } from './photo-store';
export { WriteQueue } from './write-queue';
