/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { createServiceWorkerUpdates } from './service-worker';
import type { AppUpdates } from './types';

// The build's own service-worker module exists only in a Vite build with the PWA plugin,
// so it is reached from the entry point alone and never from code under test.
export const serviceWorkerUpdates = (): AppUpdates => createServiceWorkerUpdates(registerSW);
