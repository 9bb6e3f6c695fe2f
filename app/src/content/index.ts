export * from './records';
export { decodeContent } from './decode';
export {
  startupLoad,
  checkStamp,
  refreshContent,
  getApiData,
  updateNoticeDue,
  contentStamp,
  REFRESH_SETTLE_MS,
} from './sync';
export type { RefreshHooks } from './sync';
export { ContentApi } from './content-api';
export type { CollectionName, CollectionRecords } from './content-api';
export {
  stampQuery,
  sectionsWithPagesQuery,
  sectionsQuery,
  iconsQuery,
  newsQuery,
  checklistsQuery,
} from './queries';
