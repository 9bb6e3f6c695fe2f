import type { Migration } from 'kysely/migration';
import * as content from './001-content.js';
import * as sharing from './005-sharing.js';
import * as sharingLimits from './006-sharing-limits.js';
import * as deliveryStatus from './007-delivery-status.js';
import * as contentVersions from './008-content-versions.js';
import * as printPhotos from './009-print-photos.js';
import * as adminAccounts from './010-admin-accounts.js';
import * as contentDrafts from './011-content-drafts.js';
import * as sendPhotos from './012-send-photos.js';
import * as previewGrants from './013-preview-grants.js';

/**
 * Every migration in the order it runs. The names are stored in the database: never rename
 * or reorder one; add a new file with the next number and one line here.
 */
export const migrations: Record<string, Migration> = {
  '001-content': content,
  '005-sharing': sharing,
  '006-sharing-limits': sharingLimits,
  '007-delivery-status': deliveryStatus,
  '008-content-versions': contentVersions,
  '009-print-photos': printPhotos,
  '010-admin-accounts': adminAccounts,
  '011-content-drafts': contentDrafts,
  '012-send-photos': sendPhotos,
  '013-preview-grants': previewGrants,
};
