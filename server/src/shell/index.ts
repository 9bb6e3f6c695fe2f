export { ensureAppBuilt, isBuildCurrent, keyDigest, KEY_STAMP_FILE } from './build.js';
export { appShell, HASHED_ASSET, insideBuild } from './app-shell.js';
