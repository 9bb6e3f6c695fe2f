export {
  loadConfig,
  ConfigError,
  REPO_ROOT,
  SECRET_FILES,
  checkAppKey,
  checkTokenSecret,
  readDataPaths,
} from './config.js';
export type {
  DataPaths,
  ServerConfig,
  MetricsSettings,
  RateLimitSetting,
  UploadSettings,
} from './config.js';
export { readInt, readBool, readString, readList } from './read.js';
export type { Env } from './read.js';
export { placeFile, randomSecret, syncFolder } from './secrets.js';
export {
  DEBIAN_FALLBACK_FONTS,
  NO_FALLBACK_FONT_NOTICE,
  installedFallbackFonts,
  openFontFile,
  readPdfFallbackFonts,
} from './pdf-font.js';
export type { FontFile, OpenedFont } from './pdf-font.js';
