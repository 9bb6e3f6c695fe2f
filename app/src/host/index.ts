export * from './types';
export { hasNetwork } from './network';
export { browserTimers, type Timers } from './timers';
export { onViewportChange, prefersReducedMotion, viewportRoom } from './viewport';
export { createWebHost } from './web';
export { createIdbStorage } from './idb';
export * from './photo-size';
export { PREVIEW_ASSET_PATH, readPreview, type PreviewStart } from './preview';
