import { buildApp, CHROMIUM_MISSING, findChromium } from './harness';

// The app is built once per run with the test key; every suite serves that build.
export default function setup(): void {
  if (!findChromium()) {
    console.warn(CHROMIUM_MISSING);
    return;
  }
  buildApp();
}
