export { ContentService, chooseEncoding, etagMatches, etagOf } from './service.js';
export type { AlternateContent, ContentAnswer } from './service.js';
export { COLLECTIONS } from './resources.js';
export {
  readBundle,
  BundleError,
  checkRecords,
  looksLike,
  IMAGE_NAME,
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
} from './bundle.js';
export type { Bundle, BundleImage, RecordProblem } from './bundle.js';
export {
  ArticleSchema,
  bundleMessage,
  CategorySchema,
  ChecklistSchema,
  IconSchema,
  NewsCategorySchema,
  PageSchema,
  QuestionSchema,
  SectionSchema,
} from './bundle-schema.js';
export type { BundleFile } from './bundle-schema.js';
export { importBundle, replaceContent, rollbackToVersion, NoSuchVersion } from './import.js';
export type { ImportResult, ImportOptions } from './import.js';
export { listVersions, getVersion, sha256Of } from './versions.js';
export type { VersionSummary, StoredVersion, ContentCounts } from './versions.js';
export { bundleFiles, loadCurrentBundle, writeBundle } from './export.js';
export { assetHeaders, findAsset, isAssetName } from './assets.js';
export type { Asset } from './assets.js';
export { formEncode, formDecode } from './encode.js';
export { sqliteStampReader, StampWatcher } from './stamp.js';
export type { Stamp } from './stamp.js';
