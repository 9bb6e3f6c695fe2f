import type { FastifyInstance } from 'fastify';

/** Send, print, feedback and analytics routes, mounted under the API base path. */
export default async function sharingRoutes(api: FastifyInstance): Promise<void> {
  void api;
}
