/*
 * Checks the API description against the routes, and real content answers against the schema that
 * describes them. The first suite fetches the description once and keeps its `paths` for the later
 * tests, which send no further request for it. The second validates live answers on each database:
 * the content routes send ready-made bytes past any serializer, so a mismatch with
 * `DataDocumentSchema` would not show up while serving.
 */
import { DataDocumentSchema } from '@drelm/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajv } from '../errors/index.js';
import { DATABASES, startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';

// The API description is made from the schemas the routes validate and answer with, and
// names the API's routes only; the content answers are the documents it describes.

interface Operation {
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
}
/**
 * Only the parts of a JSON Schema that these tests read; `properties` nests, so one type serves at
 * every depth.
 */
interface Schema {
  type?: string;
  enum?: string[];
  properties?: Record<string, Schema>;
}
/**
 * Keyed by path, then by lower-case method, as in `paths['/api/send'].post`.
 */
type Paths = Record<string, Record<string, Operation>>;

describe('the API description at /api/docs', () => {
  let t: TestApp;
  let paths: Paths;
  beforeAll(async () => {
    t = await startTestApp();
    const answer = await t.inject({
      method: 'GET',
      url: '/api/docs',
      headers: { 'drelm-mobile-app': TEST_APP_KEY },
    });
    expect(answer.statusCode).toBe(200);
    paths = answer.json().paths;
  });
  afterAll(() => t?.close());

  it('is served for the application key alone, like every API route', async () => {
    const without = await t.inject({ method: 'GET', url: '/api/docs' });
    expect(without.statusCode).toBe(401);
    expect(without.json().errors[0].code).toBe('invalid_app_key');
  });

  it("names the API's routes and nothing else the server answers", () => {
    // Both lists are sorted, so registration order is irrelevant, but one path too many or too few
    // fails. A new API route has to be added here.
    expect(Object.keys(paths).sort()).toEqual(
      [
        '/api/analytics',
        '/api/feedback',
        '/api/health',
        '/api/oauth/fetch',
        '/api/print',
        '/api/ready',
        '/api/send',
        '/api/sends/{*}',
        '/api/{collection}',
        '/api/{collection}/{id}',
      ].sort(),
    );
  });

  it('describes the bodies and answers by the schemas the routes use', () => {
    const send = paths['/api/send'].post;
    const body = send.requestBody!.content['application/json'].schema;
    expect(body.properties!.details.properties!.includeNotes.type).toBe('boolean');
    expect(body.properties!.details.properties!.deficienciesOnly.enum).toEqual([
      'all',
      'only',
      'both',
    ]);
    // Two schemes in one object are required together; as two separate entries, either would do.
    expect(send.security).toEqual([{ appKey: [], bearer: [] }]);
    // Load balancers call these without any key; the token route needs the key alone.
    expect(paths['/api/health'].get.security).toEqual([]);
    // An empty list lifts the document-wide security for that route, while an absent one, as on
    // the token route below, leaves it in force.
    expect(paths['/api/ready'].get.security).toEqual([]);
    expect(paths['/api/oauth/fetch'].post.security).toBeUndefined();
    const status = paths['/api/sends/{*}'].get.responses['200'].content!;
    expect(
      status['application/vnd.api+json'].schema.properties!.data.properties!.attributes.properties!
        .state.enum,
    ).toEqual(['queued', 'retrying', 'delivered', 'failed']);
    expect(Object.keys(paths['/api/print'].post.responses['200'].content!)).toEqual(['text/plain']);
  });
});

describe.each(DATABASES)('the content answers on $name are the documents described', ({ url }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
  });
  afterAll(() => t?.close());

  it.each([
    ['/api/checklists?include=pages,checklist-categories.checklist-categories-questions'],
    ['/api/sections?include=pages'],
    ['/api/news-categories?include=news'],
    ['/api/checklists/1'],
  ])('%s', async (path) => {
    const answer = await t.get(path);
    expect(answer.statusCode).toBe(200);
    const valid = ajv.compile(DataDocumentSchema);
    // The boolean result is dropped on purpose: comparing `errors` with an empty list makes a
    // failure print what did not match. Ajv leaves `errors` null on success.
    valid(answer.json());
    expect(valid.errors ?? []).toEqual([]);
  });
});
