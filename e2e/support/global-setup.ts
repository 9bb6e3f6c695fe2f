import { buildApp, buildConsole, CHROMIUM_MISSING, findChromium } from './harness';

// The app (with the test key) and the console are built once per run; every suite serves
// those builds.
export default function setup(): void {
  if (!findChromium()) {
    console.warn(CHROMIUM_MISSING);
    return;
  }
  buildApp();
  buildConsole();
}
