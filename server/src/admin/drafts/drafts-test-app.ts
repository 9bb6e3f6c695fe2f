import type { InjectOptions, LightMyRequestResponse, onRequestHookHandler } from 'fastify';
import { startTestApp, type TestApp } from '../../testing/index.js';
import drafts from './index.js';
import type { AdminRole } from '../accounts/index.js';

// A server with the draft routes once more under STAND_IN, behind a stand-in guard (the
// console's own stay at /admin/api behind the sign-in): the header
// "x-test-admin: <role> <accountId> <email>" signs a request in.

export interface Audited {
  accountId: number;
  action: string;
  target: string;
  detail?: unknown;
}

export interface DraftsApp {
  t: TestApp;
  audit: Audited[];
  /** How often publishing told that it committed. */
  published: { count: number };
  /** A request as `as` ("publisher 1 pat@example.org" by default), JSON in and out. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    as?: string,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** Where the stand-in's draft routes are. */
export const STAND_IN = '/stand-in/api';

export const EDITOR = 'editor 2 eve@example.org';
export const PUBLISHER = 'publisher 1 pat@example.org';

const standInGuard =
  (role?: AdminRole): onRequestHookHandler =>
  async (request, reply) => {
    const header = request.headers['x-test-admin'];
    if (typeof header !== 'string') return reply.code(401).send({ errors: [{ status: '401' }] });
    const [given, id, email] = header.split(' ') as [AdminRole, string, string];
    if (role === 'publisher' && given !== 'publisher')
      return reply.code(403).send({ errors: [{ status: '403' }] });
    request.admin = { accountId: Number(id), email, role: given, sessionId: 's' };
  };

export async function startDraftsApp(databaseUrl?: string): Promise<DraftsApp> {
  const t = await startTestApp({ databaseUrl });
  const audit: Audited[] = [];
  const published = { count: 0 };
  await t.app.register(drafts, {
    prefix: STAND_IN,
    db: t.app.db,
    requireAdmin: standInGuard,
    recordAudit: async (_db, entry) => {
      audit.push(entry);
    },
    onPublished: () => published.count++,
  });
  return {
    t,
    audit,
    published,
    call(method, url, body, as = PUBLISHER) {
      return t.inject({
        method,
        url: `${STAND_IN}${url}`,
        headers: { 'x-test-admin': as },
        ...(body === undefined ? {} : { payload: body as object }),
      });
    },
    close: () => t.close(),
  };
}
