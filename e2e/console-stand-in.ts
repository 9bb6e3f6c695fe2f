/*
 * Runs the console in a real browser with no real backend: one half is a small HTTP server for the
 * built files, the other a draft held in memory that answers the API. A test starts the site,
 * builds a draft from sample records, attaches it to a page and only then opens the console. Each
 * API request is first recorded, then perhaps held, then answered by a queued refusal or from the
 * records. Saves and deletes must carry the revision the console last saw, so a change made by the
 * test in between leads to a conflict.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { CONSOLE_POLICY } from '../server/src/admin/accounts/index.js';
import { consoleFile, requireConsoleBuild } from './support/console';

// The console's content screens against a stand-in of their API: the console's build
// served as the server serves it (index.html for its paths), and
// every /admin/api call answered from an in-memory draft by `page.route`, with revisions
// checked as the server checks them. Tests change the draft behind the console's back to
// play another editor, and queue refusals the real checks would give.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface ConsoleSite {
  url: string;
  close(): Promise<void>;
}

/** Serves the built console under /admin/; `/` stands in for the app in preview. */
export async function serveConsole(): Promise<ConsoleSite> {
  requireConsoleBuild();
  const server: Server = createServer((request, response) => {
    // The base only makes the relative request URL parseable; its host is never used. The path is
    // decoded because file names on disk are not percent-encoded.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // The link in the preview answer, /?preview#grant=g1, ends up here, as does /admin without its
    // trailing slash.
    if (!path.startsWith('/admin/')) {
      response.writeHead(200, { 'Content-Type': TYPES['.html']! });
      response.end(
        '<!doctype html><html lang="en"><title>App</title><h1>The app in preview</h1></html>',
      );
      return;
    }
    const served = consoleFile(path);
    response.writeHead(200, {
      'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream',
      // The server's own policy, so what it would block is blocked here too.
      'Content-Security-Policy': CONSOLE_POLICY,
    });
    response.end(readFileSync(served));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The port can be read
  // only after listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * One record as the draft holds it. The revision starts at 1 and rises by one with each change;
 * comparing it is how a stale save is found.
 */
export interface StoredRecord {
  rev: number;
  data: Record<string, unknown>;
  updatedAt: string;
  /** Null for a record as it came from the published content. */
  updatedBy: { id: number; email: string } | null;
}

/**
 * What a request is answered with. Without a body the response is sent empty, as for the 204
 * answers.
 */
export interface Answer {
  status: number;
  body?: unknown;
}

/**
 * A request as the console sent it. The path has lost its /admin/api prefix but keeps its query;
 * the body is parsed when the content type is JSON, otherwise it is the raw buffer, or null when
 * nothing was sent.
 */
export interface Call {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * The signed-in account. Its role here is replaced by the draft's own role field when the session
 * is answered.
 */
const ME = { id: 1, email: 'pia.publisher@example.org', role: 'publisher' as const };
export const OTHER = { id: 2, email: 'ana.editor@example.org' };

/**
 * The field that names a record's parent, by collection. Collections not listed here get no parent
 * in the index at all.
 */
const PARENT: Record<string, string> = {
  categories: 'checklistId',
  questions: 'categoryId',
  pages: 'sectionId',
  articles: 'categoryId',
};

export class DraftStandIn {
  /** Records by collection and key: the id, or a picture's file name, as the server keys them. */
  readonly records = new Map<string, Map<string, StoredRecord>>();
  /**
   * Filled before a request is held or refused, so a test can already see a request that is still
   * waiting.
   */
  readonly calls: Call[] = [];
  /**
   * Read anew for every session request, so a change shows once the console asks for its session
   * again.
   */
  role: 'editor' | 'publisher' = 'publisher';
  /** Answers given instead of the stand-in's own, first queued first, by "METHOD path". */
  readonly refusals: Array<{ match: string; answer: Answer }> = [];
  /** Held answers: the console's request waits until the test lets it go. */
  hold: Promise<void> | null = null;
  /**
   * Returned as it stands: edits to the records do not alter it, so a test that needs changes
   * listed sets them itself.
   */
  changes = { added: [] as unknown[], removed: [] as unknown[], edited: [] as unknown[] };
  versions: unknown[] = [];

  /**
   * Keeps the given data objects themselves, not copies, and reordering writes into them. Give
   * each draft its own set, as sampleDraft does by building a new one per call.
   */
  constructor(collections: Record<string, Array<Record<string, unknown>>>) {
    for (const [name, list] of Object.entries(collections)) {
      this.records.set(
        name,
        new Map(
          list.map((data) => [
            String(name === 'images' ? data.name : data.id),
            { rev: 1, data, updatedAt: '2026-12-20T09:00:00.000Z', updatedBy: null },
          ]),
        ),
      );
    }
  }

  /**
   * Throws for an unknown record, so a mistyped id in a test fails at once instead of reading as
   * undefined.
   */
  record(collection: string, id: number | string): StoredRecord {
    const found = this.records.get(collection)?.get(String(id));
    if (!found) throw new Error(`no ${collection} ${id} in the stand-in`);
    return found;
  }

  /** Another editor saves a change to the record. */
  editAsOther(collection: string, id: number, change: Record<string, unknown>): void {
    const record = this.record(collection, id);
    // Makes the console's copy stale: if it loaded revision 1, the record is now at 2, and a save
    // that still sends 1 gets a 409.
    record.rev += 1;
    record.data = { ...record.data, ...change };
    record.updatedBy = OTHER;
    record.updatedAt = '2026-12-25T05:10:00.000Z';
  }

  /**
   * The match is compared without the query, as in "DELETE /draft/questions/1101". Each refusal
   * serves one request; the next one like it gets the normal answer.
   */
  refuse(match: string, answer: Answer): void {
    this.refusals.push({ match, answer });
  }

  /**
   * Unlike refuse, this compares the query too, so a delete is found under
   * "/draft/questions/1101?rev=1".
   */
  callsTo(method: string, path: string): Call[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  /**
   * Must run before the page makes its first API request, since a route catches only requests made
   * after it is set.
   */
  async attach(page: Page): Promise<void> {
    await page.route('**/admin/api/**', (route) => this.answer(route));
  }

  private index() {
    const collections: Record<string, unknown[]> = {};
    for (const [name, records] of this.records) {
      // Question 1101 of the sample becomes id 1101, rev 1, its title, sort 1 and parent 11. Page
      // 101 has no section, so its parent is null; a picture has its file name as both id and
      // title.
      collections[name] = [...records.entries()].map(([key, { rev, data }]) => ({
        id: name === 'images' ? key : Number(key),
        rev,
        title: String(data.title ?? data.name ?? ''),
        ...(typeof data.sort === 'number' ? { sort: data.sort } : {}),
        ...(PARENT[name] ? { parent: data[PARENT[name]] ?? null } : {}),
      }));
    }
    return { basedOn: 4, collections };
  }

  private async answer(route: Route): Promise<void> {
    const request: Request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/admin\/api/, '');
    const method = request.method();
    const raw = request.postDataBuffer();
    let body: unknown = raw;
    if (request.headers()['content-type']?.includes('json') && raw)
      body = JSON.parse(raw.toString());
    this.calls.push({ method, path: path + url.search, body, headers: request.headers() });
    // Reads are never held. The wait comes before the refusal lookup and the revision check, so
    // whatever the test changes meanwhile counts for the held request.
    if (this.hold && method !== 'GET') await this.hold;
    const refusal = this.refusals.findIndex((r) => r.match === `${method} ${path}`);
    const answer =
      refusal >= 0
        ? this.refusals.splice(refusal, 1)[0]!.answer
        : this.own(method, path, url, body);
    // No picture bytes are kept, so every file path is given the same small drawing.
    if (path.endsWith('/file')) {
      await route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#3b80cc"/></svg>',
      });
      return;
    }
    await route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      body: answer.body === undefined ? '' : JSON.stringify(answer.body),
    });
  }

  private own(method: string, path: string, url: URL, body: unknown): Answer {
    // "/draft/questions/1101" gives draft, questions, 1101; the slice drops the empty piece before
    // the first slash.
    const segments = path.split('/').slice(1);
    if (path === '/session')
      return { status: 200, body: { account: { ...ME, role: this.role }, csrfToken: 'csrf-1' } };
    if (path === '/draft' && method === 'GET') return { status: 200, body: this.index() };
    if (path === '/changes') return { status: 200, body: this.changes };
    if (path === '/versions') return { status: 200, body: { versions: this.versions } };
    if (path === '/preview') {
      return {
        status: 200,
        body: { grant: 'g1', expiresAt: '2026-12-25T06:00:00.000Z', url: '/?preview#grant=g1' },
      };
    }
    // A fixed answer: publishing, discarding and rolling back leave the records, changes and
    // versions untouched.
    if (path === '/publish') return { status: 200, body: { version: 5, stamp: 's5' } };
    if (path === '/draft/discard') return { status: 204 };
    if (segments[0] === 'versions' && segments[2] === 'rollback') {
      return { status: 200, body: { version: 6, stamp: 's6' } };
    }
    if (segments[0] !== 'draft')
      return { status: 404, body: { errors: [{ status: '404', detail: 'Not here.' }] } };
    const [, collection = '', id] = segments;
    // Comes before the general lookup, which would take "order" for a record id. Sending 1103,
    // 1101, 1102 gives them sort 1, 2 and 3 and raises each revision, so the console must adopt
    // the returned revisions before its next save.
    if (id === 'order' && method === 'PUT') {
      const { ids } = body as { ids: number[] };
      const records = ids.map((each, index) => {
        const record = this.record(collection, each);
        record.data.sort = index + 1;
        record.rev += 1;
        return { id: each, rev: record.rev, sort: index + 1 };
      });
      return { status: 200, body: { records } };
    }
    // Handled apart from other creations because the name comes in the query and the body is not a
    // JSON record. A name already present is replaced and starts again at revision 1.
    if (collection === 'images' && method === 'POST') {
      const records = this.records.get('images')!;
      const newId = String(url.searchParams.get('name'));
      const data = { name: newId, contentType: 'image/png' };
      records.set(newId, { rev: 1, data, updatedAt: '2026-12-25T05:00:00.000Z', updatedBy: OTHER });
      return { status: 201, body: { id: newId, rev: 1, data } };
    }
    const records = this.records.get(collection);
    if (!records)
      return { status: 404, body: { errors: [{ status: '404', detail: 'No such collection.' }] } };
    if (method === 'POST') {
      const { data } = body as { data: Record<string, unknown> };
      // One above the highest id: 1202 for the sample questions. The 0 makes the first record of
      // an empty collection 1.
      const newId = Math.max(0, ...[...records.keys()].map(Number)) + 1;
      records.set(String(newId), {
        rev: 1,
        data: { ...data, id: newId },
        updatedAt: '2026-12-25T05:00:00.000Z',
        updatedBy: { id: ME.id, email: ME.email },
      });
      return { status: 201, body: { id: newId, rev: 1, data: { ...data, id: newId } } };
    }
    // The map is keyed by plain names, while a picture's name may arrive percent-encoded, with a
    // space as %20.
    const idText = decodeURIComponent(id ?? '');
    const key = collection === 'images' ? idText : Number(idText);
    const record = records.get(idText);
    if (!record)
      return { status: 404, body: { errors: [{ status: '404', detail: 'Not in the draft.' }] } };
    if (method === 'GET') return { status: 200, body: { id: key, ...record } };
    // A delete carries its revision in the query, a save in its body. A delete without one reads
    // as 0, which matches no record because revisions start at 1.
    const rev =
      method === 'DELETE' ? Number(url.searchParams.get('rev')) : (body as { rev: number }).rev;
    // The stored record goes back with the refusal, so the console has the other editor's data and
    // the current revision at hand.
    if (rev !== record.rev) {
      return {
        status: 409,
        body: {
          errors: [
            {
              status: '409',
              code: 'edit_conflict',
              title: 'Edit conflict',
              detail: `${record.updatedBy?.email ?? 'Nobody'} changed this at ${record.updatedAt}: your change was not saved.`,
            },
          ],
          current: record,
        },
      };
    }
    if (method === 'DELETE') {
      records.delete(idText);
      return { status: 204 };
    }
    record.rev += 1;
    // Replaces the data whole, so a field the console leaves out is gone; editAsOther merges
    // instead.
    record.data = (body as { data: Record<string, unknown> }).data;
    record.updatedBy = { id: ME.id, email: ME.email };
    return { status: 200, body: { id: key, rev: record.rev, data: record.data } };
  }
}

