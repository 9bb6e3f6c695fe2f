export { loadConfig, ConfigError, REPO_ROOT } from './config.js';
export type { ServerConfig, MetricsSettings, RateLimitSetting, UploadSettings } from './config.js';
export { readInt, readBool, readString, readList } from './read.js';
export { randomSecret } from './secrets.js';
export {
  DEBIAN_FALLBACK_FONTS,
  NO_FALLBACK_FONT_NOTICE,
  installedFallbackFonts,
  openFontFile,
  readPdfFallbackFonts,
} from './pdf-font.js';
export type { FontFile, OpenedFont } from './pdf-font.js';
