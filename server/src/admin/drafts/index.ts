import type { FastifyInstance } from 'fastify';
import { draftRoutes } from './routes.js';
import type { DraftsPluginOptions } from './types.js';

// The console's draft content: records, order, pictures, changes, publish, versions and
// rollback, under the console's API base (/admin/api).

export { loadDraftBundle } from './store.js';
export type { DraftsPluginOptions } from './types.js';

export default async function drafts(app: FastifyInstance, options: DraftsPluginOptions) {
  await draftRoutes(app, options);
}