/** A small draft: one checklist with two categories, three questions, a page, an article. */
export function sampleDraft(): Record<string, Array<Record<string, unknown>>> {
  // The records refer to each other: checklist 1 to page 101, the article to the picture by file
  // name. Change such ids together.
  return {
    checklists: [
      {
        id: 1,
        title: 'Certificates &amp; documents',
        sort: 10,
        published: true,
        iconColourId: 1,
        iconShapeId: null,
        iconIconId: null,
        pageId: 101,
        deleted: false,
      },
    ],
    categories: [
      { id: 11, checklistId: 1, title: 'Statutory certificates', sort: 10, deleted: false },
      { id: 12, checklistId: 1, title: 'Safety management', sort: 20, deleted: false },
    ],
    questions: [
      {
        id: 1101,
        categoryId: 11,
        sort: 1,
        title: 'Is the safety construction certificate valid?',
        header: 'SOLAS I/12',
        body: '<p>Compare each endorsement date.</p>',
        deleted: false,
      },
      {
        id: 1102,
        categoryId: 11,
        sort: 2,
        title: 'Is the load line certificate valid?',
        header: null,
        body: null,
        deleted: false,
      },
      {
        id: 1103,
        categoryId: 11,
        sort: 3,
        title: 'Is the tonnage certificate on board?',
        header: null,
        body: null,
        deleted: false,
      },
      {
        id: 1201,
        categoryId: 12,
        sort: 1,
        title: 'Is the Document of Compliance on board?',
        header: 'ISM Code, 13',
        body: null,
        deleted: false,
      },
    ],
    sections: [
      { id: 2, title: 'About', lookupKey: 'about', hasPages: true, sort: 20, deleted: false },
    ],
    pages: [
      {
        id: 101,
        sectionId: null,
        title: 'Most common deficiencies',
        summary: null,
        body: '<p>Missing endorsements.</p>',
        analytics: false,
        published: true,
        sort: 0,
        deleted: false,
      },
    ],
    newsCategories: [{ id: 1, title: 'Inspection campaigns', deleted: false }],
    articles: [
      {
        id: 1,
        categoryId: 1,
        title: 'Fire safety campaign',
        summary: '<p>A short plan.</p>',
        body: '<p>Walk every fire door.</p>',
        date: '2025-02-20',
        image: 'lifeboat.svg',
        imageAlt: 'A lifeboat',
        published: true,
        deleted: false,
      },
    ],
    icons: [{ id: 1, kind: 'colour', value: '#3B80CC', deleted: false }],
    images: [{ id: 1, name: 'lifeboat.svg', contentType: 'image/svg+xml' }],
  };
}

/** Two published versions: the latest by another account, an earlier one imported. */
export function sampleVersions(): unknown[] {
  // Newest first. Number 4 is also what the index reports as basedOn, and the publish answer
  // follows it with 5.
  return [
    {
      number: 4,
      createdAt: '2026-12-20T09:00:00.000Z',
      stamp: 's4',
      description: 'Autumn campaign questions',
      counts: { checklists: 8, questions: 240 },
      by: OTHER,
    },
    {
      number: 3,
      createdAt: '2026-11-02T09:00:00.000Z',
      stamp: 's3',
      description: null,
      counts: { checklists: 8, questions: 236 },
      by: null,
    },
  ];
}
