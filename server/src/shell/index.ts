export { ensureAppBuilt, isBuildCurrent, keyDigest, KEY_STAMP_FILE } from './build.js';
export { appShell } from './app-shell.js';
