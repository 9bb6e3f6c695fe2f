export { loadConfig, ConfigError, REPO_ROOT } from './config.js';
export type { ServerConfig, RateLimitSetting } from './config.js';
export { readInt, readBool, readString, readList } from './read.js';
export { randomSecret } from './secrets.js';
